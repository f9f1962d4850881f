/**
 * Player figures, measured in Chromium in the same run:
 * - list screen first paint: opening the list screen until it is laid out, ready to paint, with
 *   10,000 table rows against 10 (the list is virtualised, so the rows beyond the view cost
 *   little); the note adds the whole load, where validating the document is linear in its rows;
 * - emptying a table by deleting row 1 as the compiled logic does, 100,000 rows against 10,000
 *   (linear work gives about 10x; quadratic would give 100x).
 */
import type { Page } from "playwright-core";
import { launchChromium } from "../test-support/chromium.ts";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { DETAIL, HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import type { Bench, BenchResult } from "./harness.ts";

const rows = (count: number) => Array.from({ length: count }, (_, i) => [`视频 ${i + 1}`, `第 ${i + 1} 条介绍`, ""]);

interface Paints {
  /** Opening the list screen of a loaded document until it is laid out. */
  open: number;
  /** Creating the player until its first screen, the list, is laid out (includes validation). */
  load: number;
}

/**
 * Median milliseconds, per document, of two first paints of the list screen; the documents take
 * turns, so that warming up favours neither. Layout is forced rather than waiting for a frame,
 * whose vsync wait would swamp the few milliseconds measured.
 */
async function firstPaints(tab: Page, counts: number[], runs: number): Promise<Paints[]> {
  await tab.evaluate(
    (docs) => ((globalThis as Record<string, unknown>)["benchDocuments"] = docs),
    counts.map((count) => tinyDocument(rows(count))),
  );
  return tab.evaluate(
    async ({ runs, home, detail }) => {
      type Api = Record<string, (...args: unknown[]) => unknown>;
      const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<{ nubo: Api; dispose(): void }> } })
        .nuboTest;
      const docs = (globalThis as Record<string, unknown>)["benchDocuments"] as unknown[];
      const laidOut = async (root: HTMLElement) => {
        // The screen is drawn in a microtask after the opening; no frame is waited for.
        for (let tries = 0; !root.querySelector("[data-card-position]"); tries++) {
          if (tries > 100) throw new Error("no card was drawn");
          await Promise.resolve();
        }
        root.querySelector("[data-card-position]")!.getBoundingClientRect();
      };
      const times = docs.map(() => ({ open: [] as number[], load: [] as number[] }));
      for (let run = 0; run <= runs; run++) {
        for (const [i, doc] of docs.entries()) {
          const root = document.createElement("div");
          document.body.append(root);
          // The copy stands for the one the run message makes before the player sees the document.
          const copy = structuredClone(doc);
          let start = performance.now();
          const player = await test.createPlayer({ root, document: copy });
          await laidOut(root);
          const load = performance.now() - start;
          player.nubo["navigateToScreen"]!(detail);
          for (let flush = 0; flush < 10; flush++) await Promise.resolve();
          start = performance.now();
          player.nubo["navigateToScreen"]!(home);
          await laidOut(root);
          const open = performance.now() - start;
          if (run > 0) {
            times[i]!.load.push(load);
            times[i]!.open.push(open);
          }
          player.dispose();
          root.remove();
        }
      }
      const median = (series: number[]) => series.sort((a, b) => a - b)[Math.floor(series.length / 2)]!;
      return times.map((series) => ({ open: median(series.open), load: median(series.load) }));
    },
    { runs, home: HOME, detail: DETAIL },
  );
}

/** Milliseconds to delete row 1 until the table is empty, step by step, and see no card left. */
async function emptying(tab: Page, count: number): Promise<number> {
  await tab.evaluate((doc) => ((globalThis as Record<string, unknown>)["benchDocument"] = doc), tinyDocument(rows(count)));
  return tab.evaluate(
    async ({ table }) => {
      type Api = Record<string, (...args: unknown[]) => unknown>;
      const test = (
        globalThis as unknown as {
          nuboTest: {
            createPlayer(options: unknown): Promise<{ nubo: Api; asyncScheduler: Api; whenIdle(): Promise<void>; dispose(): void }>;
          };
        }
      ).nuboTest;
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
      if (root.querySelector("[data-card-position]") || nubo["tableDataGetRowLength"]!(table) !== 0)
        throw new Error("the table was not emptied");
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
    const [few, many] = (await firstPaints(tab, [10, 10_000], 15)) as [Paints, Paints];
    const small = Math.min(await emptying(tab, 10_000), await emptying(tab, 10_000));
    const large = await emptying(tab, 100_000);
    const results: BenchResult[] = [
      {
        name: "list screen first paint, 10,000 rows vs 10",
        ratio: many.open / few.open,
        bound: 2,
        note: `${many.open.toFixed(1)} ms vs ${few.open.toFixed(1)} ms; loading the whole document up to that paint ${many.load.toFixed(1)} ms vs ${few.load.toFixed(1)} ms, ${(many.load / few.load).toFixed(2)}x`,
      },
      {
        name: "empty a table by deleting row 1, 100,000 rows vs 10,000",
        ratio: large / small,
        bound: 20,
        note: `${large.toFixed(0)} ms vs ${small.toFixed(0)} ms`,
      },
    ];
    return results;
  } finally {
    await browser.close();
  }
};

export default bench;
