// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { createTestPlayer } from "./testing/test-player.ts";

/**
 * Serialised to JSON because the result is pasted into the source text of `CODE`, where it reads
 * as an object literal.
 */
const context = (blockId: string) => JSON.stringify({ blockId, blockType: "new_console_log", screenId: HOME });

// The add button logs twice, then fails on a row that is not there; the next button logs once.
const CODE = `
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  Nubo.consoleLog(${JSON.stringify(HOME)}, "dddddddddddddddddddd", ["一", "二"]);
  Nubo.consoleLog(${JSON.stringify(HOME)}, "eeeeeeeeeeeeeeeeeeee", "三");
  await Nubo.withContextAsync(async () => Nubo.tableDataDeleteRowByIndex(${JSON.stringify(ids.table)}, 9), ${context("ffffffffffffffffffff")});
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.next)}, async () => {
  Nubo.consoleLog(${JSON.stringify(HOME)}, "gggggggggggggggggggg", "四");
});
`;

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Both spies push into one array, so the order between log lines and failure reports can be
 * checked, which two separate mocks would not show.
 */
async function logging() {
  const written: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void written.push(`log ${JSON.stringify(parts)}`));
  // Only the first line of the first argument is kept: `reportFailure` may add a link on a second
  // line, and passes the origin and cause as further arguments.
  vi.spyOn(console, "error").mockImplementation((first: unknown) => void written.push(`error ${String(first).split("\n")[0]}`));
  const root = document.body.appendChild(document.createElement("div"));
  const player = await createTestPlayer({ root, document: { ...tinyDocument([]), blockCode: CODE } });
  await player.whenIdle();
  return { player, written };
}

describe("the logic's console lines", () => {
  it("are written after the run that logged them, in order, and before the failure report that follows them", async () => {
    const { player, written } = await logging();
    player.pressButton(ids.add);
    // `pressButton` only queues the run, which starts in a later microtask, so nothing is written
    // yet when it returns.
    await player.whenIdle();
    expect(written).toEqual([
      `log ${JSON.stringify([`[${HOME} dddddddddddddddddddd]`, ["一", "二"]])}`,
      `log ${JSON.stringify([`[${HOME} eeeeeeeeeeeeeeeeeeee]`, "三"])}`,
      expect.stringMatching(/^error \[player\] /),
    ]);
  });

  it("wait for the page to be idle, and are all written when the player is disposed", async () => {
    const { player, written } = await logging();
    const idle: (() => void)[] = [];
    // `idleSoon` looks the global up at each call, so stubbing it after the player is created
    // still works; the callback is held here and never run.
    vi.stubGlobal("requestIdleCallback", (write: () => void) => idle.push(write));
    player.pressButton(ids.next);
    await player.whenIdle();
    expect(written).toEqual([]);
    expect(idle).toHaveLength(1);
    // `dispose` flushes synchronously, so the line is there without awaiting anything.
    player.dispose();
    expect(written).toEqual([`log ${JSON.stringify([`[${HOME} gggggggggggggggggggg]`, "四"])}`]);
  });
});
