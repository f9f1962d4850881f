/**
 * Player figures, measured in Chromium in the same run, each up to the painted frame that shows the
 * change (a frame callback after it, then the task after that frame):
 * - list screen first paint: opening the list screen until the frame that shows it is painted,
 *   with 10,000 table rows against 10 (the list is virtualised, so the rows beyond the view cost
 *   little); the note adds the whole load, where validating the document is linear in its rows;
 * - emptying a table by deleting row 1 as the compiled logic does, until the painted list shows
 *   no card, 100,000 rows against 10,000 (linear work gives about 10x; quadratic would give 100x).
 *   The 10,000 rows' deletes take a few milliseconds, less than the wait for the frame that shows
 *   them, so each pair starts at its own phase of the frame, as presses land.
 * - a list loop over 10,000 records inserting a row each, with our runtime against the bare form of
 *   the same compiled code (see bench/list-loop.ts), as the logic bench measures it in Node.
 * The two sides take turns, each sample timed in the page.
 */
import type { Page } from "playwright-core";
import { DETAIL, HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type Bench, compareSamples, figure } from "./harness.ts";
import { LOOP_TABLE, listLoopCode, listLoopSampler, loopRecords, loopTableAttributes } from "./list-loop.ts";

/** Loops of 10,000 records a sample of the list-insert figure, on both sides. */
const LIST_LOOPS = 16;

/**
 * The list-insert figure of the logic bench, in the page: the same compiled code with our
 * runtime against its bare form, the sampler's own text run with the player's modules.
 */
async function listLoopComparison(tab: Page) {
  await tab.evaluate(`globalThis.listLoopSampler = ${listLoopSampler.toString()}`);
  await tab.evaluate(
    ({ code, list, table, loops }) => {
      const page = globalThis as unknown as Record<string, any>;
      const modules = page["nuboTest"].logicModules;
      page["listLoops"] = {
        ours: page["listLoopSampler"](modules, "ours", code, list, table, loops),
        bare: page["listLoopSampler"](modules, "bare", code, list, table, loops),
      };
    },
    { code: listLoopCode(), list: loopRecords(10_000), table: { id: LOOP_TABLE, attributes: loopTableAttributes }, loops: LIST_LOOPS },
  );
  const side = (name: "ours" | "bare") => () => tab.evaluate(`globalThis.listLoops.${name}()`) as Promise<number>;
  return compareSamples(side("ours"), side("bare"), { warmUpMs: 1000, leastPairs: 15, budgetMs: 20_000 });
}

const rows = (count: number) => Array.from({ length: count }, (_, i) => [`视频 ${i + 1}`, `第 ${i + 1} 条介绍`, ""]);

/** Puts the documents in the page under `benchDocuments`, and the in-page samplers under `runtimeBench`. */
async function prepare(tab: Page, counts: number[]): Promise<void> {
  // The bench's compiler names nested functions through a helper of its own, which the page lacks.
  await tab.evaluate("globalThis.__name = (fn) => fn");
  await tab.evaluate(
    (docs) => ((globalThis as Record<string, unknown>)["benchDocuments"] = docs),
    counts.map((count) => tinyDocument(rows(count))),
  );
  await tab.evaluate(
    ({ home, detail, table }) => {
      type Api = Record<string, (...args: unknown[]) => unknown>;
      type Player = { nubo: Api; asyncScheduler: Api; whenIdle(): Promise<void>; dispose(): void };
      const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<Player> } }).nuboTest;
      const docs = (globalThis as Record<string, unknown>)["benchDocuments"] as unknown[];
      const card = (root: HTMLElement) => root.querySelector("[data-card-position]");
      // The next frame's callback runs before it is painted; the task queued from it runs after.
      const painted = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
      const frameStart = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // A user's press lands anywhere within a frame, and so its wait for the next one. Started at
      // a frame's start, the 10,000-row side's few milliseconds of deletes always waited out the
      // rest of that frame, and the two sides' whole frames made the ratio jump between runs
      // (2.52x, 3.65x): emptying starts at phases spread evenly over the frame instead.
      let phases = 0;
      let period: number | undefined;
      const atNextPhase = async () => {
        if (period === undefined) {
          const first = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          period = (await new Promise<number>((resolve) => requestAnimationFrame(resolve))) - first;
        }
        // The two sides of a pair run one after the other and start at the same phase.
        const phase = ((Math.floor(phases++ / 2) * 0.618034) % 1) * period;
        await painted();
        const from = performance.now();
        while (performance.now() - from < phase) {
          // Waiting in the task after the frame, as a press handled in it would start.
        }
      };
      const until = async (done: () => boolean, what: string) => {
        // The player draws in microtasks and tasks after a change; no frame is waited for here.
        for (let tries = 0; !done(); tries++) {
          if (tries > 1000) throw new Error(`${what} never happened`);
          await (tries < 100 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, 0)));
        }
      };
      const mount = () => {
        const root = document.createElement("div");
        document.body.append(root);
        return root;
      };
      (globalThis as Record<string, unknown>)["runtimeBench"] = {
        /** Loading the document until its list is painted, then opening the list again from the detail screen until painted. */
        async paints(index: number) {
          const root = mount();
          // The copy stands for the one the run message makes before the player sees the document.
          const copy = structuredClone(docs[index]);
          await frameStart();
          let start = performance.now();
          const player = await test.createPlayer({ root, document: copy });
          await until(() => card(root) !== null, "the list's first card");
          await painted();
          const load = performance.now() - start;
          player.nubo["navigateToScreen"]!(detail);
          await until(() => card(root) === null, "leaving the list");
          await painted();
          await frameStart();
          start = performance.now();
          player.nubo["navigateToScreen"]!(home);
          await until(() => card(root) !== null, "the list's first card");
          await painted();
          const open = performance.now() - start;
          player.dispose();
          root.remove();
          return { open, load };
        },
        /** Deleting row 1 until the table is empty, as the compiled logic does, until the painted list shows no card. */
        async emptying(index: number) {
          const root = mount();
          const player = await test.createPlayer({ root, document: docs[index] });
          await player.whenIdle();
          await painted();
          const { nubo, asyncScheduler } = player;
          const context = { blockId: "ePSrTGi0umR6wzPpz9la", blockType: "table_data_delete_row_data", screenId: "SCREEN_homeScrn1" };
          await atNextPhase();
          const start = performance.now();
          const length = nubo["tableDataGetRowLength"]!(table);
          await asyncScheduler["loopFinitely"]!(async () => {
            await nubo["withContextAsync"]!(async () => nubo["tableDataDeleteRowByIndex"]!(table, 1), context);
          }, length);
          const worked = performance.now() - start;
          // The player draws the change in its next frame; this callback, asked for after the work, runs in that frame too.
          for (let frames = 0; frames === 0 || card(root) !== null; frames++) {
            if (frames > 100) throw new Error("the last card was never removed");
            await painted();
          }
          const elapsed = performance.now() - start;
          if (nubo["tableDataGetRowLength"]!(table) !== 0) throw new Error("the table was not emptied");
          player.dispose();
          root.remove();
          return { elapsed, worked };
        },
      };
    },
    { home: HOME, detail: DETAIL, table: ids.table },
  );
}

