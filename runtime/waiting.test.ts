// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import type { Player } from "./player.ts";
import { createTestPlayer } from "./testing/test-player.ts";

/**
 * The document names the widget by the script's own type, READER_WIDGET, with the prefix
 * UNSAFE_EXTENSION_.
 */
const READER_TYPE = "UNSAFE_EXTENSION_READER_WIDGET";
const READER_ID = "UNSAFE_EXTENSION_READER_WIDGET_reader0001";

/**
 * The two ends of one pending `read` promise, kept so that a test decides when and how the call
 * answers.
 */
interface Call {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
declare global {
  var __readerCalls: Call[];
}

/** A carried extension widget whose `read` answers when the test says so. */
const readerScript = `
class Reader extends InvisibleWidget {
  read() { return new Promise((resolve, reject) => globalThis.__readerCalls.push({ resolve, reject })); }
}
return {
  types: { isInvisibleWidget: true, type: "READER_WIDGET", icon: "", title: "读取", version: "1.0.0", isGlobalWidget: true, properties: [],
    methods: [{ key: "read", label: "读", params: [], blockOptions: {} }], events: [] },
  widget: Reader,
};`;

/**
 * Adds three things that depend on each other: the script that defines the widget type, a widget
 * of that type, and a handler that calls its `read` when the `ids.add` button is pressed.
 */
function documentWithReader() {
  const doc = tinyDocument();
  doc.unsafeExtensionWidgetList.push({ type: READER_TYPE, code: readerScript } as never);
  (doc.widgetMap as Record<string, unknown>)[READER_ID] = {
    id: READER_ID,
    type: READER_TYPE,
    title: "读取器",
    visible: true,
    position: { x: 0, y: 0 },
    size: { width: 0, height: 0 },
    isGlobalWidget: true,
    animationRecord: {},
    attributes: {},
  };
  // `JSON.stringify` turns each id into a quoted literal inside the generated code. The handler
  // awaits `read`, so its run stays open until the test settles the promise.
  doc.blockCode += `
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  await Nubo.withContextAsync(async () => NuboExtension.callMethod(${JSON.stringify(READER_ID)}, "read"), { blockId: "cccccccccccccccccccc", blockType: "widget_method", screenId: ${JSON.stringify(HOME)} });
});`;
  return doc;
}

/** What the datasheet widgets throw when the service never answered. */
const unreachable = () =>
  Object.assign(new Error("无法连接数据表服务，请检查网络后重试", { cause: new TypeError("Failed to fetch") }), {
    name: "DatasheetError",
    code: 0,
  });

async function play() {
  // A new array for each player, so calls left from an earlier test are not counted. The script
  // looks the global up at each call and therefore pushes into this one.
  globalThis.__readerCalls = [];
  const root = document.createElement("div");
  document.body.append(root);
  const player = await createTestPlayer({ root, document: documentWithReader(), codeMode: "prepared-or-eval" });
  await player.whenIdle();
  return { player, root };
}

/**
 * Presses the button and returns the call that this press started. Await each press before making
 * the next: two at once could push two calls, and the exact length awaited here might never be
 * seen.
 */
const press = async (player: Player) => {
  const before = globalThis.__readerCalls.length;
  player.pressButton(ids.add);
  await vi.waitFor(() => expect(globalThis.__readerCalls).toHaveLength(before + 1));
  return globalThis.__readerCalls[before]!;
};

/**
 * `textContent` runs a notice's parts together, which is why the expected strings have no gap
 * between title, text and the closing ×.
 */
const notices = (root: HTMLElement) => [...root.querySelectorAll("[data-player-notice]")].map((notice) => notice.textContent);

describe("waiting on an extension widget", () => {
  it("shows the loading mark once a call has waited a while, over the screen, until the last call answers", async () => {
    const { player, root } = await play();
    const first = await press(player);
    const second = await press(player);
    // Both calls are pending and nothing shows yet, so the mark comes after a delay and not with
    // the call.
    expect(root.querySelector("[data-player-waiting]")).toBeNull();
    await vi.waitFor(() => expect(root.querySelector("[data-player-waiting][role=status]")).not.toBeNull(), { timeout: 5000 });
    // The mark is the player's own: the screen's widgets are as they were.
    expect(root.querySelector("[data-player-waiting]")?.closest("[data-screen-id]")).toBeNull();
    first.resolve(undefined);
    // The first answer goes through microtasks alone; one task later it has been taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One answer of two must not remove the mark, since the second call is still waiting.
    expect(root.querySelector("[data-player-waiting]")).not.toBeNull();
    second.resolve(undefined);
    await vi.waitFor(() => expect(root.querySelector("[data-player-waiting]")).toBeNull());
  });

  it("tells a failing service once, in Chinese, until a call succeeds; a later outage is told again", async () => {
    // Silences the expected reports and counts them for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, root } = await play();
    // Three failures in a row, each rejected before the next press, must leave a single notice.
    for (let failed = 0; failed < 3; failed++) (await press(player)).reject(unreachable());
    await player.whenIdle();
    expect(notices(root)).toEqual(["数据没有加载出来无法连接数据服务，请检查网络后刷新页面×"]);
    // Each failure is reported to the console all the same.
    expect(error).toHaveBeenCalledTimes(3);

    // A success takes the notice away and lets the next failure be told again, which the last step
    // checks.
    (await press(player)).resolve(undefined);
    await player.whenIdle();
    expect(notices(root)).toEqual([]);

    (await press(player)).reject(unreachable());
    await player.whenIdle();
    expect(notices(root)).toHaveLength(1);
  });

  it("words other failures of a widget as before", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, root } = await play();
    // Same name and code as `unreachable()`, but another message and no cause: the notice then
    // carries the error's own message instead of the text about the connection.
    (await press(player)).reject(Object.assign(new Error("没有这一项（键 22222）"), { name: "DatasheetError", code: 0 }));
    await player.whenIdle();
    expect(notices(root)).toEqual(["操作未完成没有这一项（键 22222）×"]);
  });
});
