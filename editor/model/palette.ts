/**
 * The palette: every block type the compiler knows, by category, made for one screen of the
 * document. Entries that name something (a widget, a variable, a procedure, a table) are made
 * once for each such thing the screen can reach, so a block from the palette names only what the
 * document holds.
 */
import {
  blockBuilder as b,
  blockTypes,
  isExtensionWidgetType,
  NO_VARIABLE,
  type WidgetCatalogue,
  type Workspace,
} from "../../logic/index.ts";
import type { DocumentInfo, WidgetInfo } from "./document-info.ts";
import { argsAttribute, parametersOf } from "./draft.ts";
import { eventLabel, methodLabel, PROPERTY_LABELS, TYPE_LABELS } from "./labels.ts";
import type { DrawnShape, PaletteCategory, PaletteCategoryId, PaletteEntry } from "./types.ts";

type Draft = b.BlockDraft;

/** An input left as its template makes it: the shadow in place with the template's value. */
const keep = b.shadow(undefined);

/**
 * The model's own form of an entry: `make` builds the block draft on demand, and
 * `paletteCategories` leaves out both `make` and `category` before entries are handed on.
 */
export interface MadeEntry extends PaletteEntry {
  category: PaletteCategoryId;
  make(): Draft;
}

/**
 * The order of the keys is also the order of the categories in the palette, because
 * `paletteCategories` walks them as written.
 */
const CATEGORY_LABELS: Readonly<Record<PaletteCategoryId, string>> = {
  events: "事件",
  control: "控制",
  values: "值",
  text: "文本",
  math: "数学",
  lists: "列表与对象",
  variables: "变量",
  procedures: "函数",
  widgets: "控件",
  data: "数据",
  extensions: "扩展控件",
};

/** Widget properties the runtime sets, by widget type. */
const PROPERTIES: Readonly<Record<string, readonly string[]>> = { NEW_BUTTON_WIDGET: ["__disabled", "text", "iconId"] };

/**
 * Events and definitions keep the shape their type declares, whatever `output` says. For the rest
 * the caller decides, which is how one type, `widget_method`, can be drawn as a value or as a
 * statement.
 */
export function shapeOf(type: string, output: boolean): DrawnShape {
  const shape = blockTypes.get(type)?.shape;
  if (shape === "event" || shape === "definition") return shape;
  return output ? "value" : "statement";
}

const title = (type: string) => TYPE_LABELS[type]?.title ?? type;

/**
 * Lists the entries in the order they are shown within their category. Labels, names and ids are
 * taken from `info` and `workspace` as they are at this call, so the list has to be made again
 * after an edit that renames or adds something. Without a workspace there are no call or parameter
 * entries, but the rest is still offered.
 */
