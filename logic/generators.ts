/**
 * One generator per block type. A value generator returns its expression; a statement generator
 * returns its lines. The engine (compile.ts) evaluates inputs, wraps steps in their block context
 * and indents; no generator does either. What a generator gets for an input is a placeholder the
 * engine fills in later, so a generator only places input code and never looks into it.
 *
 * No value code is ever parenthesised: every value generator yields a literal (a negative number
 * literal included), a name, a call or an `await` of a call, and value code stands only where any
 * such expression may stand as it is: a call argument, an array item, an `if` condition, a `const`
 * initialiser, a `return` value or an arrow function's body. A generator that puts value code
 * next to an operator (`.`, `!`, `+`, `&&`, ...) must bring precedence back with it.
 */
import type { BlockNode } from "./reader.ts";
import { isExtensionWidgetType } from "./widget-catalogue.ts";

/** What a generator may ask the engine for. */
export interface GeneratorContext {
  /** Code of the block in a value input. */
  value(block: BlockNode, input: string): string;
  /** Code of the value inputs whose names start with `prefix`, in declared order. */
  valuesStartingWith(block: BlockNode, prefix: string): string[];
  /** The indented statements of a statement input. */
  chain(block: BlockNode, input: string): string;
  /** Code generated as a list loop's body, with the name of its current item. */
  withLoopItem(run: (itemName: string) => string): string;
  /** Code generated as a counted loop's body. */
  insideLoop(run: () => string): string;
  /** A field's value; a missing field is a workspace fault. */
  field(block: BlockNode, name: string): string;
  literal(value: string | number | boolean): string;
  /** A fresh local name for this handler or procedure. */
  local(stem: string): string;
  /** The name that stands for a handler parameter or the current list item. */
  screenParameter(block: BlockNode): string;
  pressPosition(block: BlockNode): string;
  eventParameter(block: BlockNode): string;
  currentItem(block: BlockNode): string;
  /** The name that stands for a parameter of the procedure being compiled. */
  procedureParameter(block: BlockNode): string;
  /** The procedure a call block names: its generated name and screen. */
  procedure(block: BlockNode): { functionName: string; screenId: string };
  /** A loop's awaited call (`call` without its `await`), ending the procedure when a return inside the loop did. */
  awaitLoop(block: BlockNode, call: string): string;
  /** Procedure bodies only: the statement that ends the procedure with `value`, wherever it stands. */
  returnStatement(block: BlockNode, value: string): string;
  /** Method arguments in declared parameter order. */
  methodArguments(block: BlockNode): string[];
  fail(block: BlockNode, problem: string): never;
}

export type ValueGenerator = { kind: "value"; generate(block: BlockNode, context: GeneratorContext): string };
export type StatementGenerator = { kind: "statement"; generate(block: BlockNode, context: GeneratorContext): string };
/** A block that is a value or a statement depending on its record's `is_output` (a widget method). */
export type ExpressionGenerator = { kind: "expression"; generate(block: BlockNode, context: GeneratorContext): string };
export type Generator = ValueGenerator | StatementGenerator | ExpressionGenerator;

const value = (generate: ValueGenerator["generate"]): ValueGenerator => ({ kind: "value", generate });
const statement = (generate: StatementGenerator["generate"]): StatementGenerator => ({ kind: "statement", generate });
const expression = (generate: ExpressionGenerator["generate"]): ExpressionGenerator => ({ kind: "expression", generate });
const arg = (context: GeneratorContext, block: BlockNode, input: string) => context.value(block, input);
/** A block of already indented lines: `{`, the lines, `}`; an empty body is `{` and `}` on two lines. */
export const body = (code: string) => (code === "" ? "{\n}" : `{\n${code}\n}`);
const fieldLiteral = (context: GeneratorContext, block: BlockNode, name: string) => context.literal(context.field(block, name));

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * An empty condition slot never holds: the code of its `logic_empty` shadow, and of a condition
 * input stored with nothing in it at all.
 */
export const EMPTY_CONDITION = "false";

/** A field picker yields its chosen id as a literal. */
const picker = (fieldName: string) => value((block, context) => fieldLiteral(context, block, fieldName));

