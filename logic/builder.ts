/**
 * The block builder: author a screen's workspace in TypeScript and get exactly the stored form.
 *
 * ```ts
 * import * as b from "../../logic/builder.ts";
 *
 * const TABLE = "TABLE_DATA_WIDGET_FK-jD8uUs";
 * export const workspace = b.buildWorkspace("SCREEN_27hxQK2x7", [
 *   b.root(93.75, 297.5, b.procedure("清空", [
 *     b.loopTimes(b.tableRowLength(TABLE, { id: "a0Z6O5YAfS7Nq9Hfzh6s" }), [
 *       b.tableDeleteRow(TABLE, 1, { id: "ePSrTGi0umR6wzPpz9la" }),
 *     ]),
 *   ])),
 *   b.root(40, 60, b.screenOnOpenWithParameter([
 *     b.ifElse([[b.contains(b.screenParameter(), b.shadow("已登录", { template: "Hello" })), [b.callProcedure("获取")]]],
 *       [b.navigate("SCREEN_vQz4Zs05E")]),
 *   ]), { name: "open" }),
 * ]);
 * ```
 *
 * Value inputs take a block (which displaces the input's shadow; the template stays in
 * `shadows`), or a plain text, number or truth value (which becomes the shadow in place with that
 * value in its record; the template keeps its default), or `shadow(value, { template })` /
 * `displacing(block, { template })` when the template's own value matters. Statement inputs take
 * arrays of statement blocks, chained with `next`. Leaving an input out of `block()` keeps its
 * default shadow; a named helper given `undefined` for a value it takes is a BuilderError (only
 * an empty condition slot may be left so).
 *
 * Ids are derived from the screen and a stable name: a block's `name` option, else its place
 * (root name, input names, position in its chain), so a rebuild gives the same bytes. `id` fixes
 * an id outright. Procedure definitions are named by their procedure name.
 */
import { blockTypes, defaultSettings, eventParameterTemplate, type InputDefinition, type TemplateDefault } from "./block-types.ts";
import { BuilderError } from "./errors/builder-error.ts";
import { WorkspaceError } from "./errors/workspace-error.ts";
import { blockId, NamePath } from "./ids.ts";
import { OPEN_HANDLER_TYPES, secondOpenHandlerFault } from "./open-handlers.ts";
import { appWidgetCatalogue, type WidgetCatalogue } from "./widget-catalogue.ts";
import { BLOCK_ID_PATTERN, type BlockRecord, type ConnectionRecord, type NumberLimits, type Workspace } from "./workspace.ts";
import { type Attributes, mutationText, type ShadowTemplate, type TemplateField, templateText } from "./xml.ts";

export type Literal = string | number | boolean;

export interface BlockOptions {
  /** A fixed block id (20 digits and letters), for blocks that other parts name. */
  id?: string;
  /** A stable name the id is derived from, instead of the block's place. */
  name?: string;
  /**
   * The order in which the named inputs are stored in `shadows` and `connections`, where a
   * stored workspace keeps them in another order than the type declares; it never changes the
   * order of evaluation.
   */
  storedOrder?: readonly string[];
}

const DRAFT = Symbol("block draft");

/** A block being authored; only the builder's functions make and read these. */
export interface BlockDraft {
  readonly [DRAFT]: true;
  readonly type: string;
  readonly output: boolean;
  readonly fields: readonly (readonly [string, string])[];
  /** null: the mutation is the empty text. */
  readonly mutation: Attributes | null;
  readonly inputs: readonly InputDefinition[];
  readonly values: Readonly<Record<string, ValueInput | undefined>>;
  readonly chains: Readonly<Record<string, readonly BlockDraft[]>>;
  readonly options: BlockOptions;
  readonly limits?: NumberLimits;
  /** A procedure call resolved by name when the workspace is built. */
  readonly callsProcedure?: { name: string; definitionId?: string };
}

export interface InPlaceShadow {
  readonly kind: "shadow";
  readonly value: Literal | undefined;
  readonly template: Literal | undefined;
  readonly id: string | undefined;
}

export interface DisplacedShadow {
  readonly kind: "displaced";
  readonly block: BlockDraft;
  readonly template: Literal | undefined;
  readonly templateId: string | undefined;
}

export type ValueInput = BlockDraft | Literal | InPlaceShadow | DisplacedShadow;
export type Chain = readonly BlockDraft[];

/** A shadow in place holding `value`; `template` sets the template's own value, `id` fixes the shared id. */
export function shadow(value: Literal | undefined, options: { template?: Literal; id?: string } = {}): InPlaceShadow {
  return { kind: "shadow", value, template: options.template, id: options.id };
}

