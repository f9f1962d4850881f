/**
 * How each field is edited: free text, a number within its limits, or a choice among what the
 * document holds (screens, widgets of the right type, properties, variables, procedures, icons,
 * images, table columns). `normalise` turns what the author typed into the stored text or refuses it.
 */
import { type BlockRecord, NO_VARIABLE, parseTemplate, type Workspace } from "../../logic/index.ts";
import type { DocumentInfo } from "./document-info.ts";
import { mutationOf } from "./draft.ts";
import { EditRefused } from "./errors.ts";
import type { Choice, FieldEditor } from "./types.ts";

/**
 * Turns pairs of stored value and shown label into a dropdown. The pairs' order is the order in
 * which the choices are offered.
 */
const choices = (...pairs: [string, string][]): FieldEditor => ({
  kind: "dropdown",
  choices: pairs.map(([value, label]) => ({ value, label })),
});

/**
 * Keyed by block type, then field name. `fieldEditor` looks here before its switch, so an entry
 * overrides whatever the field name alone would give. With a single choice, as in
 * `new_console_log`, `normalise` accepts just that value or the one already stored.
 */
const FIXED_CHOICES: Readonly<Record<string, Readonly<Record<string, FieldEditor>>>> = {
  math_compare: { OP: choices(["EQ", "="], ["NEQ", "≠"], ["LT", "<"], ["LTE", "≤"], ["GT", ">"], ["GTE", "≥"]) },
  logic_operation: { OP: choices(["AND", "并且"], ["OR", "或者"]) },
  widget_boolean: { BOOL: choices(["TRUE", "真"], ["FALSE", "假"]) },
  text_convert_type: { TYPE: choices(["number", "数字"], ["string", "文本"]) },
  new_console_log: { TYPE: choices(["LOG", "日志"]) },
  array_get_item: { ITEM_POS: choices(["nth", "第几项"]) },
  table_data_insert_row_data: { ROW_CHOICE: choices(["lastRow", "最后一行之后"]) },
  table_data_delete_row_data: { ROW_CHOICE: choices(["nth", "第几行"]) },
  widget_set: { VALUE: choices(["able", "可用"], ["disabled", "不可用"]) },
  widget_event: { PARAM_pressType: choices(["Press", "点击"]) },
};

/** The widget type a block's `WIDGET_ID` must name. */
const WIDGET_TYPE_OF: Readonly<Record<string, string>> = {
  webview_set_url: "WEB_VIEW_WIDGET",
  webview_refresh: "WEB_VIEW_WIDGET",
  text_widget_set_content: "TEXT_WIDGET",
  input_get_text: "INPUT_WIDGET",
  table_data_get_row_length: "TABLE_DATA_WIDGET",
  table_data_get_value_by_row_and_column: "TABLE_DATA_WIDGET",
  table_data_insert_row_data: "TABLE_DATA_WIDGET",
  table_data_delete_row_data: "TABLE_DATA_WIDGET",
  new_list_viewer_on_press: "NEW_LIST_VIEWER_WIDGET",
};

/**
 * The block's own mutation wins over the table. The result is undefined when neither names a type,
 * and the `WIDGET_ID` dropdown then goes unfiltered.
 */
export function widgetTypeFor(record: BlockRecord): string | undefined {
  return mutationOf(record).widget_type ?? WIDGET_TYPE_OF[record.type];
}

/**
 * The `workspace` has to be the one holding `record`, because parents are looked up in it by
 * `parent_id`; `screenId` decides which widgets are offered.
 */
export interface FieldPlace {
  record: BlockRecord;
  workspace: Workspace;
  screenId: string;
  info: DocumentInfo;
}

/**
 * Chooses the editor from the fixed table first, then by field name. Choices are worked out from
 * the given state at each call, so an editor kept across an edit can offer stale ones.
 */
