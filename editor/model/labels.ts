/** The Chinese texts the editor shows on blocks: each type's title, its inputs' and fields' labels. */
import type { BlockRecord } from "../../logic/index.ts";
import type { DocumentInfo } from "./document-info.ts";
import { mutationOf } from "./draft.ts";

/**
 * An empty label and a missing one differ for inputs: `inputLabel` returns an empty label as it
 * stands but tries its other rules for a missing one. For fields both end as an empty string.
 */
interface TypeLabels {
  title: string;
  inputs?: Readonly<Record<string, string>>;
  fields?: Readonly<Record<string, string>>;
}

/**
 * Keyed by block type; the palette also takes its default entry labels from these titles. Blocks
 * with numbered inputs, such as `controls_if` and `text_join`, list no inputs here because
 * `inputLabel` works those labels out from the input's name. A type without an entry is shown by
 * its type name.
 */
export const TYPE_LABELS: Readonly<Record<string, TypeLabels>> = {
  text: { title: "文本" },
  text_multiline: { title: "多行文本" },
  text_shadow: { title: "文本值", inputs: { VALUE: "" } },
  text_join: { title: "合并文本" },
  text_split_text: { title: "分割文本", inputs: { STR_TO_SPLIT: "把", SPLIT_STR: "按分隔符" } },
  text_check_contain: { title: "文本包含", inputs: { TEXT1: "文本", TEXT2: "包含" } },
  text_convert_type: { title: "转换类型", inputs: { ORIGINAL_VALUE: "把" }, fields: { TYPE: "转为" } },
  math_number: { title: "数字" },
  math_compare: { title: "比较", inputs: { A: "", B: "" }, fields: { OP: "" } },
  math_random_integer: { title: "随机整数", inputs: { INPUT_A: "从", INPUT_B: "到" } },
  logic_operation: { title: "逻辑运算", inputs: { A: "", B: "" }, fields: { OP: "" } },
  logic_empty: { title: "空" },
  widget_boolean: { title: "真假" },
  array_get_item: { title: "列表取项", inputs: { ARRAY: "列表", INDEX: "第" }, fields: { ITEM_POS: "" } },
  array_current_item: { title: "当前项" },
  array_get: { title: "列表变量", fields: { ARRAY: "" } },
  object_get: { title: "对象变量", fields: { OBJECT: "" } },
  object_json_parse: { title: "JSON 文本转对象", inputs: { TEXT: "文本" } },
  object_get_item: { title: "对象取值", inputs: { OBJECT: "对象", KEY: "键" } },
  variables_get: { title: "变量", fields: { VAR: "" } },
  variables_set: { title: "设置变量", fields: { VAR: "" }, inputs: { VALUE: "为" } },
  controls_if: { title: "如果" },
  loop_finitely: { title: "重复执行", inputs: { TIMES: "次数", DO: "执行" } },
  array_foreach: { title: "对列表每一项", inputs: { ARRAY: "列表", ARRAY_CURRENT_ITEM: "当前项", DO: "执行" } },
  procedures_2_defnoreturn: { title: "定义函数", fields: { NAME: "" }, inputs: { STACK: "执行" } },
  procedures_2_callnoreturn: { title: "调用函数", fields: { NAME: "" } },
  procedures_2_parameter: { title: "参数", fields: { NAME: "" } },
  procedures_2_return_value: { title: "返回", inputs: { VALUE: "" } },
  new_console_log: { title: "控制台输出", inputs: { VALUE: "" }, fields: { TYPE: "" } },
  screen_on_open: { title: "当屏幕打开时", inputs: { DO: "执行" } },
  screen_on_open_get_param: { title: "当屏幕打开时（带参数）", inputs: { PARAMETER: "参数", DO: "执行" } },
  screen_on_open_get_param_value: { title: "屏幕参数" },
  screen_input: { title: "屏幕", fields: { SCREEN_ID: "" } },
  new_screen_navigate_to: { title: "打开屏幕", inputs: { SCREEN_ID: "" } },
  new_screen_navigate_to_by_value: { title: "打开屏幕并传值", inputs: { SCREEN_ID: "", PARAMETER: "传值" } },
  widget_event: { title: "当控件事件发生", fields: { WIDGET_ID: "当", PARAM_pressType: "" }, inputs: { DO: "执行" } },
  widget_event_param: { title: "事件参数", fields: { PARAM_NAME: "" } },
  widget_set: { title: "设置控件属性", fields: { WIDGET_ID: "设置", VALUE: "为" }, inputs: { VALUE: "为" } },
  widget_method: { title: "调用控件方法", fields: { WIDGET_ID: "调用" } },
  icon_file_list_dropdown: { title: "图标", fields: { ICON_FILE_ID: "" } },
  image_file_list_dropdown: { title: "图片", fields: { IMAGE_FILE_ID: "" } },
  table_data_column_field_dropdown: { title: "列", fields: { COLUMN: "" } },
  webview_set_url: { title: "网页打开地址", fields: { WIDGET_ID: "" }, inputs: { VALUE: "地址" } },
  webview_refresh: { title: "刷新网页", fields: { WIDGET_ID: "" } },
  text_widget_set_content: { title: "设置文本内容", fields: { WIDGET_ID: "" }, inputs: { CONTENT: "为" } },
  input_get_text: { title: "输入框的文字", fields: { WIDGET_ID: "", TEXT: "" } },
  table_data_get_row_length: { title: "表格行数", fields: { WIDGET_ID: "" } },
  table_data_get_value_by_row_and_column: { title: "表格取值", fields: { WIDGET_ID: "" }, inputs: { ROW: "第几行", COLUMN_WRAPPER: "列" } },
  table_data_insert_row_data: { title: "表格添加一行", fields: { WIDGET_ID: "", ROW_CHOICE: "" } },
  table_data_delete_row_data: { title: "表格删除一行", fields: { WIDGET_ID: "", ROW_CHOICE: "" }, inputs: { INDEX: "第几行" } },
  new_list_viewer_on_press: { title: "当列表项被点击时", fields: { WIDGET_ID: "" }, inputs: { INDEX: "位置", DO: "执行" } },
  new_list_viewer_on_press_index: { title: "被点击的位置" },
};