/** A real block in an input whose template keeps `template` as its value (and `templateId` as its id). */
export function displacing(block: BlockDraft, options: { template?: Literal; templateId?: string } = {}): DisplacedShadow {
  return { kind: "displaced", block, template: options.template, templateId: options.templateId };
}

interface DraftParts {
  fields?: Record<string, string>;
  mutation?: Attributes | null;
  values?: Record<string, ValueInput | undefined>;
  chains?: Record<string, Chain>;
  output?: boolean;
  storedInputs?: readonly string[];
  limits?: NumberLimits;
  callsProcedure?: BlockDraft["callsProcedure"];
  catalogue?: WidgetCatalogue;
}

/**
 * Any block type by its stored names: `block("table_data_delete_row_data", { fields: { WIDGET_ID, ROW_CHOICE: "nth" }, mutation: [["rowchoice", "nth"]], values: { INDEX: 1 } })`.
 * The named helpers below are the usual way in; this is for settings they do not cover.
 */
export function block(type: string, parts: DraftParts = {}, options: BlockOptions = {}): BlockDraft {
  const definition = blockTypes.get(type);
  if (!definition) throw new BuilderError(`unknown block type ${JSON.stringify(type)}`);
  const fields = parts.fields ?? {};
  for (const name of Object.keys(fields)) {
    if (!definition.fields.includes(name) && !name.startsWith("PARAM_")) throw new BuilderError(`${type} has no field ${name}`);
  }
  const mutation = parts.mutation === undefined ? (definition.mutation ? [] : null) : parts.mutation;
  const settings = defaultSettings({
    fields,
    mutation: Object.fromEntries(mutation ?? []),
    storedInputs: parts.storedInputs ?? [],
    catalogue: parts.catalogue ?? appWidgetCatalogue,
  });
  const inputs = definition.inputs(settings);
  const known = new Set(inputs.map((input) => input.name));
  for (const name of [...Object.keys(parts.values ?? {}), ...Object.keys(parts.chains ?? {})]) {
    if (!known.has(name)) throw new BuilderError(`${type} has no input ${name}`);
  }
  if (definition.shape === "template") throw new BuilderError(`${type} occurs only as a shadow template`);
  return {
    [DRAFT]: true,
    type,
    output: parts.output ?? definition.shape === "value",
    fields: definition.fields
      .filter((name) => name in fields)
      .map((name) => [name, fields[name]!] as const)
      .concat(Object.entries(fields).filter(([name]) => !definition.fields.includes(name))),
    mutation,
    inputs,
    values: parts.values ?? {},
    chains: parts.chains ?? {},
    options,
    ...(parts.limits ? { limits: parts.limits } : {}),
    ...(parts.callsProcedure ? { callsProcedure: parts.callsProcedure } : {}),
  };
}

function isDraft(value: unknown): value is BlockDraft {
  return typeof value === "object" && value !== null && DRAFT in value;
}