export function fieldEditor(place: FieldPlace, field: string): FieldEditor {
  const { record, info, workspace, screenId } = place;
  const fixed = FIXED_CHOICES[record.type]?.[field];
  if (fixed) return fixed;
  // An unknown screen falls back to the whole document's widgets. A known screen with an empty
  // list stays empty, since `??` replaces only a missing value.
  const screenWidgets = info.screens.find((screen) => screen.id === screenId)?.widgets ?? [...info.widgets.values()];
  switch (field) {
    case "TEXT":
      if (record.type === "input_get_text") return { kind: "fixed" };
      return { kind: "text", multiline: record.type === "text_multiline" };
    case "NUM": {
      // Limits travel with the record itself. One that is absent stays undefined, and `normalise`
      // then skips that check.
      const limits = record.field_constraints.NUM ?? {};
      return { kind: "number", min: limits.min, max: limits.max, precision: limits.precision, allowText: allowsText(place) };
    }
    case "PARAM_NAME":
      return { kind: "fixed" };
    case "NAME":
      // A definition names itself freely; other blocks with a `NAME` choose among the definitions
      // of the given workspace.
      if (record.type === "procedures_2_defnoreturn") return { kind: "text", multiline: false };
      return {
        kind: "dropdown",
        choices: Object.values(workspace.blocks)
          .filter((candidate) => candidate.type === "procedures_2_defnoreturn")
          .map((definition) => ({ value: definition.fields.NAME ?? "", label: definition.fields.NAME ?? "" })),
      };
    case "SCREEN_ID":
      return { kind: "dropdown", choices: info.screens.map((screen) => ({ value: screen.id, label: screen.title })) };
    case "WIDGET_ID": {
      const type = widgetTypeFor(record);
      return {
        kind: "dropdown",
        choices: screenWidgets
          .filter((widget) => type === undefined || widget.type === type)
          .map((widget) => ({ value: widget.id, label: widget.title })),
      };
    }
    case "VAR":
      return { kind: "dropdown", choices: info.variables.map((id) => ({ value: id, label: id })) };
    case "ARRAY":
      // The extra first choice lets a field go back to unselected. `VAR` has no such choice, so
      // `normalise` refuses `NO_VARIABLE` there unless it is already the stored value.
      return {
        kind: "dropdown",
        choices: [{ value: NO_VARIABLE, label: "（未选）" }, ...info.variables.map((id) => ({ value: id, label: id }))],
      };
    case "OBJECT":
      return {
        kind: "dropdown",
        choices: [{ value: NO_VARIABLE, label: "（未选）" }, ...info.objects.map((id) => ({ value: id, label: id }))],
      };
    case "ICON_FILE_ID":
      return { kind: "dropdown", choices: [...info.icons].map(([value, label]) => ({ value, label })) };
    case "IMAGE_FILE_ID":
      return {
        kind: "dropdown",
        choices: [{ value: NO_VARIABLE, label: "（无图片）" }, ...[...info.images].map(([value, label]) => ({ value, label }))],
      };
    case "COLUMN": {
      // A column block finds its table through the block it sits in. Inside a block whose
      // `WIDGET_ID` is a table with known columns, just those columns are offered; when it lies
      // loose, or the parent names no such table, the columns of all tables are.
      const parentTable = record.parent_id === undefined ? undefined : workspace.blocks[record.parent_id]?.fields.WIDGET_ID;
      const tables = parentTable !== undefined && info.columns.has(parentTable) ? [parentTable] : [...info.columns.keys()];
      return {
        kind: "dropdown",
        choices: tables.flatMap((table) => (info.columns.get(table) ?? []).map((column) => ({ value: column.id, label: column.title }))),
      };
    }
    default:
      return { kind: "text", multiline: false };
  }
}

/** A number shadow whose template field says `allow_text` also takes text. */
function allowsText(place: FieldPlace): boolean {
  const { record, workspace } = place;
  // The permission is written in the parent's template, so a real block or a shadow without a
  // parent cannot have it.
  if (!record.is_shadow || record.parent_id === undefined) return false;
  const parent = workspace.blocks[record.parent_id];
  for (const text of Object.values(parent?.shadows ?? {})) {
    // A cheap text search that spares parsing templates which cannot match. The id might appear
    // elsewhere in the text, so the parsed id is compared as well.
    if (text === "" || !text.includes(record.id)) continue;
    const template = parseTemplate(text);
    if (template.id === record.id && template.element === "shadow") return template.fields.some((field) => field.allowText === true);
  }
  return false;
}

/** What a dropdown shows for its value: the choice's label, else the value itself. */
export function displayOf(editor: FieldEditor, value: string): string {
  // A value missing from the choices, such as the id of a deleted widget, is shown as it is
  // stored.
  if (editor.kind !== "dropdown") return value;
  return editor.choices.find((choice: Choice) => choice.value === value)?.label ?? value;
}

/** The stored text for what the author gave: numbers within their limits and precision, choices among the choices. */
export function normalise(editor: FieldEditor, value: string, current: string): string {
  switch (editor.kind) {
    case "fixed":
      throw new EditRefused("这个字段不能修改");
    case "text":
      return value;
    case "dropdown":
      // The stored value passes even when it is no longer among the choices, so giving a field its
      // own value back is not refused.
      if (value !== current && !editor.choices.some((choice) => choice.value === value)) throw new EditRefused(`“${value}”不在可选项中`);
      return value;
    case "number": {
      const trimmed = value.trim();
      // `Number("")` is 0, so blank input is made NaN by hand; otherwise clearing the field would
      // store a zero.
      const number = trimmed === "" ? Number.NaN : Number(trimmed);
      if (!Number.isFinite(number)) {
        // Text is stored as typed, with its spaces, and an empty value counts as text here.
        if (editor.allowText) return value;
        throw new EditRefused(`“${value}”不是数字`);
      }
      let result = number;
      // Rounds to the nearest multiple: 7.3 with precision 0.5 gives 14.6, then 15, then 7.5. A
      // precision of 0 is skipped because it would divide by zero.
      if (editor.precision !== undefined && editor.precision > 0) result = Math.round(result / editor.precision) * editor.precision;
      // Out-of-range numbers are moved to the limit, not refused. This comes after rounding so
      // that rounding cannot leave the range: with precision 5 and minimum 1, 2 rounds to 0 and is
      // then raised to 1.
      if (editor.min !== undefined && result < editor.min) result = editor.min;
      if (editor.max !== undefined && result > editor.max) result = editor.max;
      // Storing the number's own text drops spaces and leading zeros, so " 007 " becomes "7" when
      // no limit changes it.
      return String(result);
    }
  }
}
