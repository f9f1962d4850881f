/**
 * The validator's table of faulty documents: each case breaks one thing in a copy of the app's
 * document, the way a hand-edited file would be broken, and names the paths the validator reports.
 * Shared by the validator's tests and the JSON Schema's, which must agree with it.
 */

// Mutations work on plain JSON.
export type Json = Record<string, any>;

/**
 * Returns the record held in the document, not a copy, so an assignment through it is the mutation
 * itself. The lookup goes by map key: after the case that sets `id` to DIALOG_WIDGET_otherId00,
 * the record is still found, and reported, under DIALOG_WIDGET_U48iqI6cX. An id the document lacks
 * gives undefined, so a case that goes on to read `attributes` throws instead of passing
 * unnoticed.
 */
export const widget = (doc: Json, id: string) => doc["widgetMap"][id];

/**
 * The screen whose workspace the block cases change. The built document must hold a `blockJsonMap`
 * entry for it with `blocks` and `connections`, because addBlock writes into both without creating
 * them. The validator's tests use it too, and need at least one block with a `parent_id` there.
 * Paths in the tables are built from this constant as the module loads, so it has to be declared
 * above them.
 */
export const LOGIN = "SCREEN_vQz4Zs05E";
/**
 * The cases lean on this record's shape. TEXT_WIDGET_kUTJgGfo3U must be first in its `widgetIds`,
 * since giving that template another parent is expected to fault `widgetIds.0`, and `descSlot`
 * must show the same template. Filtering the template out of `widgetIds` then yields two faults:
 * its `parentId` names a viewer that doesn't list it, and `descSlot` still points at it.
 * `titleSlot` and `imageSlot` must exist as well.
 */
const VIEWER = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
/**
 * Needs at least two columns in `columnOrder` and one row with a `rowId`. Order faults are
 * expected at `columnOrder` itself, not at an index. With an order of A, B, C the cases give A, B
 * (one missing), X, B, C (unknown id), A, B, C, A (one twice) and A, A, C. The last has the right
 * length and only known ids, so neither a length check nor a lookup of each id would catch it.
 */
const TABLE = "TABLE_DATA_WIDGET_FK-jD8uUs";
/**
 * Must be an id that no block of the LOGIN workspace has, or addBlock would replace a real block
 * and the case would break more than one thing. It is fixed so that the expected paths can be
 * written before any document exists.
 */
const BLOCK = "a0Z6O5YAfS7Nq9Hfzh6s";

/**
 * Adds one block to the LOGIN workspace, well formed except for what the caller puts in `fields`
 * or removes afterwards. For example, `{ VAR: "VARIABLE_nothing000" }` should give a single error,
 * at `fields.VAR` of this block. `fields` is typed as texts only, which is why the case with the
 * number 5 has to cast it. The workspace must already exist, so call this on a fresh copy of the
 * full document.
 */
function addBlock(doc: Json, fields: Record<string, string>): void {
  // The key and the `id` are both BLOCK so that they agree. The tests compare the whole list of
  // error paths, and a mismatch here could add a fault the cases don't expect.
  doc["blockJsonMap"][LOGIN].blocks[BLOCK] = { id: BLOCK, type: "widget_set", fields };
  // An empty entry links the new block to no other block and leaves the connections of the
  // existing ones as they were.
  doc["blockJsonMap"][LOGIN].connections[BLOCK] = {};
}