function fieldText(value: Literal): string {
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

// ---------------------------------------------------------------- texts

export const text = (value: string, options?: BlockOptions) => block("text", { fields: { TEXT: value } }, options);
/** @public Part of the builder for every block type, though this app's screens do not use it. */
export const multiline = (value: string, options?: BlockOptions) => block("text_multiline", { fields: { TEXT: value } }, options);
export const textShadow = (value: ValueInput, options?: BlockOptions) => block("text_shadow", { values: { VALUE: value } }, options);
export const textJoin = (parts: readonly ValueInput[], options?: BlockOptions) =>
  block(
    "text_join",
    { mutation: [["items", String(parts.length)]], values: Object.fromEntries(parts.map((part, index) => [`ADD${index}`, part])) },
    options,
  );
export const textSplit = (textInput: ValueInput, separator: ValueInput, options?: BlockOptions) =>
  block("text_split_text", { values: { STR_TO_SPLIT: textInput, SPLIT_STR: separator } }, options);
export const contains = (textInput: ValueInput, search: ValueInput, options?: BlockOptions) =>
  block("text_check_contain", { values: { TEXT1: textInput, TEXT2: search } }, options);
export const convert = (value: ValueInput, kind: "string" | "number", options?: BlockOptions) =>
  block("text_convert_type", { fields: { TYPE: kind }, values: { ORIGINAL_VALUE: value } }, options);

// ---------------------------------------------------------------- numbers and truth values

/** A real number block; its limits default to free numbers. */
export const number = (value: number, options: BlockOptions & { limits?: NumberLimits } = {}) =>
  block("math_number", { fields: { NUM: String(value) }, limits: options.limits ?? { precision: 0 } }, options);
export const compare = (operator: "EQ" | "NEQ" | "LT" | "LTE" | "GT" | "GTE", a: ValueInput, b: ValueInput, options?: BlockOptions) =>
  block("math_compare", { fields: { OP: operator }, values: { A: a, B: b } }, options);
export const randomInteger = (low: ValueInput, high: ValueInput, options?: BlockOptions) =>
  block("math_random_integer", { values: { INPUT_A: low, INPUT_B: high } }, options);
export const logic = (operator: "AND" | "OR", a: ValueInput, b: ValueInput, options?: BlockOptions) =>
  block("logic_operation", { fields: { OP: operator }, values: { A: a, B: b } }, options);
export const and = (a: ValueInput, b: ValueInput, options?: BlockOptions) => logic("AND", a, b, options);
/** @public Part of the builder for every block type, though this app's screens do not use it. */
export const boolean = (value: boolean, options?: BlockOptions) => block("widget_boolean", { fields: { BOOL: fieldText(value) } }, options);

// ---------------------------------------------------------------- lists and objects

export const listItem = (list: ValueInput, position: ValueInput, options?: BlockOptions) =>
  block("array_get_item", { fields: { ITEM_POS: "nth" }, mutation: [["pos", "nth"]], values: { ARRAY: list, INDEX: position } }, options);
export const currentItem = (options?: BlockOptions) => block("array_current_item", {}, options);
export const jsonParse = (textInput: ValueInput, options?: BlockOptions) =>
  block("object_json_parse", { values: { TEXT: textInput } }, options);
/**
 * The item at `key` of `object`. `variable` is the object variable that the OBJECT input's
 * template names (the editor puts one there); left out, the template names no variable.
 */
export function objectItem(object: ValueInput, key: ValueInput, options: BlockOptions & { variable?: string } = {}): BlockDraft {
  const { variable, ...blockOptions } = options;
  return block(
    "object_get_item",
    { values: { OBJECT: variable === undefined ? object : withTemplateValue(object, variable), KEY: key } },
    blockOptions,
  );
}

/** The input with `template` as its template's value, unless the input already sets that value. */
function withTemplateValue(input: ValueInput, template: Literal): ValueInput {
  if (isDraft(input)) return displacing(input, { template });
  if (typeof input !== "object") return shadow(input, { template });
  return input.template === undefined ? { ...input, template } : input;
}

// ---------------------------------------------------------------- variables

export const getVariable = (variableId: string, options?: BlockOptions) => block("variables_get", { fields: { VAR: variableId } }, options);
export const setVariable = (variableId: string, value: ValueInput, options?: BlockOptions) =>
  block("variables_set", { fields: { VAR: variableId }, values: { VALUE: value } }, options);

// ---------------------------------------------------------------- control

/** `controls_if`: the first branch whose condition holds runs, else the `otherwise` chain if given. */
export function ifElse(
  branches: readonly (readonly [ValueInput | undefined, Chain])[],
  otherwise?: Chain,
  options?: BlockOptions,
): BlockDraft {
  if (branches.length === 0) throw new BuilderError("controls_if needs at least one branch");
  const mutation: [string, string][] = [];
  if (branches.length > 1) mutation.push(["elseif", String(branches.length - 1)]);
  if (otherwise) mutation.push(["else", "1"]);
  const values: Record<string, ValueInput | undefined> = {};
  const chains: Record<string, Chain> = {};
  branches.forEach(([condition, chain], index) => {
    values[`IF${index}`] = condition;
    chains[`DO${index}`] = chain;
  });
  if (otherwise) chains.ELSE = otherwise;
  return block("controls_if", { mutation: mutation.length > 0 ? mutation : null, values, chains }, options);
}
export const ifThen = (condition: ValueInput | undefined, then: Chain, options?: BlockOptions) =>
  ifElse([[condition, then]], undefined, options);
export const loopTimes = (times: ValueInput, body: Chain, options?: BlockOptions) =>
  block("loop_finitely", { values: { TIMES: times }, chains: { DO: body } }, options);
export const forEach = (list: ValueInput, body: Chain, options?: BlockOptions) =>
  block("array_foreach", { values: { ARRAY: list }, chains: { DO: body } }, options);

// ---------------------------------------------------------------- procedures and console

/** A procedure definition; its id is derived from its name unless fixed. */
export const procedure = (name: string, body: Chain, options: BlockOptions = {}) =>
  block("procedures_2_defnoreturn", { fields: { NAME: name }, chains: { STACK: body } }, { name: `procedure ${name}`, ...options });
/** A call of the procedure `name` defined in the same workspace (or at `definitionId`). */
export const callProcedure = (name: string, options: BlockOptions & { definitionId?: string } = {}) =>
  block(
    "procedures_2_callnoreturn",
    { fields: { NAME: name }, callsProcedure: { name, ...(options.definitionId ? { definitionId: options.definitionId } : {}) } },
    options,
  );
export const returnValue = (value: ValueInput, options?: BlockOptions) =>
  block("procedures_2_return_value", { mutation: [["items", "1"]], values: { VALUE: value } }, options);
export const consoleLog = (value: ValueInput, options?: BlockOptions) =>
  block("new_console_log", { fields: { TYPE: "LOG" }, mutation: [["items", "0"]], values: { VALUE: value } }, options);

// ---------------------------------------------------------------- screens

export const screenOnOpen = (body: Chain, options?: BlockOptions) => block("screen_on_open", { chains: { DO: body } }, options);
export const screenOnOpenWithParameter = (body: Chain, options?: BlockOptions) =>
  block("screen_on_open_get_param", { chains: { DO: body } }, options);
export const screenParameter = (options?: BlockOptions) => block("screen_on_open_get_param_value", {}, options);
/** @public Part of the builder for every block type, though this app's screens do not use it. */
export const screen = (screenId: string, options?: BlockOptions) => block("screen_input", { fields: { SCREEN_ID: screenId } }, options);
/** Opens a screen; a plain text screen id becomes the `screen_input` shadow in place. */
export const navigate = (screenId: ValueInput, options?: BlockOptions) =>
  block("new_screen_navigate_to", { values: { SCREEN_ID: screenId } }, options);
export const navigateWithValue = (screenId: ValueInput, parameter: ValueInput, options?: BlockOptions) =>
  block("new_screen_navigate_to_by_value", { values: { SCREEN_ID: screenId, PARAMETER: parameter } }, options);

// ---------------------------------------------------------------- widgets

export interface WidgetRef {
  widgetType: string;
  widgetId: string;
}

/** An event handler; parameter inputs get their event-parameter shadows from the catalogue. */
export function widgetEvent(
  widget: WidgetRef,
  event: string,
  body: Chain,
  options: BlockOptions & { catalogue?: WidgetCatalogue; fields?: Record<string, string> } = {},
): BlockDraft {
  const catalogue = options.catalogue ?? appWidgetCatalogue;
  const declared = catalogue.get(widget.widgetType)?.events.find((candidate) => candidate.key === event);
  if (!declared) throw new BuilderError(`event ${event} of ${widget.widgetType} is not in the widget catalogue`);
  return block(
    "widget_event",
    {
      fields: { WIDGET_ID: widget.widgetId, ...declared.fields, ...options.fields },
      mutation: [
        ["event", event],
        ["widget_type", widget.widgetType],
        ["is_any_widget", "false"],
      ],
      chains: { DO: body },
      catalogue,
    },
    options,
  );
}

export const onButtonPress = (buttonId: string, body: Chain, options?: BlockOptions) =>
  widgetEvent({ widgetType: "NEW_BUTTON_WIDGET", widgetId: buttonId }, "onButtonPress", body, options);

/** The event parameter `param` inside a handler of `event`. */
export function eventParameter(
  widgetType: string,
  event: string,
  param: string,
  options: BlockOptions & { catalogue?: WidgetCatalogue } = {},
): BlockDraft {
  const catalogue = options.catalogue ?? appWidgetCatalogue;
  const declared = catalogue
    .get(widgetType)
    ?.events.find((candidate) => candidate.key === event)
    ?.params.find((candidate) => candidate.key === param);
  if (!declared) throw new BuilderError(`parameter ${param} of event ${event} of ${widgetType} is not in the widget catalogue`);
  const template = eventParameterTemplate(widgetType, event, declared);
  if (template.element !== "shadow") throw new BuilderError("event parameter template must be a shadow");
  return block("widget_event_param", { fields: { PARAM_NAME: declared.label }, mutation: template.mutation ?? [] }, options);
}

type PropertyValue = { property: "__disabled"; value: "disabled" | "able" } | { property: string; value: ValueInput };

export function widgetSet(widget: WidgetRef, setting: PropertyValue, options?: BlockOptions): BlockDraft {
  const mutation: Attributes = [
    ["property", setting.property],
    ["widget_type", widget.widgetType],
    ["is_any_widget", "false"],
  ];
  if (setting.property === "__disabled") {
    return block("widget_set", { fields: { WIDGET_ID: widget.widgetId, VALUE: setting.value as string }, mutation }, options);
  }
  return block("widget_set", { fields: { WIDGET_ID: widget.widgetId }, mutation, values: { VALUE: setting.value } }, options);
}
export const setEnabled = (buttonId: string, enabled: boolean, options?: BlockOptions) =>
  widgetSet(
    { widgetType: "NEW_BUTTON_WIDGET", widgetId: buttonId },
    { property: "__disabled", value: enabled ? "able" : "disabled" },
    options,
  );
export const setButtonText = (buttonId: string, value: ValueInput, options?: BlockOptions) =>
  widgetSet({ widgetType: "NEW_BUTTON_WIDGET", widgetId: buttonId }, { property: "text", value }, options);
export const setButtonIcon = (buttonId: string, iconId: ValueInput, options?: BlockOptions) =>
  widgetSet({ widgetType: "NEW_BUTTON_WIDGET", widgetId: buttonId }, { property: "iconId", value: iconId }, options);

/** A widget method call; `args` by parameter key. A method that gives a value makes a value block. */
export function widgetMethod(
  widget: WidgetRef,
  method: string,
  args: Record<string, ValueInput | undefined> = {},
  options: BlockOptions & { catalogue?: WidgetCatalogue } = {},
): BlockDraft {
  const catalogue = options.catalogue ?? appWidgetCatalogue;
  const declared = catalogue.get(widget.widgetType)?.methods.find((candidate) => candidate.key === method);
  if (!declared) throw new BuilderError(`method ${method} of ${widget.widgetType} is not in the widget catalogue`);
  return block(
    "widget_method",
    {
      fields: { WIDGET_ID: widget.widgetId },
      mutation: [
        ["method", method],
        ["widget_type", widget.widgetType],
        ["is_any_widget", "false"],
      ],
      values: Object.fromEntries(Object.entries(args).map(([key, value]) => [`PARAM_${key}`, value])),
      output: declared.givesValue,
      catalogue,
    },
    options,
  );
}

export const icon = (iconId: string, options?: BlockOptions) =>
  block("icon_file_list_dropdown", { fields: { ICON_FILE_ID: iconId } }, options);
/** @public Part of the builder for every block type, though this app's screens do not use it. */
export const image = (imageId: string, options?: BlockOptions) =>
  block("image_file_list_dropdown", { fields: { IMAGE_FILE_ID: imageId } }, options);
export const column = (columnId: string, options?: BlockOptions) =>
  block("table_data_column_field_dropdown", { fields: { COLUMN: columnId } }, options);

export const webViewSetUrl = (webViewId: string, url: ValueInput, options?: BlockOptions) =>
  block("webview_set_url", { fields: { WIDGET_ID: webViewId }, values: { VALUE: url } }, options);
export const webViewRefresh = (webViewId: string, options?: BlockOptions) =>
  block("webview_refresh", { fields: { WIDGET_ID: webViewId } }, options);
export const setTextContent = (textWidgetId: string, content: ValueInput, options?: BlockOptions) =>
  block("text_widget_set_content", { fields: { WIDGET_ID: textWidgetId }, values: { CONTENT: content } }, options);
export const inputText = (inputWidgetId: string, options?: BlockOptions) =>
  block("input_get_text", { fields: { WIDGET_ID: inputWidgetId, TEXT: "inputContent" } }, options);

// ---------------------------------------------------------------- table data and list viewer

export const tableRowLength = (tableId: string, options?: BlockOptions) =>
  block("table_data_get_row_length", { fields: { WIDGET_ID: tableId } }, options);
/** The cell at `row` (from 1) and `columnId` (a plain text becomes the column picker shadow in place). */
export const tableValue = (tableId: string, row: ValueInput, columnId: ValueInput, options?: BlockOptions) =>
  block(
    "table_data_get_value_by_row_and_column",
    { fields: { WIDGET_ID: tableId }, values: { ROW: row, COLUMN_WRAPPER: columnId } },
    options,
  );
/** Adds a last row; `values` in the table's column order. */
export function tableInsertRow(tableId: string, values: readonly ValueInput[], options?: BlockOptions): BlockDraft {
  const names = values.map((_, index) => `VALUE${index + 1}`);
  return block(
    "table_data_insert_row_data",
    {
      fields: { WIDGET_ID: tableId, ROW_CHOICE: "lastRow" },
      mutation: [["rowchoice", "lastRow"]],
      values: Object.fromEntries(values.map((value, index) => [names[index]!, value])),
      storedInputs: names,
    },
    options,
  );
}
export const tableDeleteRow = (tableId: string, position: ValueInput, options?: BlockOptions) =>
  block(
    "table_data_delete_row_data",
    { fields: { WIDGET_ID: tableId, ROW_CHOICE: "nth" }, mutation: [["rowchoice", "nth"]], values: { INDEX: position } },
    options,
  );

export const onListPress = (listViewerId: string, body: Chain, options?: BlockOptions) =>
  block("new_list_viewer_on_press", { fields: { WIDGET_ID: listViewerId }, chains: { DO: body } }, options);
export const pressedPosition = (options?: BlockOptions) => block("new_list_viewer_on_press_index", {}, options);

// ---------------------------------------------------------------- workspace

export interface Root {
  readonly block: BlockDraft;
  readonly location: [number, number];
  readonly name: string | undefined;
}

/** A root block at canvas position (x, y); `name` is the stem of the ids of the blocks under it. */
export function root(x: number, y: number, rootBlock: BlockDraft, options: { name?: string } = {}): Root {
  return { block: rootBlock, location: [x, y], name: options.name };
}

/** The stored workspace of `screenId`; throws `BuilderError` on a duplicate id or an unknown procedure. */
export function buildWorkspace(screenId: string, roots: readonly Root[]): Workspace {
  return new WorkspaceWriter(screenId).write(roots);
}

function parseConstraints(constraints: string | undefined): NumberLimits {
  if (constraints === undefined) return {};
  const [min, max, precision] = constraints.split(",");
  const limits: NumberLimits = {};
  const finite = (text: string | undefined) =>
    text !== undefined && text !== "" && Number.isFinite(Number(text)) ? Number(text) : undefined;
  const minimum = finite(min);
  const maximum = finite(max);
  const step = finite(precision);
  if (minimum !== undefined) limits.min = minimum;
  if (maximum !== undefined) limits.max = maximum;
  if (step !== undefined) limits.precision = step;
  return limits;
}

class WorkspaceWriter {
  private readonly blocks: Record<string, BlockRecord> = {};
  private readonly connections: Record<string, Record<string, ConnectionRecord>> = {};
  private readonly usedIds = new Set<string>();
  private readonly procedures = new Map<string, string>();
  private readonly tasks: (() => void)[] = [];

  constructor(private readonly screenId: string) {}

  write(roots: readonly Root[]): Workspace {
    roots.forEach((entry, index) => {
      if (entry.block.type === "procedures_2_defnoreturn") {
        const name = entry.block.fields.find(([field]) => field === "NAME")?.[1] ?? "";
        if (this.procedures.has(name)) throw new BuilderError(`procedure ${name} is defined twice on ${this.screenId}`);
        this.procedures.set(name, this.idFor(entry.block, this.rootPath(entry, index)));
      }
    });
    for (const [index, entry] of roots.entries()) {
      this.run(() => this.emit(entry.block, this.rootPath(entry, index), undefined, entry.location, () => {}));
    }
    this.checkOpenHandlers(roots);
    return { comments: {}, blocks: this.blocks, connections: this.connections };
  }

  private checkOpenHandlers(roots: readonly Root[]): void {
    const open = roots.flatMap((entry, index) =>
      OPEN_HANDLER_TYPES.has(entry.block.type) ? [this.idFor(entry.block, this.rootPath(entry, index))] : [],
    );
    const [first, ...others] = open;
    if (others.length > 0) throw new WorkspaceError(others.map((other) => secondOpenHandlerFault(this.screenId, first!, other)));
  }

  /**
   * Runs `task` and every task it schedules, last scheduled first: a block's inputs are emitted
   * from this stack rather than by recursion, since nesting can be as deep as the workspace.
   */
  private run(task: () => void): void {
    this.tasks.length = 0;
    this.tasks.push(task);
    for (let next = this.tasks.pop(); next !== undefined; next = this.tasks.pop()) next();
  }

  /** Schedules `steps` to run in order, before anything scheduled earlier. */
  private schedule(steps: (() => void)[]): void {
    for (let index = steps.length - 1; index >= 0; index--) this.tasks.push(steps[index]!);
  }

  private rootPath(entry: Root, index: number): NamePath {
    return NamePath.of(this.screenId, entry.name ?? `root ${index}`);
  }

  private idFor(draft: BlockDraft, path: NamePath): string {
    if (draft.options.id !== undefined) return draft.options.id;
    return draft.options.name === undefined ? path.id() : blockId(this.screenId, draft.options.name);
  }

  private claim(id: string, what: string): string {
    if (!BLOCK_ID_PATTERN.test(id)) throw new BuilderError(`${what} id ${JSON.stringify(id)} is not 20 digits and letters`);
    if (this.usedIds.has(id)) throw new BuilderError(`${what} id ${id} is used twice on ${this.screenId}`);
    this.usedIds.add(id);
    return id;
  }

  private connect(parentId: string, childId: string, connection: ConnectionRecord): void {
    this.connections[parentId]![childId] = connection;
  }

  /** Emits the block now and schedules everything under it; `done` gets its id once all is emitted. */
  private emit(
    draft: BlockDraft,
    path: NamePath,
    parentId: string | undefined,
    location: [number, number],
    done: (id: string) => void,
  ): void {
    const id = this.claim(this.idFor(draft, path), draft.type);
    const record = this.record(draft, id, parentId, location);
    this.blocks[id] = record;
    this.connections[id] = {};

    const steps = draft.inputs.map((input) => () => {
      const inputPath = path.child(`/${input.name}`);
      if (input.kind === "layout") {
        record.shadows[input.name] = "";
      } else if (input.kind === "statement") {
        record.shadows[input.name] = "";
        this.emitChain(draft.chains[input.name] ?? [], inputPath, id, input.name);
      } else {
        const given = draft.values[input.name];
        // A helper called without one of its values passes it on as undefined; only an empty
        // condition slot may be left so (its shadow is the empty slot itself).
        if (given === undefined && input.name in draft.values && input.template && input.template.element !== "empty") {
          throw new BuilderError(
            `${this.screenId}: ${draft.type} at ${path.text} is given no value for its input ${input.name}; pass the call a value or a block for it`,
          );
        }
        this.emitValue(record, input, given, inputPath);
      }
    });
    steps.push(() => {
      if (draft.options.storedOrder) this.storeInOrder(draft, record, draft.options.storedOrder);
      done(id);
    });
    this.schedule(steps);
  }

  /** Puts the named inputs' entries into `order`, each taking one of the places they held. */
  private storeInOrder(draft: BlockDraft, record: BlockRecord, order: readonly string[]): void {
    for (const name of order) {
      if (!draft.inputs.some((input) => input.name === name))
        throw new BuilderError(`${draft.type} has no input ${name} to store in order`);
    }
    const permute = <T>(entries: [string, T][], inputOf: (entry: [string, T]) => string | undefined): [string, T][] => {
      const named = order.flatMap((name) => entries.filter((entry) => inputOf(entry) === name));
      let next = 0;
      return entries.map((entry) => (order.includes(inputOf(entry) ?? "") ? named[next++]! : entry));
    };
    record.shadows = Object.fromEntries(permute(Object.entries(record.shadows), ([name]) => name));
    const children = Object.entries(this.connections[record.id]!);
    this.connections[record.id] = Object.fromEntries(
      permute(children, ([, connection]) => (connection.type === "input" ? connection.input_name : undefined)),
    );
  }

  private emitChain(chain: Chain, path: NamePath, parentId: string, inputName: string): void {
    let previous = parentId;
    this.schedule(
      chain.map((statement, index) => () => {
        if (statement.output) throw new BuilderError(`${statement.type} yields a value and cannot stand in the chain ${path.text}`);
        this.emit(statement, path.child(`/${index}`), previous, [0, 0], (childId) => {
          this.connect(
            previous,
            childId,
            index === 0 ? { input_name: inputName, input_type: "statement", type: "input" } : { type: "next" },
          );
          previous = childId;
        });
      }),
    );
  }

  private emitValue(record: BlockRecord, input: InputDefinition, given: ValueInput | undefined, path: NamePath): void {
    const template = input.template;
    const templatePath = path.child("#shadow");
    const connection: ConnectionRecord = { input_name: input.name, input_type: "value", type: "input" };
    let real: BlockDraft | undefined;
    let inPlace: InPlaceShadow | undefined;
    let templateValue: Literal | undefined;
    let templateId: string | undefined;
    if (isDraft(given)) real = given;
    else if (typeof given === "object" && given.kind === "displaced") ({ block: real, template: templateValue, templateId } = given);
    else if (typeof given === "object") {
      ({ template: templateValue, id: templateId } = given);
      inPlace = given;
    } else inPlace = shadow(given);

    if (real && !real.output) throw new BuilderError(`${real.type} yields no value and cannot fill input ${path.text}`);
    if (!template) {
      record.shadows[input.name] = "";
      if (inPlace && inPlace.value !== undefined) throw new BuilderError(`input ${path.text} has no shadow; give it a block`);
      if (real) this.emit(real, path, record.id, [0, 0], (childId) => this.connect(record.id, childId, connection));
      return;
    }
    if (inPlace && typeof inPlace.value === "string" && template.element === "shadow" && template.type === "math_number") {
      const field = template.fields[0];
      if (!field?.allowText && !Number.isFinite(Number(inPlace.value.trim() || "x"))) {
        throw new BuilderError(`input ${path.text} takes numbers; give text(${JSON.stringify(inPlace.value)}) to compare texts`);
      }
    }
    const id = this.claim(templateId ?? templatePath.id(), "shadow");
    const placed = placeTemplate(template, templateValue);
    record.shadows[input.name] = templateText(
      placed.element === "empty" ? { element: "empty", type: "logic_empty", id } : { ...placed, id },
    );
    if (real) {
      this.emit(real, path, record.id, [0, 0], (childId) => this.connect(record.id, childId, connection));
      return;
    }
    // The shadow in place shares its template's id; its record holds the authored value.
    const inPlaceRecord = shadowRecord(placed, id, record.id, inPlace?.value);
    this.blocks[id] = inPlaceRecord;
    this.connections[id] = {};
    this.connect(record.id, id, connection);
  }

  private record(draft: BlockDraft, id: string, parentId: string | undefined, location: [number, number]): BlockRecord {
    const fields = Object.fromEntries(draft.fields);
    let mutation = draft.mutation;
    if (draft.callsProcedure) {
      const definitionId = draft.callsProcedure.definitionId ?? this.procedures.get(draft.callsProcedure.name);
      if (!definitionId) throw new BuilderError(`no procedure ${draft.callsProcedure.name} on ${this.screenId} for the call at ${id}`);
      mutation = [
        ["name", draft.callsProcedure.name],
        ["def_id", definitionId],
      ];
    }
    return assemble({
      editable: true,
      field_constraints: draft.type === "math_number" ? { NUM: draft.limits ?? {} } : {},
      type: draft.type,
      is_output: draft.output,
      mutation: mutation === null ? "" : mutationText(mutation),
      parent_id: parentId,
      is_shadow: false,
      location,
      id,
      fields,
    });
  }
}

/** The shadow in place that a parsed template makes, under `parentId`, with the template's id and values. */
export function shadowInPlace(template: ShadowTemplate, parentId: string): BlockRecord {
  return shadowRecord(template, template.id, parentId, undefined);
}

function shadowRecord(template: Placed, id: string, parentId: string, value: Literal | undefined): BlockRecord {
  if (template.element === "empty") {
    return assemble({
      editable: false,
      field_constraints: {},
      type: "logic_empty",
      is_output: true,
      mutation: "",
      parent_id: parentId,
      is_shadow: true,
      location: [0, 0],
      id,
      fields: {},
    });
  }
  const fields: Record<string, string> = {};
  const constraints: Record<string, NumberLimits> = {};
  template.fields.forEach((field, index) => {
    fields[field.name] = index === 0 && value !== undefined ? fieldText(value) : field.value;
    if (field.constraints !== undefined) constraints[field.name] = parseConstraints(field.constraints);
  });
  return assemble({
    editable: true,
    field_constraints: constraints,
    type: template.type,
    is_output: true,
    mutation: template.mutation ? mutationText(template.mutation) : "",
    parent_id: parentId,
    is_shadow: true,
    location: [0, 0],
    id,
    fields,
  });
}

type Placed = Exclude<TemplateDefault, { element: "empty" }> | { element: "empty" };

/** The template with its first field set to `value` when one is given. */
function placeTemplate(template: TemplateDefault, value: Literal | undefined): Placed {
  if (template.element === "empty" || value === undefined) return template;
  const fields: TemplateField[] = template.fields.map((field, index) => (index === 0 ? { ...field, value: fieldText(value) } : field));
  return { ...template, fields };
}

/** A record with the seventeen keys in stored order (`parent_id` left out on roots). */
function assemble(parts: {
  editable: boolean;
  field_constraints: Record<string, NumberLimits>;
  type: string;
  is_output: boolean;
  mutation: string;
  parent_id: string | undefined;
  is_shadow: boolean;
  location: [number, number];
  id: string;
  fields: Record<string, string>;
}): BlockRecord {
  const record: BlockRecord = {
    visible: "visible",
    collapsed: false,
    editable: parts.editable,
    deletable: true,
    field_constraints: parts.field_constraints,
    type: parts.type,
    is_output: parts.is_output,
    mutation: parts.mutation,
    movable: true,
    ...(parts.parent_id === undefined ? {} : { parent_id: parts.parent_id }),
    field_extra_attr: {},
    is_shadow: parts.is_shadow,
    shadows: {},
    disabled: false,
    location: parts.location,
    id: parts.id,
    fields: parts.fields,
  };
  return record;
}