export function paletteEntries(
  screenId: string,
  info: DocumentInfo,
  catalogue: WidgetCatalogue,
  workspace: Workspace | undefined,
): MadeEntry[] {
  const entries: MadeEntry[] = [];
  // Every entry goes through here. The type is put first among the keywords, so callers add just
  // what is particular to their entry, such as the widget's title.
  const add = (category: PaletteCategoryId, key: string, type: string, make: () => Draft, label = title(type), keywords: string[] = []) => {
    // Whether a method block gives a value is not known from its type, so its draft is built once
    // here just to read `output`. For other types the `&&` stops before `make`, and nothing is
    // built while listing.
    const output = blockTypes.get(type)?.shape === "value" || (type === "widget_method" && make().output);
    entries.push({ category, key, type, shape: shapeOf(type, output), label, keywords: [type, ...keywords], make });
  };
  // Uses the type as the key, so it suits only types that are offered once per palette; entries
  // made per widget or variable need a longer key.
  const plain = (category: PaletteCategoryId, type: string, make: () => Draft) => add(category, type, type, make);
  const screen = info.screens.find((entry) => entry.id === screenId);
  // When the screen is not found, the widgets of the whole document are used; a screen without
  // widgets keeps its empty list.
  const widgets = screen?.widgets ?? [...info.widgets.values()];
  const ofType = (type: string) => widgets.filter((widget) => widget.type === type);
  // Used to fill in the navigation and screen blocks. It is an empty string when the document has
  // no screens, and those entries are still listed.
  const firstScreen = info.screens[0]?.id ?? "";
  const firstIcon = [...info.icons.keys()][0];

  // Events
  plain("events", "screen_on_open", () => b.screenOnOpen([]));
  plain("events", "screen_on_open_get_param", () => b.screenOnOpenWithParameter([]));
  plain("events", "screen_on_open_get_param_value", () => b.screenParameter());
  for (const widget of widgets) {
    // A widget whose type the catalogue lacks gives no event entries here and no method entries
    // further down, but it does not stop the listing.
    const declared = catalogue.get(widget.type);
    for (const event of declared?.events ?? []) {
      const category = isExtensionWidgetType(widget.type) ? "extensions" : "events";
      add(
        category,
        `widget_event:${widget.id}:${event.key}`,
        "widget_event",
        () => b.widgetEvent({ widgetType: widget.type, widgetId: widget.id }, event.key, [], { catalogue }),
        `当 ${widget.title} ${eventLabel(event.key)}`,
        [widget.title, event.key],
      );
      // Event parameters are separate value blocks. They go in the same category as their event,
      // and are made from the widget's type alone, without its id.
      for (const param of event.params)
        add(
          category,
          `widget_event_param:${widget.type}:${event.key}:${param.key}`,
          "widget_event_param",
          () => b.eventParameter(widget.type, event.key, param.key, { catalogue }),
          `${eventLabel(event.key)} 的 ${param.label}`,
          [param.key],
        );
    }
  }
  for (const list of ofType("NEW_LIST_VIEWER_WIDGET")) {
    add(
      "events",
      `new_list_viewer_on_press:${list.id}`,
      "new_list_viewer_on_press",
      () => b.onListPress(list.id, []),
      `当 ${list.title} 的项被点击时`,
      [list.title],
    );
  }
  // The pressed position names no list, so a single entry serves however many list viewers there
  // are, and it is left out when there are none.
  if (ofType("NEW_LIST_VIEWER_WIDGET").length > 0) plain("events", "new_list_viewer_on_press_index", () => b.pressedPosition());

  // Control
  plain("control", "controls_if", () => b.ifThen(undefined, []));
  // Passing `keep` leaves the input's shadow in place with its template's value, so a fresh block
  // shows a default that can be edited at once.
  plain("control", "loop_finitely", () => b.loopTimes(keep, []));
  plain("control", "array_foreach", () => b.forEach(keep, []));
  plain("control", "new_screen_navigate_to", () => b.navigate(firstScreen));
  plain("control", "new_screen_navigate_to_by_value", () => b.navigateWithValue(firstScreen, keep));
  plain("control", "new_console_log", () => b.consoleLog(keep));

  // Values
  plain("values", "widget_boolean", () => b.boolean(true));
  plain("values", "logic_operation", () => b.logic("AND", keep, keep));
  plain("values", "logic_empty", () => b.block("logic_empty"));
  plain("values", "screen_input", () => b.screen(firstScreen));
  // Without icons there is no value to put in the block, so the entry is left out. The image entry
  // stays in the same situation, because `NO_VARIABLE` is one of the choices of its field.
  if (firstIcon !== undefined) plain("values", "icon_file_list_dropdown", () => b.icon(firstIcon));
  plain("values", "image_file_list_dropdown", () => b.image([...info.images.keys()][0] ?? NO_VARIABLE));

  // Text
  plain("text", "text", () => b.text(""));
  plain("text", "text_multiline", () => b.multiline(""));
  plain("text", "text_shadow", () => b.textShadow(keep));
  // The number of kept inputs sets how many pieces the new block starts with, here two.
  plain("text", "text_join", () => b.textJoin([keep, keep]));
  plain("text", "text_split_text", () => b.textSplit(keep, keep));
  plain("text", "text_check_contain", () => b.contains(keep, keep));
  plain("text", "text_convert_type", () => b.convert(keep, "number"));

  // Math
  plain("math", "math_number", () => b.number(0));
  plain("math", "math_compare", () => b.compare("EQ", keep, keep));
  plain("math", "math_random_integer", () => b.randomInteger(keep, keep));

  // Lists and objects
  plain("lists", "array_get_item", () => b.listItem(keep, keep));
  plain("lists", "array_current_item", () => b.currentItem());
  plain("lists", "object_json_parse", () => b.jsonParse(keep));
  // Picks the document's first object beforehand when there is one; otherwise empty options leave
  // the choice to the builder's default.
  plain("lists", "object_get_item", () => b.objectItem(keep, keep, info.objects[0] ? { variable: info.objects[0] } : {}));

  // Variables
  for (const variable of info.variables) {
    // The variable's id serves as key, label and keyword at once, and each variable gets a reading
    // and a setting entry.
    add("variables", `variables_get:${variable}`, "variables_get", () => b.getVariable(variable), `变量 ${variable}`, [variable]);
    add("variables", `variables_set:${variable}`, "variables_set", () => b.setVariable(variable, keep), `设置变量 ${variable}`, [variable]);
  }

  // Procedures
  plain("procedures", "procedures_2_defnoreturn", () =>
    b.block("procedures_2_defnoreturn", { fields: { NAME: freeProcedureName(workspace) } }),
  );
  // Only definitions in this workspace are listed. A call carries the definition's name, its block
  // id as `def_id` and its parameters, so the new block matches the definition from the start.
  for (const record of Object.values(workspace?.blocks ?? {})) {
    if (record.type !== "procedures_2_defnoreturn") continue;
    const name = record.fields.NAME ?? "";
    add(
      "procedures",
      `procedures_2_callnoreturn:${record.id}`,
      "procedures_2_callnoreturn",
      () =>
        b.block("procedures_2_callnoreturn", {
          fields: { NAME: name },
          mutation: [["name", name], ["def_id", record.id], ...argsAttribute(parametersOf(record))],
        }),
      `调用函数 ${name}`,
      [name],
    );
    // The definition's id is part of the key, so two procedures that both have a parameter 甲 get
    // separate entries.
    for (const parameter of parametersOf(record))
      add(
        "procedures",
        `procedures_2_parameter:${record.id}:${parameter}`,
        "procedures_2_parameter",
        () => b.block("procedures_2_parameter", { fields: { NAME: parameter } }),
        `${name} 的参数 ${parameter}`,
        [parameter],
      );
  }
  plain("procedures", "procedures_2_return_value", () => b.returnValue(keep));

  // Widgets and extension widgets
  for (const widget of widgets) {
    const category = isExtensionWidgetType(widget.type) ? "extensions" : "widgets";
    const ref = { widgetType: widget.type, widgetId: widget.id };
    // Only widget types listed in `PROPERTIES` get setter entries; supporting another type or
    // property starts there.
    for (const property of PROPERTIES[widget.type] ?? []) {
      // Each property takes its value differently: `__disabled` starts as the plain value "able",
      // `iconId` as the first icon or an empty string, and `text` as an input with its shadow
      // kept. It is a function so that the value is put together when the block is made.
      const setting = () =>
        property === "__disabled"
          ? ({ property, value: "able" } as const)
          : ({ property, value: property === "iconId" ? (firstIcon ?? "") : keep } as const);
      add(
        category,
        `widget_set:${widget.id}:${property}`,
        "widget_set",
        () => b.widgetSet(ref, setting()),
        `设置 ${widget.title} 的 ${PROPERTY_LABELS[property] ?? property}`,
        [widget.title, property],
      );
    }
    // No arguments are passed, hence the empty object; the catalogue is handed over so that the
    // builder can look the method up.
    for (const method of catalogue.get(widget.type)?.methods ?? []) {
      add(
        category,
        `widget_method:${widget.id}:${method.key}`,
        "widget_method",
        () => b.widgetMethod(ref, method.key, {}, { catalogue }),
        `调用 ${widget.title} 的 ${methodLabel(method.key)}`,
        [widget.title, method.key],
      );
    }
  }
  // For types that differ only in the widget they name. The widget's title is added to the type's
  // own, so `webview_refresh` on a widget titled 官网 is labelled "刷新网页（官网）".
  const named = (category: PaletteCategoryId, type: string, list: readonly WidgetInfo[], make: (widget: WidgetInfo) => Draft) => {
    for (const widget of list)
      add(category, `${type}:${widget.id}`, type, () => make(widget), `${title(type)}（${widget.title}）`, [widget.title]);
  };
  named("widgets", "webview_set_url", ofType("WEB_VIEW_WIDGET"), (widget) => b.webViewSetUrl(widget.id, keep));
  named("widgets", "webview_refresh", ofType("WEB_VIEW_WIDGET"), (widget) => b.webViewRefresh(widget.id));
  named("widgets", "text_widget_set_content", ofType("TEXT_WIDGET"), (widget) => b.setTextContent(widget.id, keep));
  named("widgets", "input_get_text", ofType("INPUT_WIDGET"), (widget) => b.inputText(widget.id));

  // Table data
  const tables = ofType("TABLE_DATA_WIDGET");
  named("data", "table_data_get_row_length", tables, (table) => b.tableRowLength(table.id));
  // Starts on the table's first column, or on an empty column id when the table has no known
  // columns.
  named("data", "table_data_get_value_by_row_and_column", tables, (table) =>
    b.tableValue(table.id, keep, info.columns.get(table.id)?.[0]?.id ?? ""),
  );
  // Gives one kept input per column, so a table with three columns makes a block with three
  // inputs, and one without known columns makes a block with none.
  named("data", "table_data_insert_row_data", tables, (table) =>
    b.tableInsertRow(
      table.id,
      (info.columns.get(table.id) ?? []).map(() => keep),
    ),
  );
  named("data", "table_data_delete_row_data", tables, (table) => b.tableDeleteRow(table.id, keep));
  // One entry per column of each table on the screen. The table's id is in the key, which keeps
  // columns with equal ids in different tables apart; the table's title is only a keyword, not
  // part of the label.
  for (const table of tables)
    for (const column of info.columns.get(table.id) ?? [])
      add(
        "data",
        `table_data_column_field_dropdown:${table.id}:${column.id}`,
        "table_data_column_field_dropdown",
        () => b.column(column.id),
        `列 ${column.title}`,
        [table.title, column.title],
      );
  return entries;
}

