/**
 * Checks that tie the document's parts together: ids in their forms, map keys equal to record
 * ids, and every reference naming a record that exists. Works on the raw input, skipping what is
 * not shaped right (the schema reports that), so one broken record does not hide other faults.
 */
import { isJsonObject } from "../logic/index.ts";
import { BUILT_IN_WIDGET_TYPES, EXTENSION_TYPE_PREFIX, ID_SUFFIX, UNSAFE_EXTENSION_TYPE_PREFIX } from "./document-keys.ts";
import type { FaultCollector, PathSegment } from "./faults.ts";

/**
 * Both ends are anchored, so the whole text must be the id. The prefix goes into the expression as
 * it is, so a caller with text from the document escapes it first, as `checkWidgetIds` does.
 */
const idPattern = (prefix: string) => new RegExp(`^${prefix}${ID_SUFFIX}$`);
const SCREEN_ID = idPattern("SCREEN_");
const ICON_ID = idPattern("ICON_");
/**
 * The group keeps both anchors and the suffix on each alternative; without the parentheses
 * `^VARIABLE` alone would match.
 */
const VARIABLE_ID = new RegExp(`^(VARIABLE|OBJECT)_${ID_SUFFIX}$`);
const COLUMN_ID = idPattern("COLUMN_");
const ROW_ID = idPattern("ROW_");
/** What a widget id looks like wherever it appears: an upper-case type ending in WIDGET, "_", suffix. */
const ANY_WIDGET_ID = new RegExp(`^[A-Z][A-Z0-9_]*WIDGET_${ID_SUFFIX}$`);

/**
 * Entries whose value is not an object are dropped, and anything but an object gives an empty
 * list, so callers loop without a guard. A widget stored as a text is therefore absent from the
 * widget map, and a reference to it counts as naming nothing.
 */
const records = (value: unknown): [string, Record<string, unknown>][] =>
  isJsonObject(value) ? Object.entries(value).filter((entry): entry is [string, Record<string, unknown>] => isJsonObject(entry[1])) : [];
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Undefined for a value of the wrong kind lets each check pass it over, since the schema already
 * reports it. The empty text is still a text and comes back as such.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Gathers the names the document declares, then runs each check over the same maps. Faults go to
 * `faults` and nothing is returned or thrown here; `loadConformingDocument` throws once all errors
 * are in. The loop over screens must come before the checks of the initial screen and the
 * workspaces, which read the `screenIds` it fills.
 */
export function checkReferences(doc: Record<string, unknown>, faults: FaultCollector): void {
  const widgets = new Map(records(doc["widgetMap"]));
  // All keys count here, even one whose record is malformed, so a reference to a broken icon
  // record gives no second fault.
  const icons = new Set(isJsonObject(doc["iconFileMap"]) ? Object.keys(doc["iconFileMap"]) : []);
  const variables = new Set(isJsonObject(doc["variableMap"]) ? Object.keys(doc["variableMap"]) : []);
  const screens = list(doc["screenList"]);
  const screenIds = new Set<string>();
  // Without these two there is nothing to check references against; the schema reports them.
  const haveScreens = Array.isArray(doc["screenList"]);
  const haveWidgets = isJsonObject(doc["widgetMap"]);

  // A screen without a text id is skipped, but the list is not filtered beforehand, so `index`
  // stays the stored position that the fault's path needs. An id of the wrong form is still added
  // to `screenIds`: references to it then resolve, and the bad form is the only fault.
  screens.forEach((screen, index) => {
    const id = isJsonObject(screen) ? text(screen["id"]) : undefined;
    if (id === undefined) return;
    if (!SCREEN_ID.test(id)) faults.error(["screenList", index, "id"], `"${id}" is not a screen id (SCREEN_ and 9 or 10 id characters)`);
    if (screenIds.has(id)) faults.error(["screenList", index, "id"], `screen "${id}" is listed twice`);
    screenIds.add(id);
  });

  const initial = text(doc["initialScreenId"]);
  // An empty `screenList` still counts as present, so every text `initialScreenId` is then an
  // error; only a list that is no array turns the check off.
  if (haveScreens && initial !== undefined && !screenIds.has(initial)) {
    faults.error(["initialScreenId"], `names no screen of screenList ("${initial}")`);
  }

  checkMapIds("iconFileMap", doc["iconFileMap"], ICON_ID, "an icon id (ICON_ and 9 or 10 id characters)", faults);
  // `checkMapIds` would not do here: it looks only at entries that are objects, while a variable's
  // value may be a plain number or text. Only the key is tested.
  for (const key of variables) {
    if (!VARIABLE_ID.test(key))
      faults.error(["variableMap", key], `"${key}" is not a variable id (VARIABLE_ or OBJECT_ and 9 or 10 id characters)`);
  }
  checkWidgetIds(widgets, faults);
  // Without this guard a missing `widgetMap` would make every id listed by a screen an error of
  // its own. The calls below need no guard, since they loop over the widgets and an empty map
  // leaves them nothing to look up.
  if (haveWidgets) checkScreenListings(screens, widgets, faults);
  checkListViewers(widgets, faults);
  checkTables(widgets, faults);
  checkButtons(widgets, icons, faults);
  checkExtensionTypes(doc, widgets, faults);
  if (haveScreens && haveWidgets) {
    checkWorkspaces(doc["blockJsonMap"], { screenIds, widgets, icons, variables, columns: allColumns(widgets) }, faults);
  }
}