/**
 * Shared by `blockTitle` and the palette's setter entries, so both word a property the same way.
 * Both show the raw key for a property that is not listed.
 */
export const PROPERTY_LABELS: Readonly<Record<string, string>> = { __disabled: "可用状态", text: "文字", iconId: "图标" };

/**
 * Looked up by method key alone, whatever the widget type, so two widget types with the same
 * method key get the same wording.
 */
const METHOD_LABELS: Readonly<Record<string, string>> = {
  message: "弹出消息",
  queryExistByKey: "是否存在键",
  queryByKey: "按键查询",
  deleteByKey: "按键删除",
  query: "查询",
  javascript_location_replace_JSLR: "跳转页面",
};
const EVENT_LABELS: Readonly<Record<string, string>> = { onButtonPress: "被点击", onQuerySuccess: "查询成功" };

/**
 * An unlisted key is shown as it is, so a catalogue method without a text here still has a
 * readable name in the palette and on its block.
 */
export const methodLabel = (key: string) => METHOD_LABELS[key] ?? key;
/**
 * Falls back to the key as `methodLabel` does. `blockTitle` passes an empty string when the
 * mutation names no event, and the title then simply ends after the widget's name.
 */
export const eventLabel = (key: string) => EVENT_LABELS[key] ?? key;

/** The block's title as drawn, naming the method, event or property a widget block stands for. */
export function blockTitle(record: Pick<BlockRecord, "type" | "mutation" | "fields">, info: DocumentInfo): string {
  // The type name stands in for a missing title, so the default case below returns some text even
  // for an unlisted type.
  const base = TYPE_LABELS[record.type]?.title ?? record.type;
  // The cast hides that callers may supply only `type`, `mutation` and `fields`; `mutationOf` must
  // need nothing else from the record.
  const mutation = mutationOf(record as BlockRecord);
  // A block naming no widget, or one the document lacks, gets an empty name here. Its title is
  // still built, with a gap where the name would stand.
  const widget = info.widgets.get(record.fields.WIDGET_ID ?? "")?.title ?? "";
  // These three types build their whole title from the mutation and the widget, and do not use
  // `base`. A `widget_set` block for property `text` on a widget titled 提交 reads "设置 提交 的 文字".
  switch (record.type) {
    case "widget_event":
      return `当 ${widget} ${eventLabel(mutation.event ?? "")}`;
    case "widget_method":
      return `调用 ${widget} 的 ${methodLabel(mutation.method ?? "")}`;
    case "widget_set":
      return `设置 ${widget} 的 ${PROPERTY_LABELS[mutation.property ?? ""] ?? mutation.property ?? ""}`;
    default:
      return base;
  }
}

/** A value or statement input's label; widget parameter inputs take their parameter's label. */
export function inputLabel(type: string, inputName: string, parameterLabels: ReadonlyMap<string, string>): string {
  const labels = TYPE_LABELS[type]?.inputs;
  // Tests for the key's presence and not for a non-empty label, because many labels here are empty
  // on purpose of the table: a truth test would go on and end up showing raw names such as
  // "VALUE".
  if (labels && inputName in labels) return labels[inputName]!;
  // Comes after the fixed labels, so a parameter whose key equals a listed input name does not
  // replace that label.
  if (parameterLabels.has(inputName)) return parameterLabels.get(inputName)!;
  const branch = /^(IF|DO)([0-9]+)$/.exec(inputName);
  // Branches are numbered from 0 and only the first condition reads differently: `IF0` gives "如果",
  // `IF2` gives "否则如果", and `DO0` and `DO2` both give "执行".
  if (type === "controls_if" && branch) return branch[1] === "IF" ? (branch[2] === "0" ? "如果" : "否则如果") : "执行";
  if (type === "controls_if" && inputName === "ELSE") return "否则";
  const part = /^ADD([0-9]+)$/.exec(inputName);
  // Stored pieces count from 0 and shown ones from 1, so `ADD0` becomes "第 1 段".
  if (part) return `第 ${Number(part[1]) + 1} 段`;
  const column = /^VALUE([0-9]+)$/.exec(inputName);
  // The number is shown unshifted, so `VALUE1` becomes "第 1 列". A plain `VALUE` does not match, as
  // at least one digit is required, and is shown by its own name unless a rule above caught it.
  if (column) return `第 ${column[1]} 列`;
  return inputName;
}

/**
 * Unlike `inputLabel`, this does not fall back to the raw name: a field without a label, or of an
 * unlisted type, gets an empty string.
 */
export function fieldLabel(type: string, field: string): string {
  return TYPE_LABELS[type]?.fields?.[field] ?? "";
}