export const generators: Readonly<Record<string, Generator>> = {
  // Texts
  text: picker("TEXT"),
  text_multiline: picker("TEXT"),
  text_shadow: value((block, context) => context.value(block, "VALUE")),
  text_join: value((block, context) => `Nubo.textJoin([${context.valuesStartingWith(block, "ADD").join(", ")}])`),
  text_split_text: value((block, context) => `Nubo.textSplit(${arg(context, block, "STR_TO_SPLIT")}, ${arg(context, block, "SPLIT_STR")})`),
  text_check_contain: value(
    (block, context) => `Nubo.checkStringContain(${arg(context, block, "TEXT1")}, ${arg(context, block, "TEXT2")})`,
  ),
  text_convert_type: value(
    (block, context) => `Nubo.convertValueType(${arg(context, block, "ORIGINAL_VALUE")}, ${fieldLiteral(context, block, "TYPE")})`,
  ),

  // Numbers and truth values
  math_number: value((block, context) => {
    const text = context.field(block, "NUM");
    if (DECIMAL_NUMBER.test(text.trim()) && Number.isFinite(Number(text))) {
      const number = Number(text);
      return context.literal(number);
    }
    const allowsText =
      block.ownTemplate?.element === "shadow" && block.ownTemplate.fields.some((field) => field.name === "NUM" && field.allowText);
    if (allowsText) return context.literal(text);
    return context.fail(block, `NUM ${JSON.stringify(text)} is not a number`);
  }),
  math_compare: value(
    (block, context) =>
      `Nubo.compareNumbers(${fieldLiteral(context, block, "OP")}, ${arg(context, block, "A")}, ${arg(context, block, "B")})`,
  ),
  math_random_integer: value(
    (block, context) => `Nubo.randomInteger(${arg(context, block, "INPUT_A")}, ${arg(context, block, "INPUT_B")})`,
  ),
  logic_operation: value(
    (block, context) =>
      `Nubo.logicOperation(${fieldLiteral(context, block, "OP")}, ${arg(context, block, "A")}, ${arg(context, block, "B")})`,
  ),
  logic_empty: value(() => EMPTY_CONDITION),
  widget_boolean: value((block, context) => {
    const bool = context.field(block, "BOOL");
    if (bool !== "TRUE" && bool !== "FALSE") return context.fail(block, `BOOL ${JSON.stringify(bool)} is neither "TRUE" nor "FALSE"`);
    return bool === "TRUE" ? "true" : "false";
  }),

  // Lists and objects
  array_get_item: value((block, context) => {
    const position = context.field(block, "ITEM_POS");
    if (position !== "nth") return context.fail(block, `list position ${JSON.stringify(position)} is not supported`);
    return `Nubo.getListItem(${arg(context, block, "ARRAY")}, ${arg(context, block, "INDEX")})`;
  }),
  array_current_item: value((block, context) => context.currentItem(block)),
  object_json_parse: value((block, context) => `Nubo.jsonParseToObject(${arg(context, block, "TEXT")})`),
  object_get_item: value((block, context) => `Nubo.getObjectItem(${arg(context, block, "OBJECT")}, ${arg(context, block, "KEY")})`),

  // Variables
  variables_get: value((block, context) => `Nubo.getVariableValue(${fieldLiteral(context, block, "VAR")})`),
  variables_set: statement(
    (block, context) => `Nubo.setVariableValue(${fieldLiteral(context, block, "VAR")}, ${arg(context, block, "VALUE")});`,
  ),

  // Control
  controls_if: statement((block, context) => {
    const elseIfs = Number(block.mutation.elseif ?? "0");
    let code = "";
    for (let branch = 0; branch <= elseIfs; branch++) {
      code += `${branch === 0 ? "if" : " else if"} (${context.value(block, `IF${branch}`)}) ${body(context.chain(block, `DO${branch}`))}`;
    }
    if (block.mutation.else === "1") code += ` else ${body(context.chain(block, "ELSE"))}`;
    return code;
  }),
  // The count is read once, before the first pass.
  loop_finitely: statement((block, context) => {
    const times = context.local("times");
    const count = context.value(block, "TIMES");
    const loopBody = context.insideLoop(() => context.chain(block, "DO"));
    return `const ${times} = ${count};\n${context.awaitLoop(block, `asyncScheduler.loopFinitely(async () => ${body(loopBody)}, ${times})`)}`;
  }),
  array_foreach: statement((block, context) => {
    const list = arg(context, block, "ARRAY");
    const loop = context.withLoopItem(
      (item) => `asyncScheduler.listForEach(async (${item}) => ${body(context.chain(block, "DO"))}, ${list})`,
    );
    return context.awaitLoop(block, loop);
  }),

  // Procedures and console
  procedures_2_callnoreturn: statement((block, context) => {
    const { functionName, screenId } = context.procedure(block);
    const args = context.valuesStartingWith(block, "ARG");
    // A procedure with parameters is called through a closure that evaluates its arguments in order.
    const callee = args.length === 0 ? functionName : `async () => ${functionName}(${args.join(", ")})`;
    return `await Nubo.tryExecute(${callee}, { functionName: ${context.literal(functionName)}, screenId: ${context.literal(screenId)} });`;
  }),
  procedures_2_parameter: value((block, context) => context.procedureParameter(block)),
  procedures_2_return_value: statement((block, context) => context.returnStatement(block, context.value(block, "VALUE"))),
  new_console_log: statement((block, context) => {
    const type = context.field(block, "TYPE");
    if (type !== "LOG") return context.fail(block, `console type ${JSON.stringify(type)} is not supported`);
    return `Nubo.consoleLog(${context.literal(block.screenId)}, ${context.literal(block.id)}, ${arg(context, block, "VALUE")});`;
  }),

  // Screens
  screen_on_open_get_param_value: value((block, context) => context.screenParameter(block)),
  screen_input: picker("SCREEN_ID"),
  new_screen_navigate_to: statement((block, context) => `Nubo.navigateToScreen(${arg(context, block, "SCREEN_ID")});`),
  new_screen_navigate_to_by_value: statement(
    (block, context) => `Nubo.navigateToScreenWithValue(${arg(context, block, "SCREEN_ID")}, ${arg(context, block, "PARAMETER")});`,
  ),

  // Widgets
  widget_event_param: value((block, context) => context.eventParameter(block)),
  widget_set: statement((block, context) => {
    const property = block.mutation.property;
    if (property === undefined) return context.fail(block, "its mutation names no property");
    const setting = property === "__disabled" ? fieldLiteral(context, block, "VALUE") : arg(context, block, "VALUE");
    return `Nubo.setWidgetProperty(${fieldLiteral(context, block, "WIDGET_ID")}, ${context.literal(property)}, ${setting});`;
  }),
  widget_method: expression((block, context) => {
    const { widget_type: widgetType, method, is_any_widget: anyWidget } = block.mutation;
    if (widgetType === undefined || method === undefined) return context.fail(block, "its mutation names no widget type or method");
    if (anyWidget === "true") return context.fail(block, 'methods of any widget (is_any_widget "true") are not supported');
    const widget = fieldLiteral(context, block, "WIDGET_ID");
    const args = context.methodArguments(block);
    const code = isExtensionWidgetType(widgetType)
      ? `await NuboExtension.callMethod(${[widget, context.literal(method), ...args].join(", ")})`
      : `await Nubo.callWidgetMethod(${widget}, ${context.literal(method)}, [${args.join(", ")}])`;
    return code;
  }),
  icon_file_list_dropdown: picker("ICON_FILE_ID"),
  image_file_list_dropdown: picker("IMAGE_FILE_ID"),
  table_data_column_field_dropdown: picker("COLUMN"),
  webview_set_url: statement(
    (block, context) => `Nubo.setWebViewUrl(${fieldLiteral(context, block, "WIDGET_ID")}, ${arg(context, block, "VALUE")});`,
  ),
  webview_refresh: statement((block, context) => `Nubo.refreshWebView(${fieldLiteral(context, block, "WIDGET_ID")});`),
  text_widget_set_content: statement(
    (block, context) => `Nubo.setTextContent(${fieldLiteral(context, block, "WIDGET_ID")}, ${arg(context, block, "CONTENT")});`,
  ),
  input_get_text: value((block, context) => `Nubo.getInputWidgetValue(${fieldLiteral(context, block, "WIDGET_ID")})`),

  // Table data
  table_data_get_row_length: value((block, context) => `Nubo.tableDataGetRowLength(${fieldLiteral(context, block, "WIDGET_ID")})`),
  table_data_get_value_by_row_and_column: value(
    (block, context) =>
      `Nubo.tableDataGetValue(${fieldLiteral(context, block, "WIDGET_ID")}, ${arg(context, block, "ROW")}, ${arg(context, block, "COLUMN_WRAPPER")})`,
  ),
  table_data_insert_row_data: statement((block, context) => {
    const choice = context.field(block, "ROW_CHOICE");
    if (choice !== "lastRow") return context.fail(block, `row choice ${JSON.stringify(choice)} is not supported for a row insert`);
    // One value a line: each is often a nest of steps.
    const values = context.valuesStartingWith(block, "VALUE").map((code) => `  ${code},\n`);
    return `Nubo.tableDataInsertRowData(${fieldLiteral(context, block, "WIDGET_ID")}, [${values.length > 0 ? `\n${values.join("")}` : ""}]);`;
  }),
  table_data_delete_row_data: statement((block, context) => {
    const choice = context.field(block, "ROW_CHOICE");
    if (choice !== "nth") return context.fail(block, `row choice ${JSON.stringify(choice)} is not supported for a row delete`);
    return `Nubo.tableDataDeleteRowByIndex(${fieldLiteral(context, block, "WIDGET_ID")}, ${arg(context, block, "INDEX")});`;
  }),
  new_list_viewer_on_press_index: value((block, context) => context.pressPosition(block)),
};