type RuntimeBench = {
  paints(index: number): Promise<{ open: number; load: number }>;
  emptying(index: number): Promise<{ elapsed: number; worked: number }>;
};
const inPage = <K extends keyof RuntimeBench>(tab: Page, name: K, index: number) =>
  tab.evaluate(
    ([method, at]) => (globalThis as unknown as { runtimeBench: Record<string, (i: number) => unknown> }).runtimeBench[method]!(at),
    [name, index] as const,
  ) as ReturnType<RuntimeBench[K]>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async () => {
  const browser = await launchChromium();
  try {
    const tab = await openPlayerPage(browser);
    await tab.evaluate(() => {
      console.warn = () => {};
    });
    // Documents by index: 10 and 10,000 rows for the first paint, 10,000 and 100,000 for emptying.
    await prepare(tab, [10, 10_000, 100_000]);
    const loads: [number[], number[]] = [[], []];
    const paint = (index: 0 | 1) => async () => {
      const { open, load } = await inPage(tab, "paints", index);
      loads[index].push(load);
      return open;
    };
    const firstPaint = await compareSamples(paint(1), paint(0));
    const work: [number[], number[]] = [[], []];
    const empty = (index: 1 | 2) => async () => {
      const { elapsed, worked } = await inPage(tab, "emptying", index);
      work[index - 1]!.push(worked);
      return elapsed;
    };
    const emptying = await compareSamples(empty(2), empty(1), { warmUpPairs: 1, leastPairs: 5, budgetMs: 40_000 });
    const loops = await listLoopComparison(tab);
    const [few, many] = [median(loads[0]), median(loads[1])];
    const [smallWork, largeWork] = [median(work[0]), median(work[1])];
    return [
      figure(
        "list screen first paint, 10,000 rows vs 10",
        2,
        firstPaint,
        `loading the whole document up to that painted frame ${many.toFixed(1)} ms vs ${few.toFixed(1)} ms, ${(many / few).toFixed(2)}x`,
      ),
      figure(
        "empty a table by deleting row 1, 100,000 rows vs 10,000",
        20,
        emptying,
        `the deletes alone, before the frame that shows them, ${largeWork.toFixed(1)} ms vs ${smallWork.toFixed(1)} ms, ${(largeWork / smallWork).toFixed(2)}x`,
      ),
      figure(
        "logic listForEach 10,000 row inserts in Chromium, our runtime vs the bare compiled form",
        1.5,
        loops,
        `ms per loop of 10,000 rows, ${LIST_LOOPS} loops a sample on both sides; the same compiled code and sampler as the logic bench's figure, in the player's page`,
      ),
    ];
  } finally {
    await browser.close();
  }
};

export default bench;
