// @vitest-environment happy-dom
import { setImmediate as immediate } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { createTestPlayer } from "./testing/test-player.ts";

const ROWS = 3000;

// One press fills the list's table in a loop of steps, as compiled logic does.
const FILL_CODE = `
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  await asyncScheduler.loopFinitely(async () => {
    await Nubo.withContextAsync(async () => Nubo.tableDataInsertRowData(${JSON.stringify(ids.table)}, ["一行", "", ""]), {
      blockId: "cccccccccccccccccccc", blockType: "table_data_insert_row_data", screenId: "SCREEN_home0001",
    });
  }, ${ROWS});
});
`;

async function filledOnPress() {
  const root = document.body.appendChild(document.createElement("div"));
  const player = await createTestPlayer({ root, document: { ...tinyDocument([]), blockCode: FILL_CODE } });
  await player.whenIdle();
  const rows = () => player.nubo.tableDataGetRowLength(ids.table) as number;
  // Frames come only when the test says so; the logic's turns of the host (immediates) run freely.
  const press = async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    player.pressButton(ids.add);
    let seen = -1;
    // Until the run stops moving: it either ended or waits for something.
    while (seen !== rows()) {
      seen = rows();
      for (let turn = 0; turn < 20; turn++) await immediate();
    }
    return rows();
  };
  return { player, rows, press };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a list filling up", () => {
  it("lets a frame in once it holds a screenful of rows, then goes on; a full list waits for no frame", async () => {
    const { player, rows, press } = await filledOnPress();
    const waitingAt = await press();
    // A few cards fill the view: the run waits there, not after thousands of rows.
    expect(waitingAt).toBeGreaterThan(0);
    expect(waitingAt).toBeLessThan(100);
    expect(document.querySelectorAll(`[data-widget-id="${ids.list}"] [data-card-position]`)).toHaveLength(0);

    vi.advanceTimersToNextFrame();
    await immediate();
    expect(document.querySelectorAll(`[data-widget-id="${ids.list}"] [data-card-position]`).length).toBeGreaterThan(0);
    vi.useRealTimers();
    await player.whenIdle();
    expect(rows()).toBe(ROWS);

    // The list is full already: the next press runs to its end without a frame.
    expect(await press()).toBe(2 * ROWS);
  });
});
