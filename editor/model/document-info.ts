/** What the blocks of a document can name: its screens, widgets, variables, icons, images and table columns. */

import { orderedColumns } from "../../document/index.ts";
import { isJsonObject } from "../../logic/index.ts";

export interface WidgetInfo {
  id: string;
  type: string;
  /**
   * Not blank for widgets that `documentInfo` lists: one without a usable title carries its
   * `contentTitle`, or else its id.
   */
  title: string;
}

export interface ScreenEntry {
  id: string;
  title: string;
  /** Widgets on the screen, then the document's global widgets. */
  widgets: readonly WidgetInfo[];
}

export interface DocumentInfo {
  screens: readonly ScreenEntry[];
  widgets: ReadonlyMap<string, WidgetInfo>;
  /** Plain variables (`VARIABLE_…`) and object variables (`OBJECT_…`) of `variableMap`. */
  variables: readonly string[];
  objects: readonly string[];
  /**
   * Icon id → name, with the id standing in where the record has no usable name; `images` is
   * filled the same way.
   */
  icons: ReadonlyMap<string, string>;
  images: ReadonlyMap<string, string>;
  /** Table widget id → its columns in column order. */
  columns: ReadonlyMap<string, readonly { id: string; title: string }[]>;
}

/**
 * An empty string counts as missing, so `text("", "w1")` gives "w1"; a string of spaces is kept as
 * it is.
 */
const text = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

/**
 * Takes the document as loose JSON: a map or list of the wrong shape reads as empty, and a
 * malformed widget or screen entry is skipped, so the rest can still be named.
 */
export function documentInfo(document: Record<string, unknown>): DocumentInfo {
  const widgets = new Map<string, WidgetInfo>();
  const global: WidgetInfo[] = [];
  const columns = new Map<string, { id: string; title: string }[]>();
  const widgetMap = isJsonObject(document.widgetMap) ? document.widgetMap : {};
  for (const [id, widget] of Object.entries(widgetMap)) {
    if (!isJsonObject(widget)) continue;
    const info = { id, type: text(widget.type, ""), title: text(widget.title, text(widget.contentTitle, id)) };
    widgets.set(id, info);
    if (widget.isGlobalWidget === true) global.push(info);
    const db = isJsonObject(widget.attributes) ? widget.attributes.db : undefined;
    if (info.type === "TABLE_DATA_WIDGET" && isJsonObject(db) && isJsonObject(db.header)) {
      const order = Array.isArray(db.columnOrder) ? db.columnOrder.filter((entry): entry is string => typeof entry === "string") : [];
      // The cast checks nothing inside a column, which is why `field` goes through `text` below,
      // with the column id as fallback.
      const header = db.header as Record<string, { field: string; width: number }>;
      columns.set(
        id,
        orderedColumns({ header, columnOrder: order }).map((column) => ({ id: column.id, title: text(column.field, column.id) })),
      );
    }
  }
  const screens: ScreenEntry[] = [];
  for (const screen of Array.isArray(document.screenList) ? document.screenList : []) {
    if (!isJsonObject(screen) || typeof screen.id !== "string") continue;
    const ids = [screen.widgetIds, screen.invisibleWidgetIds].flatMap((list) => (Array.isArray(list) ? list : []));
    // Ids that name no known widget are dropped. The rest yield the very objects held in `widgets`
    // and `global`, so the `includes` test below can compare by identity and a global widget
    // already placed on the screen isn't listed twice.
    const own = ids.flatMap((id) => (typeof id === "string" && widgets.has(id) ? [widgets.get(id)!] : []));
    screens.push({
      id: screen.id,
      title: text(screen.title, screen.id),
      widgets: [...own, ...global.filter((widget) => !own.includes(widget))],
    });
  }
  // Only the keys matter here: those starting with `OBJECT_` become `objects`, and every other key
  // counts as a plain variable, whatever its prefix.
  const variableIds = isJsonObject(document.variableMap) ? Object.keys(document.variableMap) : [];
  const named = (map: unknown) =>
    new Map(
      Object.entries(isJsonObject(map) ? map : {}).map(([id, record]) => [id, isJsonObject(record) ? text(record.name, id) : id] as const),
    );
  return {
    screens,
    widgets,
    variables: variableIds.filter((id) => !id.startsWith("OBJECT_")),
    objects: variableIds.filter((id) => id.startsWith("OBJECT_")),
    icons: named(document.iconFileMap),
    images: named(document.imageFileMap),
    columns,
  };
}