/**
 * The two tests are independent: a record under a malformed key whose `id` also differs gets two
 * errors. A record without a text `id` is tested by its key alone.
 */
function checkMapIds(name: string, map: unknown, pattern: RegExp, form: string, faults: FaultCollector): void {
  for (const [key, record] of records(map)) {
    const id = text(record["id"]);
    if (id !== undefined && id !== key) faults.error([name, key, "id"], `"${id}" differs from its key "${key}"`);
    if (!pattern.test(key)) faults.error([name, key], `"${key}" is not ${form}`);
  }
}

function checkWidgetIds(widgets: Map<string, Record<string, unknown>>, faults: FaultCollector): void {
  for (const [key, widget] of widgets) {
    const id = text(widget["id"]);
    const type = text(widget["type"]);
    if (id !== undefined && id !== key) faults.error(["widgetMap", key, "id"], `"${id}" differs from its key "${key}"`);
    // The pattern is built from the widget's own type: `TEXT_WIDGET` asks for a key of
    // `TEXT_WIDGET_` and a suffix, so the same widget under an `IMAGE_WIDGET_` key is an error.
    // The type is raw input and is escaped so that its characters stand for themselves.
    if (type !== undefined && !idPattern(`${escapeRegExp(type)}_`).test(key)) {
      faults.error(["widgetMap", key], `"${key}" is not an id of a ${type} (the type, "_" and 9 or 10 id characters)`);
    }
  }
}

/**
 * A widget that is not global belongs to exactly one place across all screens and both of their
 * lists. Each listing gives at most one error, since every failed test moves on to the next; the
 * closing loop then finds the widgets that no listing claimed.
 */
function checkScreenListings(screens: unknown[], widgets: Map<string, Record<string, unknown>>, faults: FaultCollector): void {
  const listedBy = new Map<string, PathSegment[]>();
  screens.forEach((screen, index) => {
    if (!isJsonObject(screen)) return;
    for (const listName of ["widgetIds", "invisibleWidgetIds"]) {
      for (const [position, widgetId] of list(screen[listName]).entries()) {
        if (typeof widgetId !== "string") continue;
        const path = ["screenList", index, listName, position];
        const widget = widgets.get(widgetId);
        if (!widget) {
          faults.error(path, `names no widget of widgetMap ("${widgetId}")`);
          continue;
        }
        if (widget["isGlobalWidget"] === true) {
          faults.error(path, `"${widgetId}" is a global widget, which no screen lists`);
          continue;
        }
        // The first place stays on record, so a third listing also points back to the first,
        // written for example as `screenList.0.widgetIds.2`.
        const earlier = listedBy.get(widgetId);
        if (earlier) {
          faults.error(path, `"${widgetId}" is already listed at ${earlier.join(".")}`);
          continue;
        }
        listedBy.set(widgetId, path);
      }
    }
  });
  // Runs after all screens, when `listedBy` is complete. Only a stored `true` makes a widget
  // global. Template widgets of a list viewer need a screen's listing too. This is a warning, so
  // the document still loads.
  for (const [key, widget] of widgets) {
    if (widget["isGlobalWidget"] !== true && !listedBy.has(key)) {
      faults.warning(["widgetMap", key], "is neither global nor listed by any screen; it is never shown");
    }
  }
}

