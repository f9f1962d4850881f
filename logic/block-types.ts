/**
 * One definition per block type: its fields, its inputs in declared order (the order in which
 * value inputs are evaluated, whatever the stored order), whether it yields a value, the shadow
 * template of each input and its mutation attributes.
 */
import { UnknownInputsError } from "./errors/unknown-inputs-error.ts";
import { appWidgetCatalogue, type ParameterShadow, type WidgetCatalogue } from "./widget-catalogue.ts";
import type { Attributes, TemplateField } from "./xml.ts";

/** A shadow template without its id (ids are given where the template is placed). */
export type TemplateDefault =
  { element: "shadow"; type: string; inline?: boolean; mutation?: Attributes; fields: readonly TemplateField[] } | { element: "empty" };

/**
 * The names here are the ones compared with a block's stored inputs, so a renamed input no longer
 * matches what documents already hold.
 */
export interface InputDefinition {
  name: string;
  /** "layout" inputs only arrange the block in the editor and never take a block. */
  kind: "value" | "statement" | "layout";
  /**
   * What stands in the input when no block is plugged in. The helpers below set it on value inputs
   * only; statement and layout inputs go without.
   */
  template?: TemplateDefault;
}

/**
 * value: plugs into value inputs; statement: stands in a chain; event: a handler root;
 * definition: a procedure root; method: a value or a statement depending on the method;
 * template: occurs only as a shadow template, never as a block.
 */
export type BlockShape = "value" | "statement" | "event" | "definition" | "method" | "template";

/** What an input list can depend on: the block's fields, mutation and the inputs it stores. */
export interface BlockSettings {
  fields: Readonly<Record<string, string>>;
  /**
   * Attribute values as text, by attribute name. An absent attribute reads as undefined, and each
   * reader picks its own default: `count` takes 0, `procedureParameters` an empty list,
   * `widgetParameters` the empty text.
   */
  mutation: Readonly<Record<string, string>>;
  /** The names in the record's `shadows` map. */
  storedInputs: readonly string[];
  /**
   * Read by `widgetParameters`, for the parameter order and templates of widget events and
   * methods.
   */
  catalogue: WidgetCatalogue;
}

export interface BlockTypeDefinition {
  /**
   * The key in `blockTypes`, so it has to be unique among the definitions.
   */
  type: string;
  shape: BlockShape;
  fields: readonly string[];
  /** Mutation attribute names in written order; undefined: the mutation is the empty text. */
  mutation?: readonly string[];
  /** Runs as one step under its own block context. */
  step: boolean;
  /**
   * Builds the list afresh from one block's settings, since some types grow inputs with their
   * mutation or stored inputs. Throws `UnknownInputsError` when the settings do not settle which
   * inputs there are or in what order, so callers must expect a failure as well as a list.
   */
  inputs(settings: BlockSettings): InputDefinition[];
}

// Number field limits as templates write them.
export const WHOLE_FROM_ONE = "1,Infinity,1,";
export const ANY_NUMBER = "-Infinity,Infinity,0,";

/** A variable picker's value when no variable is chosen. */
export const NO_VARIABLE = "DROPDOWN_PLACEHOLDER_OPTION_VALUE";

/**
 * Each entry is a function returning a new object, so no two inputs share a template.
 */
export const shadowTemplate = {
  text: (value = ""): TemplateDefault => ({ element: "shadow", type: "text", fields: [{ name: "TEXT", value }] }),
  multiline: (value = ""): TemplateDefault => ({ element: "shadow", type: "text_multiline", fields: [{ name: "TEXT", value }] }),
  // The number is kept as text, and `allowText` is left out altogether unless it is true.
  // `number(0, ANY_NUMBER, true)` gives the field NUM with value "0", constraints
  // "-Infinity,Infinity,0," and `allowText: true`; without the third argument the key is absent,
  // not false.
  number: (value: number, constraints: string, allowText = false): TemplateDefault => ({
    element: "shadow",
    type: "math_number",
    fields: [{ name: "NUM", value: String(value), constraints, ...(allowText ? { allowText } : {}) }],
  }),
  boolean: (value: boolean): TemplateDefault => ({
    element: "shadow",
    type: "widget_boolean",
    fields: [{ name: "BOOL", value: value ? "TRUE" : "FALSE" }],
  }),
  // Block type and field name are passed separately because they differ from picker to picker:
  // `screen_input` holds its choice in SCREEN_ID, `image_file_list_dropdown` in IMAGE_FILE_ID. The
  // field has to be one that the picker's own definition lists.
  picker: (type: string, field: string, value: string): TemplateDefault => ({ element: "shadow", type, fields: [{ name: field, value }] }),
  listVariable: (): TemplateDefault => ({
    element: "shadow",
    type: "array_get",
    inline: true,
    fields: [{ name: "ARRAY", value: NO_VARIABLE }],
  }),
  /** The object variable picker; which variable its template names is the author's (the builder's `objectItem` takes it). */
  objectVariable: (variableId = NO_VARIABLE): TemplateDefault => ({
    element: "shadow",
    type: "object_get",
    inline: true,
    fields: [{ name: "OBJECT", value: variableId }],
  }),
  bare: (type: string): TemplateDefault => ({ element: "shadow", type, fields: [] }),
  // An explicit statement that the input has no shadow, as for conditions; this differs from an
  // `InputDefinition` without `template`, which says nothing about it.
  empty: (): TemplateDefault => ({ element: "empty" }),
};