/** Cases the validator reports as errors, with the paths of its faults. */
export const errorCases: [string, (doc: Json) => void, string[]][] = [
  ["initial screen naming nothing", (d) => (d["initialScreenId"] = "SCREEN_nothing000"), ["initialScreenId"]],
  ["missing blockCode", (d) => delete d["blockCode"], ["blockCode"]],
  ["screenList not an array", (d) => (d["screenList"] = {}), ["screenList"]],
  ["screen of another type", (d) => (d["screenList"][0].type = "PAGE"), ["screenList.0.type"]],
  [
    "duplicate screen id",
    (d) => d["screenList"].push(structuredClone(d["screenList"][3])),
    ["screenList.4.id", "screenList.4.widgetIds.0", "screenList.4.widgetIds.1"],
  ],
  [
    "screen listing a widget that does not exist",
    (d) => d["screenList"][2].widgetIds.push("TEXT_WIDGET_missing00"),
    ["screenList.2.widgetIds.6"],
  ],
  [
    "screen listing a global widget",
    (d) => d["screenList"][3].invisibleWidgetIds.push("DIALOG_WIDGET_U48iqI6cX"),
    ["screenList.3.invisibleWidgetIds.0"],
  ],
  ["widget listed by two screens", (d) => d["screenList"][3].widgetIds.push("NEW_BUTTON_WIDGET_GDXYPnqDu"), ["screenList.3.widgetIds.2"]],
  [
    "map key differing from the record id",
    (d) => (widget(d, "DIALOG_WIDGET_U48iqI6cX").id = "DIALOG_WIDGET_otherId00"),
    ["widgetMap.DIALOG_WIDGET_U48iqI6cX.id"],
  ],
  [
    "icon key differing from the record id",
    (d) => (d["iconFileMap"]["ICON_JoosJDZVm"].id = "ICON_LLnePZ4lY"),
    ["iconFileMap.ICON_JoosJDZVm.id"],
  ],
  [
    "icon digest in capitals",
    (d) => (d["iconFileMap"]["ICON_JoosJDZVm"].md5 = "3DDE9011FB58CEDC2D819D663962CF4F"),
    ["iconFileMap.ICON_JoosJDZVm.md5"],
  ],
  ["malformed variable id", (d) => (d["variableMap"]["VARIABLE_x"] = 0), ["variableMap.VARIABLE_x"]],
  ["null initial value", (d) => (d["variableMap"]["VARIABLE_B_6qUbyVq"] = null), ["variableMap.VARIABLE_B_6qUbyVq"]],
  ["version as text", (d) => (d["version"] = "3"), ["version"]],
  ["work id that is not a number", (d) => (d["id"] = "12a"), ["id"]],
  [
    "bad colour",
    (d) => (widget(d, "TEXT_WIDGET_cbC6dSbB6").attributes.color = "#12"),
    ["widgetMap.TEXT_WIDGET_cbC6dSbB6.attributes.color"],
  ],
  [
    "fractional font size",
    (d) => (widget(d, "TEXT_WIDGET_cbC6dSbB6").attributes.fontSize = 12.5),
    ["widgetMap.TEXT_WIDGET_cbC6dSbB6.attributes.fontSize"],
  ],
  [
    "missing button attribute",
    (d) => delete widget(d, "NEW_BUTTON_WIDGET_L1Bk94jtl").attributes.textVisible,
    ["widgetMap.NEW_BUTTON_WIDGET_L1Bk94jtl.attributes.textVisible"],
  ],
  [
    "unknown widget type",
    (d) => (widget(d, "NEW_BUTTON_WIDGET_L1Bk94jtl").type = "FANCY_WIDGET"),
    ["widgetMap.NEW_BUTTON_WIDGET_L1Bk94jtl.type", "widgetMap.NEW_BUTTON_WIDGET_L1Bk94jtl"],
  ],
  [
    "template naming no list viewer",
    (d) => (widget(d, "TEXT_WIDGET_kUTJgGfo3U").parentId = "NEW_LIST_VIEWER_WIDGET_nothing00"),
    ["widgetMap.TEXT_WIDGET_kUTJgGfo3U.parentId", `widgetMap.${VIEWER}.widgetIds.0`],
  ],
  [
    "template its list viewer leaves out of its widgetIds",
    (d) => (widget(d, VIEWER).widgetIds = widget(d, VIEWER).widgetIds.filter((id: string) => id !== "TEXT_WIDGET_kUTJgGfo3U")),
    ["widgetMap.TEXT_WIDGET_kUTJgGfo3U.parentId", `widgetMap.${VIEWER}.attributes.templateSlotMap.descSlot.widgetId`],
  ],
  [
    "list source naming nothing",
    (d) => (widget(d, VIEWER).attributes.dataSource = "TABLE_DATA_WIDGET_nothing00"),
    [`widgetMap.${VIEWER}.attributes.dataSource`],
  ],
  [
    "list source naming a widget that is not a table",
    (d) => (widget(d, VIEWER).attributes.dataSource = "INPUT_WIDGET_frpojCT5D"),
    [`widgetMap.${VIEWER}.attributes.dataSource`],
  ],
  [
    "slot bound to no column",
    (d) => (widget(d, VIEWER).attributes.templateSlotMap.titleSlot.dataBindings = "COLUMN_nothing000"),
    [`widgetMap.${VIEWER}.attributes.templateSlotMap.titleSlot.dataBindings`],
  ],
  [
    "slot showing a widget that is no template",
    (d) => (widget(d, VIEWER).attributes.templateSlotMap.imageSlot.widgetId = "INPUT_WIDGET_frpojCT5D"),
    [`widgetMap.${VIEWER}.attributes.templateSlotMap.imageSlot.widgetId`],
  ],
  [
    "column order missing a column",
    (d) => widget(d, TABLE).attributes.db.columnOrder.pop(),
    [`widgetMap.${TABLE}.attributes.db.columnOrder`],
  ],
  [
    "column order naming no column",
    (d) => (widget(d, TABLE).attributes.db.columnOrder[0] = "COLUMN_nothing000"),
    [`widgetMap.${TABLE}.attributes.db.columnOrder`],
  ],
  [
    "column order listing a column twice",
    (d) => widget(d, TABLE).attributes.db.columnOrder.push(widget(d, TABLE).attributes.db.columnOrder[0]),
    [`widgetMap.${TABLE}.attributes.db.columnOrder`],
  ],
  [
    "column order naming a column twice in place of another",
    (d) => (widget(d, TABLE).attributes.db.columnOrder[1] = widget(d, TABLE).attributes.db.columnOrder[0]),
    [`widgetMap.${TABLE}.attributes.db.columnOrder`],
  ],
  [
    "row cell under no column",
    (d) => (widget(d, TABLE).attributes.db.data[0]["COLUMN_nothing000"] = "x"),
    [`widgetMap.${TABLE}.attributes.db.data.0.COLUMN_nothing000`],
  ],
  ["row without its id", (d) => delete widget(d, TABLE).attributes.db.data[0].rowId, [`widgetMap.${TABLE}.attributes.db.data.0.rowId`]],
  ["extension type without an entry", (d) => d["extensionWidgetList"].shift(), ["widgetMap.EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb.type"]],
  [
    "two entries for one extension type",
    (d) => d["extensionWidgetList"].push({ ...d["extensionWidgetList"][1] }),
    ["extensionWidgetList.2.type"],
  ],
  [
    "carried extension entry without the unsafe prefix",
    (d) => (d["unsafeExtensionWidgetList"][0].type = "ZORV_WIN_WIDGET"),
    ["unsafeExtensionWidgetList.0.type", "widgetMap.UNSAFE_EXTENSION_ZORV_WIN_WIDGET_7xEsUe_sS.type"],
  ],
  [
    "workspace for no screen",
    (d) => (d["blockJsonMap"]["SCREEN_nothing000"] = { comments: {}, blocks: {}, connections: {} }),
    ["blockJsonMap.SCREEN_nothing000"],
  ],
  ["block field that is not a text", (d) => addBlock(d, { NUM: 5 as never }), [`blockJsonMap.${LOGIN}.blocks.${BLOCK}.fields.NUM`]],
  [
    "block without a type",
    (d) => {
      // With no fields the block names no widget, variable or column, so no reference can fail and
      // the absent type stays the one fault.
      addBlock(d, {});
      // The type is removed afterwards because addBlock always writes one. The key is deleted, not
      // set to undefined, since a JSON file can't hold undefined.
      delete d["blockJsonMap"][LOGIN].blocks[BLOCK].type;
    },
    [`blockJsonMap.${LOGIN}.blocks.${BLOCK}.type`],
  ],
  [
    "block naming a widget that does not exist",
    (d) => addBlock(d, { WIDGET_ID: "NEW_BUTTON_WIDGET_nothing00" }),
    [`blockJsonMap.${LOGIN}.blocks.${BLOCK}.fields.WIDGET_ID`],
  ],
  [
    "block naming a variable that does not exist",
    (d) => addBlock(d, { VAR: "VARIABLE_nothing000" }),
    [`blockJsonMap.${LOGIN}.blocks.${BLOCK}.fields.VAR`],
  ],
  [
    "block naming a column that does not exist",
    (d) => addBlock(d, { COLUMN: "COLUMN_nothing000" }),
    [`blockJsonMap.${LOGIN}.blocks.${BLOCK}.fields.COLUMN`],
  ],
];

