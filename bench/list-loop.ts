/**
 * The list loop of the list-insert figures: the compiled code of a list loop over 10,000 records
 * inserting one row each, run with our runtime (its execution, attribution and slicing, and the
 * table store) or with the bare form (steps that only call their closures, loops that only await
 * each pass, an insert that only keeps the values). `listLoopSampler` takes everything it uses as
 * arguments and closes over nothing of this module, so that the Chromium bench runs its very text
 * in the page (`listLoopSampler.toString()`) with the player's modules there.
 */
import { type BlockValue, blockBuilder as b, compileBlockCode, type createExecution, type values } from "../logic/index.ts";
import type { TableData } from "../runtime/index.ts";

export const LOOP_SCREEN = "SCREEN_benchScr01";
export const LOOP_TABLE = "TABLE_DATA_WIDGET_benchTabl";
export const LOOP_COLUMNS = ["COLUMN_title00001", "COLUMN_descr00001", "COLUMN_link000001", "COLUMN_pict000001"];

export const loopTableAttributes = {
  db: {
    header: Object.fromEntries(LOOP_COLUMNS.map((id, i) => [id, { field: ["标题", "介绍", "直链", "图片"][i] }])),
    columnOrder: LOOP_COLUMNS,
    data: [],
  },
};

export const loopRecords = (count: number, salt = "") =>
  Array.from({ length: count }, (_, i) => ({
    视频名称: `视频 ${i}${salt}`,
    视频描述: `第 ${i} 条视频的介绍文字${salt}`,
    视频直链: `https://videos.example.com/watch/${i}${salt}.mp4`,
    图片: `https://pictures.example.com/cover/${i}${salt}.png`,
  }));

/** The compiled code: on a query's answer, a row for each record. */
export function listLoopCode(): string {
  const source = { widgetType: "EXTENSION_VIKA_TABLE_WIDGET", widgetId: "EXTENSION_VIKA_TABLE_WIDGET_benchSrc1" };
  const key = (name: string) => b.objectItem(b.currentItem(), name);
  const workspace = b.buildWorkspace(LOOP_SCREEN, [
    b.root(
      0,
      0,
      b.widgetEvent(source, "onQuerySuccess", [
        b.forEach(b.eventParameter(source.widgetType, "onQuerySuccess", "records"), [
          b.tableInsertRow(LOOP_TABLE, [key("视频名称"), key("视频描述"), key("视频直链"), key("图片")]),
        ]),
      ]),
    ),
  ]);
  return compileBlockCode({ [LOOP_SCREEN]: workspace });
}

/** What the sampler runs the code with: the logic runtime's and the player's own modules. */
export interface LoopModules {
  createExecution: typeof createExecution;
  values: typeof values;
  TableData: typeof TableData;
  parameters: readonly string[];
}

/** A sample of the loop: milliseconds per loop of the records, over `loops` loops. */
export function listLoopSampler(
  modules: LoopModules,
  runtime: "ours" | "bare",
  blockCode: string,
  list: readonly Record<string, string>[],
  table: { id: string; attributes: Record<string, unknown> },
  loops: number,
): () => Promise<number> {
  const execution = modules.createExecution((failure) => {
    throw failure;
  });
  const bare = {
    withContextAsync: (step: () => Promise<unknown>) => step(),
    loopFinitely: async (body: () => Promise<unknown>, times: BlockValue) => {
      for (let pass = 0; pass < Number(times); pass++) await body();
    },
    listForEach: async (body: (item: BlockValue) => Promise<unknown>, items: BlockValue) => {
      for (const item of items as BlockValue[]) await body(item);
    },
  };
  const steps = runtime === "ours" ? execution : bare;
  let rows = new modules.TableData(table.id, table.attributes);
  let kept: BlockValue[][] = [];
  let handler: ((...args: BlockValue[]) => Promise<void>) | undefined;
  const register = (...args: unknown[]) => void (handler = args.at(-1) as typeof handler);
  const nubo = {
    ...modules.values,
    withContextAsync: steps.withContextAsync,
    tryExecute: execution.tryExecute,
    onScreenOpen: register,
    onWidgetEvent: register,
    tableDataInsertRowData:
      runtime === "ours"
        ? (_id: string, values: BlockValue[]) => rows.insertLast(values)
        : (_id: string, values: BlockValue[]) => void kept.push(values),
  };
  const scheduler = { loopFinitely: steps.loopFinitely, listForEach: steps.listForEach };
  new Function(...modules.parameters, blockCode)(nubo, { onWidgetEvent: register }, scheduler);
  const records = list as unknown as BlockValue;
  const loop = async () => {
    rows = new modules.TableData(table.id, table.attributes);
    kept = [];
    await execution.runHandler(handler!, [records, []], { event: "bench" });
    const inserted = runtime === "ours" ? rows.length : kept.length;
    if (inserted !== list.length) throw new Error(`expected ${list.length} rows, saw ${inserted}`);
  };
  return async () => {
    const start = performance.now();
    for (let i = 0; i < loops; i++) await loop();
    return (performance.now() - start) / loops;
  };
}
