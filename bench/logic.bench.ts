/**
 * Logic figures, each against a baseline measured in the same run:
 * - compiling a generated workspace of 100,000 blocks against one of 10,000 (linear work: ~10x);
 * - compiling a workspace nested 1,000 deep against a flat one with as many blocks;
 * - a handler of 10,000 chained steps against the same calls awaited directly (the cost of a step:
 *   its closure, its block context and its failure attribution). The chain allocates about 770
 *   bytes a step where the direct calls allocate about 270, so it slows more than its baseline when
 *   other processes share the machine's caches: the figure follows the baseline's own time (3.6x
 *   at 17 ms, 5.3x at 28 ms on a machine at load 6 to 12), and one process kept to its own ratio
 *   (3.7x in one, 4.3x in the next, 30 s each on an idle machine), so its pairs come from several;
 * - a list loop over 10,000 records inserting one row each into the player's table store against
 *   the bare form of the same compiled code: a runtime that does nothing but call the closures
 *   and keep the rows, so the figure is the runtime's own share, also from several processes.
 *   Against plain JavaScript building the same rows into an array, the compiled shape itself
 *   (five awaited async closures a row) costs 16-23x, which no runtime can change: that ratio,
 *   for both, is in the note;
 * - heap per table row against the heap of the row's values alone.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BLOCK_CODE_PARAMETERS, type BlockValue, blockBuilder as b, compileBlockCode, createExecution, values } from "../logic/index.ts";
import { TableData } from "../runtime/index.ts";
import {
  type Bench,
  type BenchResult,
  type CompareOptions,
  type Comparison,
  compare,
  compareInProcesses,
  compareSamples,
  figure,
  subjectFirst,
} from "./harness.ts";
import { LOOP_COLUMNS, LOOP_TABLE, listLoopCode, listLoopSampler, loopRecords, loopTableAttributes } from "./list-loop.ts";

const FILE = "logic.bench.ts";
/** Processes the figures that `compareInProcesses` pools are measured in, and each one's settings. */
const PART_PROCESSES = 8;
const PART_OPTIONS: Partial<CompareOptions> = { warmUpMs: 500, leastPairs: 15, budgetMs: 3000 };

const SCREEN = "SCREEN_benchScr01";
const TABLE = LOOP_TABLE;
const TEXT = "TEXT_WIDGET_benchText1";
const INPUT = "INPUT_WIDGET_benchInpt1";
const FLAG = "VARIABLE_benchFlag1";
const COLUMNS = LOOP_COLUMNS;

/** A workspace of at least `count` blocks: button handlers mixing conditions, texts, inserts and navigation. */
function generatedWorkspace(count: number) {
  const roots: b.Root[] = [];
  let blocks = 0;
  for (let i = 0; blocks < count; i++) {
    const handler = b.onButtonPress(`NEW_BUTTON_WIDGET_bench${i}`, [
      b.ifElse(
        [
          [
            b.compare("EQ", b.getVariable(FLAG), 1),
            [
              b.setTextContent(TEXT, b.textJoin(["第", b.getVariable(FLAG)])),
              b.tableInsertRow(TABLE, ["a", "b", b.inputText(INPUT), b.objectItem(b.jsonParse('{"k":1}'), "k")]),
            ],
          ],
        ],
        [b.navigateWithValue(SCREEN, 3), b.consoleLog(b.contains(b.inputText(INPUT), "x"))],
      ),
    ]);
    const root = b.root(i * 10, 0, handler, { name: `handler ${i}` });
    roots.push(root);
    blocks += Object.keys(b.buildWorkspace(SCREEN, [root]).blocks).length;
  }
  return b.buildWorkspace(SCREEN, roots);
}

/** Compile figures: each side's blocks in the note, the counts the figure compares. */
const blockCount = (workspace: { blocks: object }) => Object.keys(workspace.blocks).length;

async function compileFigure(): Promise<BenchResult> {
  const small = { [SCREEN]: generatedWorkspace(10_000) };
  const large = { [SCREEN]: generatedWorkspace(100_000) };
  const comparison = await compare(
    () => compileBlockCode(large),
    () => compileBlockCode(small),
    { warmUpPairs: 1, leastPairs: 5 },
  );
  return figure(
    "logic compile 100,000 vs 10,000 blocks",
    12,
    comparison,
    `${blockCount(large[SCREEN])} vs ${blockCount(small[SCREEN])} blocks; linear work is 10x`,
  );
}

/**
 * 1,000 levels of nesting (a text join in a text join, inside 1,000 nested conditions) against
 * flat handlers of the same block types and about as many blocks: nesting may cost nothing extra.
 */