/** Cases the validator only warns of, with the path of its one warning. */
export const warningCases: [string, (doc: Json) => void, string][] = [
  ["unknown top-level key", (d) => (d["theme"] = "dark"), "theme"],
  [
    "unknown attribute",
    (d) => (widget(d, "DIALOG_WIDGET_U48iqI6cX").attributes.sparkle = true),
    "widgetMap.DIALOG_WIDGET_U48iqI6cX.attributes.sparkle",
  ],
  ["another version", (d) => (d["version"] = 4), "version"],
  ["version below 3", (d) => (d["version"] = 2), "version"],
  ["missing resource map", (d) => delete d["fontFileMap"], "fontFileMap"],
  [
    "button icon naming nothing",
    (d) => (widget(d, "NEW_BUTTON_WIDGET_GDXYPnqDu").attributes.iconId = "ICON_nothing000"),
    "widgetMap.NEW_BUTTON_WIDGET_GDXYPnqDu.attributes.iconId",
  ],
  ["screen without a workspace", (d) => delete d["blockJsonMap"][LOGIN], "blockJsonMap"],
  ["table without column order", (d) => delete widget(d, TABLE).attributes.db.columnOrder, `widgetMap.${TABLE}.attributes.db.columnOrder`],
  ["widget no screen lists", (d) => d["screenList"][3].widgetIds.pop(), "widgetMap.NEW_BUTTON_WIDGET_SIihobHu7"],
];
