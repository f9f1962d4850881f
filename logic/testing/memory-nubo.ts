/**
 * A small in-memory stand-in for the player, for running compiled `blockCode` in unit tests:
 * real execution support and value operations, tables as arrays, widgets as property maps, and
 * a trace of every widget, table and screen operation in call order.
 */
import type { BlockFailure } from "../errors/block-failure.ts";
import { createExecution } from "../execution.ts";
import { type AsyncSchedulerApi, BLOCK_CODE_PARAMETERS, type BlockValue, type NuboApi, type NuboExtensionApi } from "../runtime-api.ts";
import * as values from "../values.ts";

/**
 * The one shape under which all handlers are stored; screen and list handlers take a single
 * parameter and are cast to it.
 */
type Handler = (...args: BlockValue[]) => Promise<void>;
export type MethodResponder = (...args: BlockValue[]) => BlockValue | Promise<BlockValue>;

export interface MemoryNuboOptions {
  /**
   * Starting values by variable id. Compiled code can read and set only the ids listed here;
   * another id throws.
   */
  variables?: Record<string, BlockValue>;
  /** Table id → its column ids, in column order. */
  tables?: Record<string, string[]>;
  /** "widgetId.method" → what the method does. */
  methods?: Record<string, MethodResponder>;
  inputs?: Record<string, string>;
}

/**
 * What a test sees of a run. The arrays and maps are the ones the running code works on, not
 * copies, so they show each later event's effects, and a change made to them between events is
 * seen by the next handler.
 */
export interface MemoryNubo {
  trace: string[];
  failures: BlockFailure[];
  logs: { screenId: string; blockId: string; value: BlockValue }[];
  variables: Map<string, BlockValue>;
  tables: Map<string, BlockValue[][]>;
  properties: Map<string, Record<string, BlockValue>>;
  inputs: Map<string, string>;
  /** Registered handler keys: "screen SCREEN_x", "event WIDGET onButtonPress", "press LIST". */
  registered(): string[];
  openScreen(screenId: string, parameter?: BlockValue): Promise<void>;
  raise(widgetId: string, event: string, ...args: BlockValue[]): Promise<void>;
  pressList(widgetId: string, position: number): Promise<void>;
}

/**
 * Sets up the state, builds the three API objects over it and runs the script once, which only has
 * to register its handlers. Screens, widget events and list presses then run when the test asks
 * for them through the returned object.
 */