async function deepCompileFigure(): Promise<BenchResult> {
  const depth = 1_000;
  let joined: b.ValueInput = b.text("x");
  for (let level = 0; level < depth; level++) joined = b.textJoin([joined, "y"]);
  let chain: b.Chain = [b.consoleLog(joined)];
  for (let level = 0; level < depth; level++) chain = [b.ifThen(b.boolean(true), chain)];
  const deep = { [SCREEN]: b.buildWorkspace(SCREEN, [b.root(0, 0, b.screenOnOpen(chain))]) };
  const unit = () => b.ifThen(b.boolean(true), [b.consoleLog(b.textJoin(["x", "y"]))]);
  const unitBlocks = blockCount(b.buildWorkspace(SCREEN, [b.root(0, 0, b.screenOnOpen([unit()]))])) - 1;
  const units = Math.round((blockCount(deep[SCREEN]) - 1) / unitBlocks);
  const flat = { [SCREEN]: b.buildWorkspace(SCREEN, [b.root(0, 0, b.screenOnOpen(Array.from({ length: units }, unit)))]) };
  const comparison = await compare(
    () => compileBlockCode(deep),
    () => compileBlockCode(flat),
    { warmUpPairs: 3 },
  );
  return figure(
    "logic compile 1,000 deep vs flat, same blocks",
    1.5,
    comparison,
    `${blockCount(deep[SCREEN])} vs ${blockCount(flat[SCREEN])} blocks`,
  );
}

/** Runs blockCode against a minimal Nubo and returns its one registered handler. */
function loadHandler(blockCode: string, operations: Record<string, unknown>) {
  const execution = createExecution((failure) => {
    throw failure;
  });
  let handler: ((...args: BlockValue[]) => Promise<void>) | undefined;
  const register = (...args: unknown[]) => void (handler = args.at(-1) as typeof handler);
  const nubo = {
    ...values,
    withContextAsync: execution.withContextAsync,
    tryExecute: execution.tryExecute,
    onScreenOpen: register,
    onWidgetEvent: register,
    ...operations,
  };
  const scheduler = { loopFinitely: execution.loopFinitely, listForEach: execution.listForEach };
  new Function(...BLOCK_CODE_PARAMETERS, blockCode)(nubo, { onWidgetEvent: register }, scheduler);
  return { run: (...args: BlockValue[]) => execution.runHandler(handler!, args, { event: "bench" }) };
}

/** Runs its chain this many times a sample (see `stepChainComparison`). */
const CHAIN_RUNS_PER_SAMPLE = 3;

/** The step chain's pairs in this process; `stepChainFigure` pools those of several. */
async function stepChainComparison(): Promise<Comparison> {
  const steps = 10_000;
  const chain = Array.from({ length: steps }, (_, i) => b.setTextContent(TEXT, "x", { name: `step ${i}` }));
  const blockCode = compileBlockCode({ [SCREEN]: b.buildWorkspace(SCREEN, [b.root(0, 0, b.screenOnOpen(chain))]) });
  let calls = 0;
  const operations = { setTextContent: () => void calls++ };
  const compiled = loadHandler(blockCode, operations);
  // The same calls awaited directly, as hand-written code would make them: no closure, no context.
  const plainBody = `Nubo.onScreenOpen("${SCREEN}", async () => {\n${'  await Nubo.setTextContent("T", "x");\n'.repeat(steps)}});`;
  const plain = loadHandler(plainBody, operations);
  // The direct calls take a millisecond or two, so whether a scavenge falls inside a sample made
  // the pair ratios spread by a quarter: each sample runs its chain a few times.
  const counted = (run: () => Promise<void>) => async () => {
    for (let i = 0; i < CHAIN_RUNS_PER_SAMPLE; i++) {
      calls = 0;
      await run();
      if (calls !== steps) throw new Error(`expected ${steps} calls, saw ${calls}`);
    }
  };
  // Without a forced collection before each sample: the chain's garbage (a closure, a context and
  // two promises a step) is then collected as in a page, by the scavenges it triggers itself.
  return compare(counted(compiled.run), counted(plain.run), PART_OPTIONS);
}

async function stepChainFigure(): Promise<BenchResult> {
  const comparison = await compareInProcesses(FILE, "stepChain", { processes: PART_PROCESSES });
  return figure("logic 10,000-step chain vs the same calls awaited directly", 5, comparison, `${CHAIN_RUNS_PER_SAMPLE} runs a sample`);
}

const tableAttributes = loopTableAttributes;
const records = loopRecords;

/** Loops of 10,000 rows in one sample of the list figures' sides (see `listLoop`). */
const [OURS_LOOPS, PLAIN_LOOPS] = [16, 160];

/** The records every list loop of this process goes over: the same input on both sides. */
let loopList: ReturnType<typeof records> | undefined;

/** The list loop's sample in this process (see `listLoopSampler`). */
function listLoop(runtime: "ours" | "bare", loops: number): () => Promise<number> {
  const modules = { createExecution, values, TableData, parameters: BLOCK_CODE_PARAMETERS };
  loopList ??= records(10_000);
  return listLoopSampler(modules, runtime, listLoopCode(), loopList, { id: TABLE, attributes: tableAttributes }, loops);
}