/** "函数1", "函数2", … : the first name no procedure of the workspace has. */
function freeProcedureName(workspace: Workspace | undefined): string {
  // Collects the names of definitions alone; a call block carrying the same `NAME` does not make
  // it taken.
  const taken = new Set(
    Object.values(workspace?.blocks ?? {}).flatMap((record) => (record.type === "procedures_2_defnoreturn" ? [record.fields.NAME] : [])),
  );
  // Needs no upper bound, as the set is finite and some number must be free. Gaps are filled
  // first: with 函数1 and 函数3 taken, the result is 函数2.
  for (let number = 1; ; number++) if (!taken.has(`函数${number}`)) return `函数${number}`;
}

/**
 * Groups entries under the labelled categories, keeping the order in which `paletteEntries` made
 * them. Only plain data comes out, so whoever creates a block must find its `make` again by the
 * entry's key.
 */
export function paletteCategories(entries: readonly MadeEntry[]): PaletteCategory[] {
  const categories: PaletteCategory[] = [];
  for (const id of Object.keys(CATEGORY_LABELS) as PaletteCategoryId[]) {
    const inCategory = entries
      .filter((entry) => entry.category === id)
      .map(({ key, type, shape, label, keywords }) => ({ key, type, shape, label, keywords }));
    // A category with nothing to offer, such as extensions on a screen without such widgets, is
    // dropped and not shown empty.
    if (inCategory.length > 0) categories.push({ id, label: CATEGORY_LABELS[id], entries: inCategory });
  }
  return categories;
}
