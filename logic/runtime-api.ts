/**
 * What compiled `blockCode` may call. The compiler emits calls against these three objects and
 * the player implements them; nothing else couples the two.
 *
 * Every operation returns at once unless it returns a promise; the compiled code awaits exactly
 * the promise-returning ones.
 */

/** Any value a block can pass: text, number, truth value, list or object (plus null from JSON). */
export type BlockValue = string | number | boolean | null | undefined | BlockValue[] | { [key: string]: BlockValue };

/** Where a block step lives; failures inside the step are reported under it. */
export interface BlockContext {
  blockId: string;
  blockType: string;
  screenId: string;
}

/** Where a procedure lives; failures inside its body are reported under it. */
export interface ProcedureContext {
  /** The generated procedure name, e.g. `$SCREEN_27hxQK2x7_pass`. */
  functionName: string;
  screenId: string;
}

export type ScreenOpenHandler = (parameter: BlockValue) => Promise<void>;
export type WidgetEventHandler = (...parameters: BlockValue[]) => Promise<void>;
export type ListPressHandler = (position: number) => Promise<void>;

export interface NuboApi {
  // Registration (called while blockCode runs once at load).
  onScreenOpen(screenId: string, handler: ScreenOpenHandler): void;
  /** Built-in widget events, e.g. ("NEW_BUTTON_WIDGET", "onButtonPress", widgetId, handler). */
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: WidgetEventHandler): void;
  onListViewerPress(widgetId: string, handler: ListPressHandler): void;

  // Execution framing.
  withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T>;
  tryExecute<T>(procedure: () => Promise<T>, context: ProcedureContext): Promise<T>;
  consoleLog(screenId: string, blockId: string, value: BlockValue): void;

  // Screens.
  navigateToScreen(screenId: string): void;
  navigateToScreenWithValue(screenId: string, parameter: BlockValue): void;

  // Values and variables.
  checkStringContain(text: BlockValue, search: BlockValue): boolean;
  compareNumbers(operator: string, a: BlockValue, b: BlockValue): boolean;
  logicOperation(operator: string, a: BlockValue, b: BlockValue): boolean;
  convertValueType(value: BlockValue, kind: string): BlockValue;
  jsonParseToObject(text: BlockValue): BlockValue;
  getObjectItem(object: BlockValue, key: BlockValue): BlockValue;
  getVariableValue(variableId: string): BlockValue;
  setVariableValue(variableId: string, value: BlockValue): void;
  textJoin(parts: BlockValue[]): string;
  textSplit(text: BlockValue, separator: BlockValue): string[];
  randomInteger(a: BlockValue, b: BlockValue): number;
  /** Item at a position counted from 1. */
  getListItem(list: BlockValue, position: BlockValue): BlockValue;

  // Widgets.
  /** `property` is the block's mutation property: `__disabled` (value "disabled"/"able"), `text`, `iconId`, ... */
  setWidgetProperty(widgetId: string, property: string, value: BlockValue): void;
  /** Methods of built-in widgets (the dialog's `message`); arguments in the block's declared order. */
  callWidgetMethod(widgetId: string, method: string, args: BlockValue[]): Promise<BlockValue>;
  setWebViewUrl(widgetId: string, url: BlockValue): void;
  refreshWebView(widgetId: string): void;
  setTextContent(widgetId: string, content: BlockValue): void;
  getInputWidgetValue(widgetId: string): string;

  // Table data; rows counted from 1, values in the table's column order.
  tableDataGetRowLength(widgetId: string): number;
  tableDataDeleteRowByIndex(widgetId: string, position: BlockValue): void;
  tableDataInsertRowData(widgetId: string, values: BlockValue[]): void;
  tableDataGetValue(widgetId: string, row: BlockValue, columnId: string): BlockValue;
}

export interface NuboExtensionApi {
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: WidgetEventHandler): void;
  /** Resolves with the method's result once it has finished; arguments in declared parameter order. */
  callMethod(widgetId: string, method: string, ...args: BlockValue[]): Promise<BlockValue>;
}

export interface AsyncSchedulerApi {
  /** Runs `body` `times` times (its number form, rounded down), each pass after the previous one has finished. */
  loopFinitely(body: () => Promise<unknown>, times: BlockValue): Promise<unknown>;
  /** Runs `body` once per item, in list order, each pass after the previous one has finished. */
  listForEach(body: (item: BlockValue) => Promise<unknown>, list: BlockValue): Promise<unknown>;
}

/** The compiled script is run as the body of `new Function("Nubo", "NuboExtension", "asyncScheduler", blockCode)`. */
export const BLOCK_CODE_PARAMETERS = ["Nubo", "NuboExtension", "asyncScheduler"] as const;