/**
 * Checks the link between a list viewer and its templates from both ends: the child's `parentId`
 * must name a viewer that lists it, and each listed template must name that viewer. If W names
 * viewer A but only viewer B lists it, both W and B get an error.
 */
function checkListViewers(widgets: Map<string, Record<string, unknown>>, faults: FaultCollector): void {
  for (const [key, widget] of widgets) {
    const parentId = text(widget["parentId"]);
    if (parentId !== undefined) {
      const parent = widgets.get(parentId);
      if (parent?.["type"] !== "NEW_LIST_VIEWER_WIDGET") {
        faults.error(["widgetMap", key, "parentId"], `names no list viewer of widgetMap ("${parentId}")`);
      } else if (!list(parent["widgetIds"]).includes(key)) {
        faults.error(["widgetMap", key, "parentId"], `its list viewer "${parentId}" does not list this widget in its widgetIds`);
      }
    }
    // Stands after the `parentId` check because a widget of any type may have a parent; what
    // follows concerns list viewers alone.
    if (widget["type"] !== "NEW_LIST_VIEWER_WIDGET") continue;
    const templates = list(widget["widgetIds"]);
    templates.forEach((templateId, position) => {
      if (typeof templateId !== "string") return;
      const template = widgets.get(templateId);
      if (!template) faults.error(["widgetMap", key, "widgetIds", position], `names no widget of widgetMap ("${templateId}")`);
      else if (template["parentId"] !== key)
        faults.error(["widgetMap", key, "widgetIds", position], `"${templateId}" does not name this list viewer as its parentId`);
    });
    const attributes = isJsonObject(widget["attributes"]) ? widget["attributes"] : {};
    const sourceId = text(attributes["dataSource"]);
    // `source` is whatever widget the id names, `table` only a table-data widget. A missing widget
    // and one of another type thus give the same error.
    const source = sourceId === undefined ? undefined : widgets.get(sourceId);
    const table = source?.["type"] === "TABLE_DATA_WIDGET" ? source : undefined;
    if (sourceId !== undefined && !table) {
      faults.error(["widgetMap", key, "attributes", "dataSource"], `names no table-data widget of widgetMap ("${sourceId}")`);
    }
    // Slots are checked against a table only: a source that is none is one fault, not one per slot.
    const columns = table ? tableColumns(table) : undefined;
    for (const [slotName, slot] of records(attributes["templateSlotMap"])) {
      const path = ["widgetMap", key, "attributes", "templateSlotMap", slotName];
      const slotWidget = text(slot["widgetId"]);
      if (slotWidget !== undefined && !templates.includes(slotWidget)) {
        faults.error([...path, "widgetId"], `names no template widget of this list viewer ("${slotWidget}")`);
      }
      const column = text(slot["dataBindings"]);
      // `columns` is undefined when there is no table, which skips the test. A table with an empty
      // header gives an empty set instead, and then every binding is an error.
      if (column !== undefined && columns && !columns.has(column)) {
        faults.error([...path, "dataBindings"], `names no column of ${sourceId} ("${column}")`);
      }
    }
  }
}

/**
 * Wrong shapes on the way down to `header` give an empty set rather than undefined, so callers can
 * test membership at once.
 */
function tableColumns(widget: Record<string, unknown>): Set<string> {
  const attributes = isJsonObject(widget["attributes"]) ? widget["attributes"] : {};
  const db = isJsonObject(attributes["db"]) ? attributes["db"] : {};
  return new Set(isJsonObject(db["header"]) ? Object.keys(db["header"]) : []);
}

/**
 * The columns of all tables together: a block field holds a column id without saying which table
 * it belongs to, so it passes if any table has that column.
 */
function allColumns(widgets: Map<string, Record<string, unknown>>): Set<string> {
  const columns = new Set<string>();
  for (const widget of widgets.values()) {
    if (widget["type"] === "TABLE_DATA_WIDGET") for (const column of tableColumns(widget)) columns.add(column);
  }
  return columns;
}