export function runBlockCode(blockCode: string, options: MemoryNuboOptions = {}): MemoryNubo {
  const trace: string[] = [];
  const failures: BlockFailure[] = [];
  const logs: MemoryNubo["logs"] = [];
  const handlers = new Map<string, Handler>();
  const variables = new Map(Object.entries(options.variables ?? {}));
  const columns = new Map(Object.entries(options.tables ?? {}));
  const tables = new Map([...columns.keys()].map((id) => [id, [] as BlockValue[][]]));
  const properties = new Map<string, Record<string, BlockValue>>();
  const inputs = new Map(Object.entries(options.inputs ?? {}));
  const execution = createExecution((failure) => failures.push(failure));
  // Keys leave out the widget type, and `Nubo` and `NuboExtension` share them, so a second handler
  // for the same widget and event throws whichever object it comes through.
  const register = (key: string, handler: Handler) => {
    if (handlers.has(key)) throw new Error(`two handlers for ${key}`);
    handlers.set(key, handler);
  };
  const table = (id: string) => {
    const rows = tables.get(id);
    if (!rows) throw new Error(`no table ${id}`);
    return rows;
  };
  // The row at a position counted from 1. In a table of 3 rows, position 3 gives index 2, while 0,
  // 4 and 1.5 throw.
  const row = (id: string, position: BlockValue) => {
    const rows = table(id);
    const index = values.toNumber(position);
    if (!Number.isInteger(index) || index < 1 || index > rows.length) throw new Error(`table ${id} has no row ${index}`);
    return rows[index - 1]!;
  };
  // Shared by built-in and extension widgets. The call is traced before its responder runs, so one
  // that fails still shows; a method without a responder resolves with undefined.
  const method = (widgetId: string, name: string, args: BlockValue[]) => {
    trace.push(`call ${widgetId}.${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`);
    const responder = options.methods?.[`${widgetId}.${name}`];
    return Promise.resolve(responder ? responder(...args) : undefined);
  };

  const nubo: NuboApi = {
    onScreenOpen: (screenId, handler) => register(`screen ${screenId}`, handler as Handler),
    onWidgetEvent: (_type, event, widgetId, handler) => register(`event ${widgetId} ${event}`, handler),
    onListViewerPress: (widgetId, handler) => register(`press ${widgetId}`, handler as Handler),
    withContextAsync: execution.withContextAsync,
    tryExecute: execution.tryExecute,
    consoleLog: (screenId, blockId, value) => void logs.push({ screenId, blockId, value }),
    navigateToScreen: (screenId) => void trace.push(`navigate ${screenId}`),
    navigateToScreenWithValue: (screenId, parameter) => void trace.push(`navigate ${screenId} ${JSON.stringify(parameter)}`),
    ...values.valueOperations,
    getVariableValue(variableId) {
      if (!variables.has(variableId)) throw new Error(`no variable ${variableId}`);
      return variables.get(variableId);
    },
    // Checked before tracing, so a refused assignment leaves neither a trace line nor a new
    // variable.
    setVariableValue(variableId, value) {
      if (!variables.has(variableId)) throw new Error(`no variable ${variableId}`);
      trace.push(`set ${variableId} ${JSON.stringify(value)}`);
      variables.set(variableId, value);
    },
    setWidgetProperty(widgetId, property, value) {
      trace.push(`property ${widgetId} ${property} ${JSON.stringify(value)}`);
      // Merges into a new object: other properties stay, and the latest value of this one wins.
      properties.set(widgetId, { ...properties.get(widgetId), [property]: value });
    },
    callWidgetMethod: (widgetId, name, args) => method(widgetId, name, args),
    setWebViewUrl: (widgetId, url) => void trace.push(`url ${widgetId} ${JSON.stringify(url)}`),
    refreshWebView: (widgetId) => void trace.push(`refresh ${widgetId}`),
    setTextContent: (widgetId, content) => void trace.push(`content ${widgetId} ${JSON.stringify(content)}`),
    getInputWidgetValue(widgetId) {
      trace.push(`input ${widgetId}`);
      return inputs.get(widgetId) ?? "";
    },
    tableDataGetRowLength(widgetId) {
      trace.push(`rows ${widgetId}`);
      return table(widgetId).length;
    },
    tableDataDeleteRowByIndex(widgetId, position) {
      // Called only for its range check. Without it, position 0 would become `splice(-1, 1)` and
      // remove the last row.
      row(widgetId, position);
      trace.push(`delete ${widgetId} ${JSON.stringify(position)}`);
      table(widgetId).splice(values.toNumber(position) - 1, 1);
    },
    tableDataInsertRowData(widgetId, rowValues) {
      trace.push(`insert ${widgetId} ${JSON.stringify(rowValues)}`);
      // Copies the list, so later changes to the caller's array do not reach the table. Its length
      // is not compared with the columns.
      table(widgetId).push([...rowValues]);
    },
    tableDataGetValue(widgetId, position, columnId) {
      // An unknown table and an unknown column both come out as -1 and throw the same error. A row
      // too short for the column reads as an empty text.
      const index = columns.get(widgetId)?.indexOf(columnId) ?? -1;
      if (index < 0) throw new Error(`table ${widgetId} has no column ${columnId}`);
      return row(widgetId, position)[index] ?? "";
    },
  };
  const nuboExtension: NuboExtensionApi = {
    onWidgetEvent: (_type, event, widgetId, handler) => register(`event ${widgetId} ${event}`, handler),
    callMethod: (widgetId, name, ...args) => method(widgetId, name, args),
  };
  const asyncScheduler: AsyncSchedulerApi = { loopFinitely: execution.loopFinitely, listForEach: execution.listForEach };

  // The arguments must stand in the order of `BLOCK_CODE_PARAMETERS`. An error thrown while the
  // script registers its handlers leaves `runBlockCode` itself.
  new Function(...BLOCK_CODE_PARAMETERS, blockCode)(nubo, nuboExtension, asyncScheduler);

  // An event nobody registered for rejects, so a mistyped id in a test does not pass as a handler
  // that did nothing.
  const run = async (key: string, args: BlockValue[]) => {
    const handler = handlers.get(key);
    if (!handler) throw new Error(`no handler for ${key}`);
    await execution.runHandler(handler, args, { event: key });
  };
  return {
    trace,
    failures,
    logs,
    variables,
    tables,
    properties,
    inputs,
    registered: () => [...handlers.keys()],
    openScreen: (screenId, parameter) => run(`screen ${screenId}`, [parameter]),
    raise: (widgetId, event, ...args) => run(`event ${widgetId} ${event}`, args),
    pressList: (widgetId, position) => run(`press ${widgetId}`, [position]),
  };
}
