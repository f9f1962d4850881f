/**
 * In-memory stand-ins for the account table widget and the video source widget, given to the
 * player as extension script text. They keep to what the screens rely on and nothing more: the
 * three key methods answer from `accounts`, and `query` answers later with one `onQuerySuccess`
 * carrying `videos` in order. The scripts reach their state through a global the test installs.
 */
import { videoSourceDescriptor } from "../../platform/extensions/video-source.ts";

export interface VideoRecord {
  视频名称?: unknown;
  视频描述?: unknown;
  视频直链?: unknown;
  图片?: unknown;
  [field: string]: unknown;
}

export interface MethodCall {
  method: string;
  args: unknown[];
}

interface Hold {
  reached: Promise<void>;
  release(): void;
}

export class DatasheetStandIns {
  /** Account entries by key, as the companion sign-in page stores them. */
  readonly accounts = new Map<string, string>();
  /** The video datasheet's records, in the order the list is to show them. */
  videos: VideoRecord[] = [];
  readonly calls: MethodCall[] = [];
  /** Methods that fail, as when the datasheet service cannot be reached. */
  readonly failing = new Set<string>();
  /** When false, queries are taken but never answered. */
  answerQueries = true;
  private readonly holds = new Map<string, { hold: Hold; reached(): void; released: Promise<void> }>();

  /** The next call of `method` waits until released; `reached` resolves once it has been called. */
  hold(method: string): Hold {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold = { reached: reachedPromise, release };
    this.holds.set(method, { hold, reached, released });
    return hold;
  }

  /** Called by the scripts for every method call. */
  async enter(method: string, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const held = this.holds.get(method);
    if (held) {
      this.holds.delete(method);
      held.reached();
      await held.released;
    }
    // As the datasheet widgets fail when the service never answers: code 0 and the network's cause.
    if (this.failing.has(method)) {
      const cause = new TypeError(`${method}: Failed to fetch`);
      throw Object.assign(new Error("无法连接数据表服务，请检查网络后重试", { cause }), { name: "DatasheetError", code: 0 });
    }
  }

  methodCalls(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

export const STAND_INS_GLOBAL = "__datasheetStandIns";

/** Makes `standIns` the state the scripts below use in this page. */
export function installStandIns(target: object, standIns: DatasheetStandIns): void {
  (target as Record<string, unknown>)[STAND_INS_GLOBAL] = standIns;
}

const blockOptions = { color: "#FFBB55FF", icon: "", generateBlock: true, inputsInline: true, space: 16 };
const key = { key: "k", label: "键", valueType: "string" };

const tinyDbTypes = {
  isInvisibleWidget: true,
  type: "VIKA_TINYDB_WIDGET",
  icon: "",
  title: "维格表键值",
  version: "0.0.1",
  isGlobalWidget: true,
  properties: [],
  methods: [
    { key: "queryExistByKey", label: "键是否存在", params: [key], valueType: "boolean", blockOptions },
    { key: "queryByKey", label: "按键查询", params: [key], valueType: "string", blockOptions },
    { key: "deleteByKey", label: "按键删除", params: [key], blockOptions },
  ],
  events: [],
};

const tableTypes = {
  isInvisibleWidget: true,
  type: "VIKA_TABLE_WIDGET",
  icon: "",
  title: "维格表",
  version: "0.0.1",
  isGlobalWidget: true,
  properties: [],
  methods: [{ key: "query", label: "查询", params: [{ key: "condition", label: "条件", valueType: "string" }], blockOptions }],
  // The real widget's event, so the screens are tested against what it declares.
  events: videoSourceDescriptor.events,
};

const tinyDbScript = `
const state = () => window.${STAND_INS_GLOBAL};
class TinyDbStandIn extends InvisibleWidget {
  async queryExistByKey(k) { await state().enter("queryExistByKey", [k]); return state().accounts.has(String(k)); }
  async queryByKey(k) { await state().enter("queryByKey", [k]); return state().accounts.get(String(k)) ?? ""; }
  async deleteByKey(k) { await state().enter("deleteByKey", [k]); state().accounts.delete(String(k)); }
}
return { types: ${JSON.stringify(tinyDbTypes)}, widget: TinyDbStandIn };
`;

const tableScript = `
const state = () => window.${STAND_INS_GLOBAL};
class TableStandIn extends InvisibleWidget {
  async query(condition) {
    await state().enter("query", [condition]);
    if (!state().answerQueries) return;
    const records = JSON.parse(JSON.stringify(state().videos));
    const recordIds = records.map((_, index) => "rec" + (index + 1));
    // The answer comes in a run of its own, after the call has returned.
    setTimeout(() => this.emit("onQuerySuccess", records, recordIds), 0);
  }
}
return { types: ${JSON.stringify(tableTypes)}, widget: TableStandIn };
`;

/** Script text by document widget type, for the player's `extensionScripts` option. */
export const standInScripts: Readonly<Record<string, string>> = Object.freeze({
  EXTENSION_VIKA_TINYDB_WIDGET: tinyDbScript,
  EXTENSION_VIKA_TABLE_WIDGET: tableScript,
});

/** A video record as the video datasheet gives it. */
export function video(
  name: string,
  link = `https://videos.example.com/${encodeURIComponent(name)}.mp4`,
  description = `${name}的介绍`,
): VideoRecord {
  return {
    视频名称: name,
    视频描述: description,
    视频直链: link,
    图片: [{ url: `https://pictures.example.com/${encodeURIComponent(name)}.png`, name: "封面" }],
  };
}
