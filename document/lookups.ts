/** Look-ups by id over a loaded document, indexed once. */
import type {
  ExtensionEntry,
  IconRecord,
  JsonValue,
  RunAppOptions,
  ScreenRecord,
  TableColumn,
  UnsafeExtensionEntry,
  WidgetOf,
  WidgetRecord,
} from "./types.ts";

export interface OrderedColumn extends TableColumn {
  id: string;
}

export interface DocumentLookups {
  screen(id: string): ScreenRecord | undefined;
  initialScreen(): ScreenRecord | undefined;
  widget(id: string): WidgetRecord | undefined;
  icon(id: string): IconRecord | undefined;
  /** Whether the document declares the variable (its initial value may be any JSON value). */
  hasVariable(id: string): boolean;
  initialValue(id: string): JsonValue | undefined;
  /** The screen that lists a widget (drawn, template or invisible); undefined for global widgets. */
  screenOfWidget(widgetId: string): ScreenRecord | undefined;
  /** A table-data widget's columns in column order (the order positional inserts fill). */
  tableColumns(widgetId: string): OrderedColumn[];
  /** Where the code of an extension widget type comes from. */
  extension(type: string): { kind: "fetched"; entry: ExtensionEntry } | { kind: "carried"; entry: UnsafeExtensionEntry } | undefined;
}

export function createLookups(document: RunAppOptions): DocumentLookups {
  const screens = new Map(document.screenList.map((screen) => [screen.id, screen]));
  const owners = new Map<string, ScreenRecord>();
  for (const screen of document.screenList) {
    for (const id of [...screen.widgetIds, ...screen.invisibleWidgetIds]) owners.set(id, screen);
  }
  const own = <T>(map: Record<string, T>, id: string): T | undefined => (Object.hasOwn(map, id) ? map[id] : undefined);

  return {
    screen: (id) => screens.get(id),
    initialScreen: () => screens.get(document.initialScreenId),
    widget: (id) => own(document.widgetMap, id),
    icon: (id) => own(document.iconFileMap, id),
    hasVariable: (id) => Object.hasOwn(document.variableMap, id),
    initialValue: (id) => own(document.variableMap, id),
    screenOfWidget: (id) => owners.get(id),
    tableColumns(widgetId) {
      const widget = own(document.widgetMap, widgetId);
      if (widget?.type !== "TABLE_DATA_WIDGET") return [];
      const { header, columnOrder } = (widget as WidgetOf<"TABLE_DATA_WIDGET">).attributes.db;
      return (columnOrder ?? Object.keys(header)).flatMap((id) => {
        const column = header[id];
        return column ? [{ id, ...column }] : [];
      });
    },
    extension(type) {
      const fetched = document.extensionWidgetList.find((entry) => entry.type === type);
      if (fetched) return { kind: "fetched", entry: fetched };
      const carried = document.unsafeExtensionWidgetList.find((entry) => entry.type === type);
      return carried ? { kind: "carried", entry: carried } : undefined;
    },
  };
}