/**
 * Turns a catalogue parameter's shadow into the same template form the fixed blocks use. There is
 * no default case: with strict null checks, a type added to `ParameterShadow` without a case here
 * is a compile error instead of an undefined template.
 */
export function parameterTemplate(shadow: ParameterShadow): TemplateDefault {
  switch (shadow.type) {
    case "text":
      return shadowTemplate.text(shadow.value);
    case "text_multiline":
      return shadowTemplate.multiline(shadow.value);
    case "widget_boolean":
      return shadowTemplate.boolean(shadow.value);
    case "image_file_list_dropdown":
      return shadowTemplate.picker("image_file_list_dropdown", "IMAGE_FILE_ID", shadow.value);
    // Catalogue numbers carry no limits of their own, so they get the widest ones and also accept
    // text.
    case "math_number":
      return shadowTemplate.number(shadow.value, ANY_NUMBER, true);
  }
}

/**
 * The `template` key is left out when none is given, rather than set to undefined.
 */
const value = (name: string, template?: TemplateDefault): InputDefinition => ({ name, kind: "value", ...(template ? { template } : {}) });
const statement = (name: string): InputDefinition => ({ name, kind: "statement" });
const layout = (name: string): InputDefinition => ({ name, kind: "layout" });

/**
 * What a table entry has to spell out: `step` and `inputs` may be omitted, and `define` fills them
 * in.
 */
type Definition = Omit<BlockTypeDefinition, "inputs" | "step"> & { step?: boolean; inputs?: BlockTypeDefinition["inputs"] };

function define(definition: Definition): BlockTypeDefinition {
  // The defaults come first so that the entry overrides them: a type that says nothing is not a
  // step and has no inputs. A key passed explicitly as undefined would also override its default.
  return { step: false, inputs: () => [], ...definition };
}

/**
 * Reads a count from a mutation attribute. Absent or empty text counts as 0 and "2" as 2, while
 * "-1", "1.5" and "abc" throw, because a wrong count would silently drop or invent inputs.
 */
function count(text: string | undefined): number {
  const number = Number(text ?? "0");
  if (!Number.isInteger(number) || number < 0) throw new UnknownInputsError(`mutation count ${JSON.stringify(text)} is not a whole number`);
  return number;
}

/**
 * Gives the parameters of a widget's method or event in order, from the catalogue when it declares
 * them and otherwise from the stored inputs. `kind` does double duty: it is the name of the
 * mutation attribute holding the key, and it selects which catalogue list is searched.
 */
function widgetParameters(settings: BlockSettings, kind: "method" | "event"): { key: string; label: string; template: TemplateDefault }[] {
  const widgetType = settings.mutation.widget_type ?? "";
  const key = settings.mutation[kind] ?? "";
  // Undefined for a widget type the catalogue lacks; both lookups below then find nothing and
  // control falls through to the stored inputs.
  const declared = settings.catalogue.get(widgetType);
  if (kind === "method") {
    const method = declared?.methods.find((candidate) => candidate.key === key);
    // A declared method settles the list even when it has no parameters: the result is then empty,
    // and stored PARAM_ inputs are not consulted.
    if (method) return method.params.map((param) => ({ key: param.key, label: param.label, template: parameterTemplate(param.shadow) }));
  } else {
    const event = declared?.events.find((candidate) => candidate.key === key);
    // Event parameters have no shadow of their own in the catalogue. Each gets a
    // `widget_event_param` block that names the event and widget type it belongs to.
    if (event)
      return event.params.map((param) => ({
        key: param.key,
        label: param.label,
        template: eventParameterTemplate(widgetType, key, param),
      }));
  }
  // Undeclared: the stored inputs stand for the parameters, which is unambiguous for one at most.
  const stored = settings.storedInputs.filter((name) => name.startsWith("PARAM_"));
  // With PARAM_a and PARAM_b stored, nothing tells which comes first, and the order decides
  // evaluation, so this throws. None stored gives an empty list.
  if (stored.length > 1)
    throw new UnknownInputsError(
      `${kind} ${JSON.stringify(key)} of ${JSON.stringify(widgetType)} is not declared, so its parameter order is unknown`,
    );
  // The prefix is cut off because the callers put it back: stored PARAM_url becomes key "url" and
  // then input PARAM_url again. The label is empty and the template plain text, as no declaration
  // supplies either.
  return stored.map((name) => ({ key: name.slice("PARAM_".length), label: "", template: shadowTemplate.text() }));
}