function checkTables(widgets: Map<string, Record<string, unknown>>, faults: FaultCollector): void {
  for (const [key, widget] of widgets) {
    if (widget["type"] !== "TABLE_DATA_WIDGET") continue;
    const attributes = isJsonObject(widget["attributes"]) ? widget["attributes"] : {};
    const db = isJsonObject(attributes["db"]) ? attributes["db"] : {};
    const path = ["widgetMap", key, "attributes", "db"];
    const columns = tableColumns(widget);
    for (const column of columns) {
      if (!COLUMN_ID.test(column))
        faults.error([...path, "header", column], `"${column}" is not a column id (COLUMN_ and 9 or 10 id characters)`);
    }
    const order = db["columnOrder"];
    if (order === undefined) {
      faults.warning([...path, "columnOrder"], "is missing; the stored order of header is taken as the column order");
    } else if (Array.isArray(order)) {
      const unique = new Set(order);
      // The three tests together prove a permutation of the header. With columns A and B, the
      // order A, A fails as 1 distinct entry of 2; A alone fails as 1 against 2 columns; A, C has
      // the right sizes and fails because C is unknown. An entry that is not a text is in no
      // header and fails the last test.
      if (unique.size !== order.length || unique.size !== columns.size || order.some((column) => !columns.has(column as string))) {
        faults.error([...path, "columnOrder"], "must list each column of header exactly once");
      }
    }
    list(db["data"]).forEach((row, index) => {
      if (!isJsonObject(row)) return;
      const rowId = text(row["rowId"]);
      if (rowId !== undefined && !ROW_ID.test(rowId))
        faults.error([...path, "data", index, "rowId"], `"${rowId}" is not a row id (ROW_ and 9 or 10 id characters)`);
      for (const cell of Object.keys(row)) {
        // `rowId` shares the row object with the cells and is no column. The test goes one way
        // only: a row that lacks a cell for some column is not reported.
        if (cell !== "rowId" && !columns.has(cell)) faults.error([...path, "data", index, cell], "names no column of header");
      }
    });
  }
}

function checkButtons(widgets: Map<string, Record<string, unknown>>, icons: Set<string>, faults: FaultCollector): void {
  for (const [key, widget] of widgets) {
    if (widget["type"] !== "NEW_BUTTON_WIDGET" || !isJsonObject(widget["attributes"])) continue;
    const iconId = text(widget["attributes"]["iconId"]);
    // An empty `iconId` names no icon and is passed over. An unknown one is a warning, since the
    // button can be drawn without it.
    if (iconId && !icons.has(iconId)) {
      faults.warning(
        ["widgetMap", key, "attributes", "iconId"],
        `names no icon of iconFileMap ("${iconId}"); the button is drawn without an icon`,
      );
    }
  }
}

function checkExtensionTypes(doc: Record<string, unknown>, widgets: Map<string, Record<string, unknown>>, faults: FaultCollector): void {
  // Shared by both `collect` calls, so a type that stands in both lists is found as a duplicate as
  // well. Both calls must finish before the widgets are looked at.
  const entries = new Map<string, PathSegment[]>();
  const collect = (listName: string, prefix: string, otherPrefix?: string) =>
    list(doc[listName]).forEach((entry, index) => {
      const type = isJsonObject(entry) ? text(entry["type"]) : undefined;
      if (type === undefined) return;
      const path = [listName, index, "type"];
      if (!type.startsWith(prefix) || (otherPrefix && type.startsWith(otherPrefix))) {
        faults.error(path, `"${type}" must begin with ${prefix}`);
      }
      const earlier = entries.get(type);
      if (earlier) faults.error(path, `"${type}" already has an entry at ${earlier.join(".")}`);
      else entries.set(type, path);
    });
  collect("extensionWidgetList", EXTENSION_TYPE_PREFIX);
  collect("unsafeExtensionWidgetList", UNSAFE_EXTENSION_TYPE_PREFIX);
  for (const [key, widget] of widgets) {
    const type = text(widget["type"]);
    if (type === undefined || (BUILT_IN_WIDGET_TYPES as readonly string[]).includes(type)) continue;
    // A type with neither prefix is passed over here: this check is only about where an
    // extension's code comes from.
    if ((type.startsWith(EXTENSION_TYPE_PREFIX) || type.startsWith(UNSAFE_EXTENSION_TYPE_PREFIX)) && !entries.has(type)) {
      faults.error(["widgetMap", key, "type"], `no entry of extensionWidgetList or unsafeExtensionWidgetList gives the code of ${type}`);
    }
  }
}

/**
 * The names that block fields and code texts are looked up in. Only the keys of `widgets` matter,
 * hence the unknown values.
 */
