/**
 * The account table widget (EXTENSION_VIKA_TINYDB_WIDGET): a key-value store on a datasheet whose
 * records hold `key` (text) and `value` (text). A number key is stored and found as its decimal digits.
 */
import type { ExtensionDescriptor, ExtensionModule, ExtensionWidgetProps, InvisibleWidgetClass } from "../../document/index.ts";
import { DatasheetClient } from "./client.ts";
import { DatasheetError } from "./datasheet-error.ts";
import { blockOptions, type WidgetEnvironment } from "./descriptor.ts";
import { fieldEquals } from "./formula.ts";

export const KEY_FIELD = "key";
export const VALUE_FIELD = "value";

const keyParam = [{ key: "k", label: "键", valueType: ["string", "number"] }] as const;

/**
 * `deleteByKey` has no `valueType`; `widgetTypeFromDescriptor` takes that as a method that gives
 * no value, while the two queries do give one.
 */
export const accountTableDescriptor: ExtensionDescriptor = {
  isInvisibleWidget: true,
  type: "VIKA_TINYDB_WIDGET",
  icon: "",
  title: "维格表键值存储",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [],
  methods: [
    { key: "queryExistByKey", label: "键是否存在", params: keyParam, valueType: "boolean", blockOptions: blockOptions("#4A7BF7") },
    { key: "queryByKey", label: "读取键的值", params: keyParam, valueType: "string", blockOptions: blockOptions("#4A7BF7") },
    { key: "deleteByKey", label: "删除键", params: keyParam, blockOptions: blockOptions("#4A7BF7") },
  ],
  events: [],
  platforms: ["web"],
};

/** The stored text of a key: a whole number as its decimal digits, a text unchanged. */
export function keyText(k: unknown): string {
  // The number 42 and the text "42" both give "42" and so reach the same entry. NaN and the
  // infinities fail before they can become a key.
  if (typeof k === "number") {
    if (!Number.isFinite(k)) throw new DatasheetError(0, `键只能是有限的数字，不能是 ${k}`);
    return Number.isInteger(k) ? k.toFixed(0) : String(k);
  }
  if (typeof k === "string") return k;
  // null is named separately because its `typeof` is "object".
  throw new DatasheetError(0, `键只能是文字或数字，不能是 ${k === null ? "null" : typeof k}`);
}

/**
 * The base class and the environment are handed in by the host, so the widget class can only be
 * made inside this call.
 */
export function createAccountTable(InvisibleWidget: InvisibleWidgetClass, environment: WidgetEnvironment): ExtensionModule {
  class AccountTableWidget extends InvisibleWidget {
    private client: DatasheetClient | undefined;

    constructor(props: ExtensionWidgetProps) {
      super(props);
    }

    private datasheet(): DatasheetClient {
      const { datasheetId, token } = this.props.attributes;
      // Made at the first query or deletion and then reused. The client's constructor refuses an
      // empty datasheet id or token, so such a setting fails at that first call and not when the
      // widget is created. The widget's own settings come after the spread and win over the
      // environment's.
      this.client ??= new DatasheetClient({
        ...environment,
        datasheetId: datasheetId as string,
        token: token as string,
      });
      return this.client;
    }

    async queryExistByKey(k: unknown): Promise<boolean> {
      // One matching record settles the answer, so no more than one is requested.
      const page = await this.datasheet().list({ filterByFormula: fieldEquals(KEY_FIELD, keyText(k)), maxRecords: 1, pageSize: 1 });
      return page.records.length > 0;
    }

    async queryByKey(k: unknown): Promise<string> {
      const key = keyText(k);
      // All matches are read because the newest is the last in datasheet order.
      const records = await this.datasheet().listAll({ filterByFormula: fieldEquals(KEY_FIELD, key) });
      // The newest entry wins when a key was stored more than once.
      const value = records.at(-1)?.fields[VALUE_FIELD];
      // A missing key fails, which keeps it apart from an entry whose value is empty; that one
      // returns the empty text below.
      if (records.length === 0) throw new DatasheetError(0, `没有这一项（键 ${key}）`);
      return typeof value === "string" ? value : value === undefined ? "" : String(value);
    }

    async deleteByKey(k: unknown): Promise<void> {
      const client = this.datasheet();
      // Every record with the key goes, not just the newest; otherwise an older duplicate would
      // turn up in the next `queryByKey`.
      const records = await client.listAll({ filterByFormula: fieldEquals(KEY_FIELD, keyText(k)) });
      await client.remove(records.map((record) => record.recordId));
    }
  }
  return { types: accountTableDescriptor, widget: AccountTableWidget };
}

export { createAccountTable as createExtension };