/** Our side and the bare side, set up in the order this process takes (see `subjectFirst`). */
function listLoops(loops: number): { ours: () => Promise<number>; bare: () => Promise<number> } {
  if (subjectFirst()) {
    const ours = listLoop("ours", loops);
    return { ours, bare: listLoop("bare", loops) };
  }
  const bare = listLoop("bare", loops);
  return { ours: listLoop("ours", loops), bare };
}

const perLoop = (loops: number, loop: () => unknown) => async () => {
  const start = performance.now();
  for (let i = 0; i < loops; i++) await loop();
  return (performance.now() - start) / loops;
};

/** The plain loop: the same rows (an id, then a value per column) built by hand into a plain array, kept like the store's. */
function plainLoop(loops: number): () => Promise<number> {
  const list = records(10_000);
  return perLoop(loops, () => {
    const rows: Record<string, string>[] = [];
    let id = 0;
    for (const record of list) {
      rows.push({
        rowId: `ROW_${++id}`,
        [COLUMNS[0]!]: record.视频名称,
        [COLUMNS[1]!]: record.视频描述,
        [COLUMNS[2]!]: record.视频直链,
        [COLUMNS[3]!]: record.图片,
      });
    }
    if (rows.length !== list.length) throw new Error("rows missing");
    return rows;
  });
}

// No forced collection before a sample: after one the young generation starts at its least
// size, and the plain loop, whose rows all live to its end, then ran 4 to 7 times slower in
// every measurement but the first of a process. Each side pays for its own scavenges.
/** Our runtime against the bare form, both running the compiled shape, both sides alike in kind. */
const listRuntimeComparison = () => {
  const { ours, bare } = listLoops(OURS_LOOPS);
  return compareSamples(ours, bare, PART_OPTIONS);
};

// The plain loop takes under half a millisecond, where a timer's grain and one scavenge weigh as
// much as the work: it runs ten times as many loops a sample.
const listPlainComparison = (runtime: "ours" | "bare") =>
  compareSamples(listLoop(runtime, OURS_LOOPS), plainLoop(PLAIN_LOOPS), PART_OPTIONS);

/**
 * Without pretenuring, the engine's choice to allocate a site's objects straight into the old
 * generation once many of them survived: it held the plain loop, whose rows all live to its end,
 * at 1.2-1.5 ms a loop for whole processes where others ran it in 0.2 ms, both sides otherwise alike.
 */
const LIST_PROCESS_FLAGS = ["--no-allocation-site-pretenuring"];

async function listLoopFigure(): Promise<BenchResult> {
  const options = { processes: PART_PROCESSES, execArgv: LIST_PROCESS_FLAGS };
  const comparison = await compareInProcesses(FILE, "listRuntime", options);
  const ours = await compareInProcesses(FILE, "listInserts", options);
  const form = await compareInProcesses(FILE, "listForm", options);
  return figure(
    "logic listForEach 10,000 row inserts, our runtime vs the bare compiled form",
    1.5,
    comparison,
    `ms per loop of 10,000 rows, ${OURS_LOOPS} loops a sample on both sides, engine run without pretenuring; the bare form is the same ` +
      `compiled code with its steps only calling their closures, the loop only awaiting each pass, the insert only keeping the values. ` +
      `Against plain JavaScript building the same rows (${PLAIN_LOOPS} loops a sample): ours ${ours.ratio.toFixed(1)}x ` +
      `(±${(ours.spread * 100).toFixed(1)}%), the bare form ${form.ratio.toFixed(1)}x (±${(form.spread * 100).toFixed(1)}%)`,
  );
}

function collectGarbage(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Heap growth while `make` builds what it returns, kept alive until measured. */
function heapGrowth(gc: () => void, make: () => unknown): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept === undefined) throw new Error("nothing kept");
  return after - before;
}

function rowMemoryFigure(): BenchResult {
  const gc = collectGarbage();
  const count = 20_000;
  const rowValues = (salt: string) =>
    records(count, salt).map((record) => [record.视频名称, record.视频描述, record.视频直链, record.图片]);
  // Fresh texts on each side, so each measurement pays for its own strings.
  const data = heapGrowth(gc, () => rowValues("a").flat());
  const stored = heapGrowth(gc, () => {
    const table = new TableData(TABLE, tableAttributes);
    for (const row of rowValues("b")) table.insertLast(row);
    return table;
  });
  return {
    name: "logic table memory per row vs the row's data",
    ratio: stored / data,
    bound: 2,
    note: `${(stored / count).toFixed(0)} vs ${(data / count).toFixed(0)} bytes per row`,
  };
}

/** The figures measured in processes of their own (see `compareInProcesses`). */
export const parts = {
  stepChain: stepChainComparison,
  listRuntime: listRuntimeComparison,
  listInserts: () => listPlainComparison("ours"),
  listForm: () => listPlainComparison("bare"),
};

const bench: Bench = async () => [
  await compileFigure(),
  await deepCompileFigure(),
  await stepChainFigure(),
  await listLoopFigure(),
  rowMemoryFigure(),
];
export default bench;
