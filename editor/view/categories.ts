/**
 * The colour family of a block type, the same as its palette category's, so that a block on the
 * canvas looks like its entry in the palette.
 */
import type { PaletteCategoryId } from "../model/index.ts";

const BY_PREFIX: readonly (readonly [RegExp, PaletteCategoryId])[] = [
  [/^(screen_on_open|widget_event$|new_list_viewer_on_press$)/, "events"],
  [/^(controls_|loop_|array_foreach)/, "control"],
  [/^(logic_|widget_boolean)/, "values"],
  [/^text_widget_/, "widgets"],
  [/^text/, "text"],
  [/^math_/, "math"],
  [/^(array_|object_)/, "lists"],
  [/^variables_/, "variables"],
  [/^(procedures_|new_console_log)/, "procedures"],
  [/^table_data_/, "data"],
];

export function categoryOfType(type: string): PaletteCategoryId {
  for (const [pattern, category] of BY_PREFIX) if (pattern.test(type)) return category;
  return "widgets";
}