/**
 * The pairs in `mutation` follow the attribute order that the `widget_event_param` definition
 * lists (param, event, widget_type); the two have to be changed together.
 */
export function eventParameterTemplate(widgetType: string, event: string, param: { key: string; label: string }): TemplateDefault {
  return {
    element: "shadow",
    type: "widget_event_param",
    inline: true,
    mutation: [
      ["param", param.key],
      ["event", event],
      ["widget_type", widgetType],
    ],
    fields: [{ name: "PARAM_NAME", value: param.label }],
  };
}

/** `VALUE1` … `VALUEn` of a row insert, one per column, numbered in column order. */
function rowValueInputs(settings: BlockSettings): InputDefinition[] {
  // Stored order does not matter. The digits are sorted as numbers, so VALUE10 follows VALUE9
  // instead of VALUE1. Names such as VALUE0 or VALUE01 do not match the pattern and are passed
  // over.
  const numbers = settings.storedInputs
    .map((name) => /^VALUE([1-9][0-9]*)$/.exec(name)?.[1])
    .filter((digits): digits is string => digits !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
  // After sorting, the number at index i has to be i + 1. Stored VALUE1 and VALUE3 fail at index
  // 1, where 3 is found instead of 2, so a gap is reported rather than shifting later values into
  // the wrong column.
  numbers.forEach((number, index) => {
    if (number !== index + 1)
      throw new UnknownInputsError(`row values are numbered ${numbers.join(", ")} instead of 1 to ${numbers.length}`);
  });
  // No stored row values gives no inputs, which passes the check above.
  return numbers.map((number) => value(`VALUE${number}`, shadowTemplate.multiline()));
}

/**
 * A procedure's parameter names, from the `args` attribute of its definition's (or a call's)
 * mutation: a JSON array of texts; no attribute, no parameters.
 */
export function procedureParameters(mutation: Readonly<Record<string, string>>): string[] {
  const text = mutation.args;
  // Only an absent attribute means no parameters; an empty text is not valid JSON and throws
  // below.
  if (text === undefined) return [];
  let names: unknown;
  try {
    names = JSON.parse(text);
  } catch {
    // Unparsable text is made to fail the list check that follows, so it ends in the same error as
    // valid JSON of the wrong shape, such as {"a":1}.
    names = undefined;
  }
  if (!Array.isArray(names) || !names.every((name) => typeof name === "string" && name !== ""))
    throw new UnknownInputsError(`procedure parameters ${JSON.stringify(text)} are not a JSON list of names`);
  // Parameters are looked up by name inside the procedure, so two of the same name could not be
  // told apart.
  if (new Set(names).size !== names.length) throw new UnknownInputsError(`procedure parameters ${text} name one parameter twice`);
  return names;
}

/**
 * The order of entries carries no meaning, but the order inside each `inputs` list does: it is the
 * evaluation order, so moving an input changes when its value is computed.
 */
const DEFINITIONS: readonly BlockTypeDefinition[] = [
  // Texts
  define({ type: "text", shape: "value", fields: ["TEXT"] }),
  define({ type: "text_multiline", shape: "value", fields: ["TEXT"] }),
  define({ type: "text_shadow", shape: "value", fields: [], inputs: () => [value("VALUE", shadowTemplate.text())] }),
  define({
    type: "text_join",
    shape: "value",
    fields: [],
    mutation: ["items"],
    // The names count from 0: `items` "3" gives ADD0, ADD1 and ADD2, then the layout input.
    // Without the attribute only the layout input is left.
    inputs: (settings) => [
      ...Array.from({ length: count(settings.mutation.items) }, (_, index) => value(`ADD${index}`, shadowTemplate.text())),
      layout("MUTATE_ADD_BUTTON"),
    ],
  }),
  define({
    type: "text_split_text",
    shape: "value",
    fields: [],
    inputs: () => [value("STR_TO_SPLIT", shadowTemplate.text()), value("SPLIT_STR", shadowTemplate.text(","))],
  }),
  define({
    type: "text_check_contain",
    shape: "value",
    fields: [],
    inputs: () => [value("TEXT1", shadowTemplate.text()), value("TEXT2", shadowTemplate.text("Hello"))],
  }),
  define({ type: "text_convert_type", shape: "value", fields: ["TYPE"], inputs: () => [value("ORIGINAL_VALUE", shadowTemplate.text())] }),

  // Numbers and truth values
  define({ type: "math_number", shape: "value", fields: ["NUM"] }),
  define({
    type: "math_compare",
    shape: "value",
    fields: ["OP"],
    inputs: () => [value("A", shadowTemplate.number(0, ANY_NUMBER)), value("B", shadowTemplate.number(0, ANY_NUMBER))],
  }),
  define({
    type: "math_random_integer",
    shape: "value",
    fields: [],
    inputs: () => [value("INPUT_A", shadowTemplate.number(0, ANY_NUMBER)), value("INPUT_B", shadowTemplate.number(5, ANY_NUMBER))],
  }),
  define({
    type: "logic_operation",
    shape: "value",
    fields: ["OP"],
    inputs: () => [value("A", shadowTemplate.empty()), value("B", shadowTemplate.empty())],
  }),
  define({ type: "logic_empty", shape: "value", fields: [] }),
  define({ type: "widget_boolean", shape: "value", fields: ["BOOL"] }),

  // Lists and objects
  define({
    type: "array_get_item",
    shape: "value",
    fields: ["ITEM_POS"],
    mutation: ["pos"],
    step: true,
    // The list is evaluated before the index. Positions count from 1, as the template's default
    // and lower limit show.
    inputs: () => [value("ARRAY", shadowTemplate.listVariable()), value("INDEX", shadowTemplate.number(1, WHOLE_FROM_ONE)), layout("ITEM")],
  }),
  define({ type: "array_current_item", shape: "value", fields: [] }),
  define({ type: "array_get", shape: "template", fields: ["ARRAY"] }),
  define({ type: "object_get", shape: "template", fields: ["OBJECT"] }),
  define({ type: "object_json_parse", shape: "value", fields: [], inputs: () => [value("TEXT", shadowTemplate.text())] }),
  define({
    type: "object_get_item",
    shape: "value",
    fields: [],
    step: true,
    inputs: () => [value("OBJECT", shadowTemplate.objectVariable()), value("KEY", shadowTemplate.text("key"))],
  }),

  // Variables
  define({ type: "variables_get", shape: "value", fields: ["VAR"] }),
  define({
    type: "variables_set",
    shape: "statement",
    fields: ["VAR"],
    // The default is 0, but the field accepts text too, since a variable is not limited to
    // numbers.
    inputs: () => [value("VALUE", shadowTemplate.number(0, ANY_NUMBER, true))],
  }),

  // Control
  define({
    type: "controls_if",
    shape: "statement",
    fields: [],
    mutation: ["elseif", "else"],
    inputs: (settings) => {
      // The plain "if" is always there, so `elseif` "2" means three branches.
      const branches = 1 + count(settings.mutation.elseif);
      const inputs: InputDefinition[] = [];
      for (let branch = 0; branch < branches; branch++) {
        // Only the added branches have a label input. One `elseif` plus `else` gives IF0, DO0,
        // IF_TEXT1, IF1, DO1, ELSE_TEXT, ELSE, EXTRA_ADD_ELSE.
        if (branch > 0) inputs.push(layout(`IF_TEXT${branch}`));
        inputs.push(value(`IF${branch}`, shadowTemplate.empty()), statement(`DO${branch}`));
      }
      // Exactly "1" adds the else branch; any other text, or no attribute, leaves it out without
      // an error.
      if (settings.mutation.else === "1") inputs.push(layout("ELSE_TEXT"), statement("ELSE"));
      inputs.push(layout("EXTRA_ADD_ELSE"));
      return inputs;
    },
  }),
  define({
    type: "loop_finitely",
    shape: "statement",
    fields: [],
    inputs: () => [value("TIMES", shadowTemplate.number(20, WHOLE_FROM_ONE)), statement("DO")],
  }),
  define({
    type: "array_foreach",
    shape: "statement",
    fields: [],
    step: true,
    inputs: () => [
      value("ARRAY", shadowTemplate.listVariable()),
      value("ARRAY_CURRENT_ITEM", shadowTemplate.bare("array_current_item")),
      statement("DO"),
    ],
  }),

  // Procedures and console
  define({
    type: "procedures_2_defnoreturn",
    shape: "definition",
    fields: ["NAME"],
    mutation: ["args"],
    inputs: (settings) => {
      // Called for its check alone, with the result dropped: parameters add no inputs to the
      // definition, but a malformed or repeating `args` is refused here just as it is at a call.
      procedureParameters(settings.mutation);
      return [layout("PROCEDURES_2_DEFNORETURN_DEFINE"), layout("PROCEDURES_2_DEFNORETURN_MUTATOR"), statement("STACK")];
    },
  }),
  define({
    type: "procedures_2_callnoreturn",
    shape: "statement",
    fields: ["NAME"],
    mutation: ["name", "def_id", "args"],
    step: true,
    // One argument input a parameter, in the definition's order.
    inputs: (settings) => [
      layout("NAME"),
      ...procedureParameters(settings.mutation).map((_, index) => value(`ARG${index}`, shadowTemplate.text())),
    ],
  }),
  /** A parameter of the procedure it stands in, by name. */
  define({ type: "procedures_2_parameter", shape: "value", fields: ["NAME"] }),
  define({
    type: "procedures_2_return_value",
    shape: "statement",
    fields: [],
    mutation: ["items"],
    inputs: () => [
      layout("PROCEDURES_2_DEFRETURN_RETURN"),
      layout("PROCEDURES_2_DEFRETURN_RETURN_MUTATOR"),
      value("VALUE", shadowTemplate.number(0, ANY_NUMBER, true)),
    ],
  }),
  define({
    type: "new_console_log",
    shape: "statement",
    fields: ["TYPE"],
    mutation: ["items"],
    inputs: () => [value("VALUE", shadowTemplate.text("调试信息")), layout("MUTATE_BUTTON")],
  }),

  // Screens
  define({ type: "screen_on_open", shape: "event", fields: [], inputs: () => [statement("DO")] }),
  define({
    type: "screen_on_open_get_param",
    shape: "event",
    fields: [],
    // The shadow is itself a value block, defined next, that stands for the parameter the screen
    // was opened with.
    inputs: () => [value("PARAMETER", shadowTemplate.bare("screen_on_open_get_param_value")), statement("DO")],
  }),
  define({ type: "screen_on_open_get_param_value", shape: "value", fields: [] }),
  define({ type: "screen_input", shape: "value", fields: ["SCREEN_ID"] }),
  define({
    type: "new_screen_navigate_to",
    shape: "statement",
    fields: [],
    step: true,
    // SCREEN_ID is used twice at different levels: as this block's input and as the field of the
    // picker inside it.
    inputs: () => [value("SCREEN_ID", shadowTemplate.picker("screen_input", "SCREEN_ID", ""))],
  }),
  define({
    type: "new_screen_navigate_to_by_value",
    shape: "statement",
    fields: [],
    step: true,
    inputs: () => [
      value("SCREEN_ID", shadowTemplate.picker("screen_input", "SCREEN_ID", "")),
      value("PARAMETER", shadowTemplate.text("参数")),
    ],
  }),

  // Widget events, properties and methods
  define({
    type: "widget_event",
    shape: "event",
    fields: ["WIDGET_ID"],
    mutation: ["event", "widget_type", "is_any_widget"],
    // The parameters come before the handler body, and an undeclared event with several stored
    // parameters makes the whole list throw.
    inputs: (settings) => [
      layout("WIDGET_ID_CONTAINER"),
      ...widgetParameters(settings, "event").map((param) => value(`PARAM_${param.key}`, param.template)),
      statement("DO"),
    ],
  }),
  define({ type: "widget_event_param", shape: "value", fields: ["PARAM_NAME"], mutation: ["param", "event", "widget_type"] }),
  define({
    type: "widget_set",
    shape: "statement",
    fields: ["WIDGET_ID", "VALUE"],
    mutation: ["property", "widget_type", "is_any_widget"],
    step: true,
    inputs: (settings) => {
      const property = settings.mutation.property;
      // This property takes no value input, so a VALUE listed for it would be one the block does
      // not have.
      if (property === "__disabled") return [layout("WIDGET_ID_CONTAINER")];
      // Icons are chosen from a picker; every other property, a missing one included, starts from
      // an empty text.
      const template = property === "iconId" ? shadowTemplate.picker("icon_file_list_dropdown", "ICON_FILE_ID", "") : shadowTemplate.text();
      return [layout("WIDGET_ID_CONTAINER"), value("VALUE", template)];
    },
  }),
  define({
    type: "widget_method",
    shape: "method",
    fields: ["WIDGET_ID"],
    mutation: ["method", "widget_type", "is_any_widget"],
    step: true,
    inputs: (settings) => [
      layout("WIDGET_ID_CONTAINER"),
      layout("ICON_CONTAINER"),
      ...widgetParameters(settings, "method").map((param) => value(`PARAM_${param.key}`, param.template)),
    ],
  }),
  define({ type: "icon_file_list_dropdown", shape: "value", fields: ["ICON_FILE_ID"] }),
  define({ type: "image_file_list_dropdown", shape: "value", fields: ["IMAGE_FILE_ID"] }),
  define({ type: "table_data_column_field_dropdown", shape: "value", fields: ["COLUMN"] }),

  // Web view, text and input widgets
  define({
    type: "webview_set_url",
    shape: "statement",
    fields: ["WIDGET_ID"],
    step: true,
    inputs: () => [value("VALUE", shadowTemplate.text())],
  }),
  define({ type: "webview_refresh", shape: "statement", fields: ["WIDGET_ID"], step: true }),
  define({
    type: "text_widget_set_content",
    shape: "statement",
    fields: ["WIDGET_ID"],
    step: true,
    inputs: () => [value("CONTENT", shadowTemplate.text())],
  }),
  define({ type: "input_get_text", shape: "value", fields: ["WIDGET_ID", "TEXT"] }),

  // Table data
  define({ type: "table_data_get_row_length", shape: "value", fields: ["WIDGET_ID"], step: true }),
  define({
    type: "table_data_get_value_by_row_and_column",
    shape: "value",
    fields: ["WIDGET_ID"],
    step: true,
    inputs: () => [
      value("ROW", shadowTemplate.number(1, WHOLE_FROM_ONE)),
      value("COLUMN_WRAPPER", shadowTemplate.picker("table_data_column_field_dropdown", "COLUMN", "")),
    ],
  }),
  define({
    type: "table_data_insert_row_data",
    shape: "statement",
    fields: ["WIDGET_ID", "ROW_CHOICE"],
    mutation: ["rowchoice"],
    step: true,
    // The number of values comes from the stored inputs, not from the mutation. INDEX only
    // arranges the block here, whereas in `table_data_delete_row_data` the input of that name
    // takes a value.
    inputs: (settings) => [layout("TITLE_HEAD"), layout("INDEX"), ...rowValueInputs(settings), layout("TITLE_TAIL")],
  }),
  define({
    type: "table_data_delete_row_data",
    shape: "statement",
    fields: ["WIDGET_ID", "ROW_CHOICE"],
    mutation: ["rowchoice"],
    step: true,
    inputs: () => [layout("TITLE_HEAD"), value("INDEX", shadowTemplate.number(1, WHOLE_FROM_ONE)), layout("ITEM")],
  }),

  // List viewer
  define({
    type: "new_list_viewer_on_press",
    shape: "event",
    fields: ["WIDGET_ID"],
    inputs: () => [value("INDEX", shadowTemplate.bare("new_list_viewer_on_press_index")), statement("DO")],
  }),
  define({ type: "new_list_viewer_on_press_index", shape: "value", fields: [] }),
];

/**
 * Looking up an unlisted type gives undefined. Shapes of kind "template" are in the map as well,
 * so finding a type does not mean it may stand as a block. If two entries shared a type, the later
 * one would win without notice.
 */
export const blockTypes: ReadonlyMap<string, BlockTypeDefinition> = new Map(DEFINITIONS.map((definition) => [definition.type, definition]));

/**
 * Completes partial settings so that `inputs` can be called without a whole block record. For
 * `controls_if`, empty settings give IF0, DO0 and EXTRA_ADD_ELSE.
 */
export function defaultSettings(partial: Partial<BlockSettings>): BlockSettings {
  // `partial` is spread last, so what the caller gives replaces a default whole: a passed
  // `mutation` is not merged with anything, and a key set to undefined removes its default.
  return { fields: {}, mutation: {}, storedInputs: [], catalogue: appWidgetCatalogue, ...partial };
}