interface Names {
  screenIds: Set<string>;
  widgets: Map<string, unknown>;
  icons: Set<string>;
  variables: Set<string>;
  columns: Set<string>;
}

/** What a field value that has the form of an id must name. */
const fieldReferences: { pattern: RegExp; what: string; exists: (names: Names, id: string) => boolean }[] = [
  { pattern: SCREEN_ID, what: "screen", exists: (names, id) => names.screenIds.has(id) },
  { pattern: ICON_ID, what: "icon of iconFileMap", exists: (names, id) => names.icons.has(id) },
  { pattern: VARIABLE_ID, what: "variable of variableMap", exists: (names, id) => names.variables.has(id) },
  { pattern: COLUMN_ID, what: "column of a table-data widget", exists: (names, id) => names.columns.has(id) },
  { pattern: ANY_WIDGET_ID, what: "widget of widgetMap", exists: (names, id) => names.widgets.has(id) },
];

/**
 * Gathers the same names as `checkReferences` but reports no faults, so `unknownNames` can be
 * called on its own. Screens without a text id are left out.
 */
function documentNames(doc: Record<string, unknown>): Names {
  const widgets = new Map(records(doc["widgetMap"]));
  const screenIds = new Set(
    list(doc["screenList"])
      .map((screen) => (isJsonObject(screen) ? text(screen["id"]) : undefined))
      .filter((id) => id !== undefined),
  );
  return {
    screenIds,
    widgets,
    icons: new Set(isJsonObject(doc["iconFileMap"]) ? Object.keys(doc["iconFileMap"]) : []),
    variables: new Set(isJsonObject(doc["variableMap"]) ? Object.keys(doc["variableMap"]) : []),
    columns: allColumns(widgets),
  };
}

/**
 * Of `texts` (the strings a document's code holds), each that has the form of an id (screen,
 * widget of any type, variable or object, icon, column) and names nothing in the document, once,
 * with what it would name.
 */
export function unknownNames(doc: Record<string, unknown>, texts: Iterable<string>): { id: string; what: string }[] {
  const names = documentNames(doc);
  const unknown: { id: string; what: string }[] = [];
  const seen = new Set<string>();
  for (const value of texts) {
    if (seen.has(value)) continue;
    seen.add(value);
    // The first pattern that fits decides what the text must name. Ordinary text such as "hello"
    // fits none, has no reference and is never reported.
    const reference = fieldReferences.find((candidate) => candidate.pattern.test(value));
    if (reference && !reference.exists(names, value)) unknown.push({ id: value, what: reference.what });
  }
  return unknown;
}

/**
 * An absent `blockJsonMap`, as in a page's copy, ends the check without a fault. Otherwise the
 * map's keys and the screens are compared both ways: a workspace for an unknown screen is an
 * error, a screen without a workspace only a warning.
 */
function checkWorkspaces(map: unknown, names: Names, faults: FaultCollector): void {
  if (!isJsonObject(map)) return;
  for (const screenId of Object.keys(map)) {
    if (!names.screenIds.has(screenId)) faults.error(["blockJsonMap", screenId], "names no screen of screenList");
  }
  for (const screenId of names.screenIds) {
    // The path stops at the map because there is no entry for the screen to point to.
    if (!(screenId in map)) faults.warning(["blockJsonMap"], `holds no workspace for ${screenId}; its logic runs from blockCode alone`);
  }
  for (const [screenId, workspace] of records(map)) {
    for (const [blockId, block] of records(workspace["blocks"])) {
      const path = ["blockJsonMap", screenId, "blocks", blockId];
      const id = text(block["id"]);
      if (id !== undefined && id !== blockId) faults.error([...path, "id"], `"${id}" differs from its key "${blockId}"`);
      for (const [field, value] of Object.entries(isJsonObject(block["fields"]) ? block["fields"] : {})) {
        if (typeof value !== "string") continue;
        // Only a value that is an id as a whole is looked up; an id inside a longer text is not
        // noticed.
        const reference = fieldReferences.find((candidate) => candidate.pattern.test(value));
        if (reference && !reference.exists(names, value))
          faults.error([...path, "fields", field], `names no ${reference.what} ("${value}")`);
      }
    }
  }
}

/**
 * Puts a backslash before each character with a meaning in an expression (`$&` is the matched
 * character), so the dot in "A.B" matches a dot and nothing else.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
