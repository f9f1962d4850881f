/**
 * Player figures, measured in Chromium in the same run:
 * - list first paint: playing a document until its list screen is painted, 10,000 table rows
 *   against 10 (the list is virtualised, so the rows beyond the view cost little);
 * - emptying a table by deleting row 1 as the compiled logic does, 100,000 rows against 10,000
 *   (linear work gives about 10x; quadratic would give 100x).
 */
import type { Page } from "playwright-core";
import { launchChromium } from "../test-support/chromium.ts";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { ids, tinyDocument } from "../runtime/testing/tiny-document.ts";
import type { Bench, BenchResult } from "./harness.ts";

const rows = (count: number) => Array.from({ length: count }, (_, i) => [`视频 ${i + 1}`, `第 ${i + 1} 条介绍`, ""]);

/** Median milliseconds from creating the player to the first frame painted after its list is drawn. */
async function firstPaint(tab: Page, count: number, runs: number): Promise<number> {
  await tab.evaluate((doc) => ((globalThis as Record<string, unknown>)["benchDocument"] = doc), tinyDocument(rows(count)));
  return tab.evaluate(async (runs) => {
    const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<{ dispose(): void }> } }).nuboTest;
    const doc = (globalThis as Record<string, unknown>)["benchDocument"];
    const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const root = document.createElement("div");
      document.body.append(root);
      // The copy stands for the one the run message makes before the player sees the document.
      const copy = structuredClone(doc);
      const start = performance.now();
      const player = await test.createPlayer({ root, document: copy });
      await paint();
      if (!root.querySelector("[data-card-position]")) throw new Error("no card was drawn");
      if (run > 0) times.push(performance.now() - start);
      player.dispose();
      root.remove();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, runs);
}

/** Milliseconds to delete row 1 until the table is empty, step by step, and see no card left. */
async function emptying(tab: Page, count: number): Promise<number> {
  await tab.evaluate((doc) => ((globalThis as Record<string, unknown>)["benchDocument"] = doc), tinyDocument(rows(count)));
  return tab.evaluate(
    async ({ table }) => {
      type Api = Record<string, (...args: unknown[]) => unknown>;
      const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<{ nubo: Api; asyncScheduler: Api; whenIdle(): Promise<void>; dispose(): void }> } }).nuboTest;
      const root = document.createElement("div");
      document.body.append(root);
      const player = await test.createPlayer({ root, document: (globalThis as Record<string, unknown>)["benchDocument"] });
      await player.whenIdle();
      const { nubo, asyncScheduler } = player;
      const context = { blockId: "ePSrTGi0umR6wzPpz9la", blockType: "table_data_delete_row_data", screenId: "SCREEN_homeScrn1" };
      const start = performance.now();
      const length = nubo["tableDataGetRowLength"]!(table);
      await asyncScheduler["loopFinitely"]!(async () => {
        await nubo["withContextAsync"]!(async () => nubo["tableDataDeleteRowByIndex"]!(table, 1), context);
      }, length);
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const elapsed = performance.now() - start;
      if (root.querySelector("[data-card-position]") || nubo["tableDataGetRowLength"]!(table) !== 0) throw new Error("the table was not emptied");
      player.dispose();
      root.remove();
      return elapsed;
    },
    { table: ids.table },
  );
}

const bench: Bench = async () => {
  const browser = await launchChromium();
  try {
    const tab = await openPlayerPage(browser);
    await tab.evaluate(() => {
      console.warn = () => {};
    });
    const few = await firstPaint(tab, 10, 7);
    const many = await firstPaint(tab, 10_000, 7);
    const small = Math.min(await emptying(tab, 10_000), await emptying(tab, 10_000));
    const large = await emptying(tab, 100_000);
    const results: BenchResult[] = [
      { name: "list first paint, 10,000 rows vs 10", ratio: many / few, bound: 2, note: `${many.toFixed(1)} ms vs ${few.toFixed(1)} ms` },
      { name: "empty a table by deleting row 1, 100,000 rows vs 10,000", ratio: large / small, bound: 20, note: `${large.toFixed(0)} ms vs ${small.toFixed(0)} ms` },
    ];
    return results;
  } finally {
    await browser.close();
  }
};

export default bench;
