/**
 * A small document of our own, unlike the app's: two screens, a list of fruits bound to a table,
 * a button that opens the other screen with a text, list presses that open it with a number.
 * Its logic is written by hand in the compiled form, so the player is exercised on its own.
 */
export const HOME = "SCREEN_homeScrn1";
/**
 * Opened with a text by the next button and with a number by a list press. The open handler in
 * tinyBlockCode tells the two apart with typeof: a number is used as a row position in the table,
 * anything else is joined to a greeting.
 */
export const DETAIL = "SCREEN_detailScr";
/**
 * The widget records, the screens' widget lists and the logic text all take their ids from here,
 * so a changed id stays consistent across them. The last two are not widgets but keys of
 * variableMap: opens goes up by one at each opening of the home screen, and lastParameter holds
 * what the latest opened screen was given.
 */
export const ids = {
  title: "TEXT_WIDGET_homeTitle1",
  list: "NEW_LIST_VIEWER_WIDGET_fruitList1",
  slotName: "TEXT_WIDGET_slotName01",
  slotNote: "TEXT_WIDGET_slotNote01",
  slotPicture: "IMAGE_WIDGET_slotPict01",
  next: "NEW_BUTTON_WIDGET_nextButton",
  input: "INPUT_WIDGET_nameInput1",
  shown: "TEXT_WIDGET_shownValue",
  back: "NEW_BUTTON_WIDGET_backButton",
  page: "WEB_VIEW_WIDGET_frameView1",
  add: "NEW_BUTTON_WIDGET_addButton1",
  table: "TABLE_DATA_WIDGET_fruitTable",
  dialog: "DIALOG_WIDGET_askDialog1",
  opens: "VARIABLE_homeOpens",
  lastParameter: "VARIABLE_lastParam1",
};
/**
 * Written in column order, which tinyDocument repeats in columnOrder. The add button's handler
 * inserts its three cells by position, so they land in name, note and picture; changing the order
 * there would move them to other columns.
 */
export const COLUMNS = { name: "COLUMN_fruitName1", note: "COLUMN_fruitNote1", picture: "COLUMN_fruitPict1" };

// The record builders and the document around them are shared with other small test documents.
export const box = (x: number, y: number, width: number, height: number) => ({ position: { x, y }, size: { width, height } });

/**
 * Builds the record of a widget that belongs to a screen. Nothing here checks that the attributes
 * suit the type, so a mismatch shows only when the document is validated.
 */
export function drawn(
  id: string,
  type: string,
  zIndex: number,
  place: ReturnType<typeof box>,
  attributes: Record<string, unknown>,
  extra = {},
) {
  // extra is spread last, so it can add optional fields such as parentId or widgetIds and can also
  // replace any field set before it. With isGlobalWidget false, a screen has to list the widget,
  // or the validator warns of it.
  return {
    id,
    type,
    title: "",
    visible: true,
    ...place,
    opacity: 100,
    zIndex,
    isGlobalWidget: false,
    animationRecord: {},
    attributes,
    ...extra,
  };
}

/**
 * more changes the attributes and extra changes the record around them, and mixing them up puts a
 * key where the strict schemas do not know it. The slot texts use both: lineClamp goes in more,
 * parentId in extra.
 */
export function text(
  id: string,
  zIndex: number,
  place: ReturnType<typeof box>,
  content: string,
  more: Record<string, unknown> = {},
  extra = {},
) {
  // The defaults cover each attribute the text schema requires. lineClamp is optional there and is
  // left to the caller. Both spreads come after the defaults, so a given fontSize of 22 replaces
  // 16.
  return drawn(
    id,
    "TEXT_WIDGET",
    zIndex,
    place,
    {
      content,
      color: "#222",
      fontSize: 16,
      fontFamily: "sans-serif",
      textAlign: "left",
      justifyContent: "flex-start",
      backgroundColor: "transparent",
      overflow: "hidden",
      sizeAdaptive: 0,
      ...more,
    },
    { contentTitle: "文本", ...extra },
  );
}

/**
 * The label is used twice, as the button's text and as the record's contentTitle. A document from
 * documentOf has no icon records, so an iconId that names an icon would draw the validator's
 * warning about an icon naming nothing.
 */
export function button(id: string, zIndex: number, place: ReturnType<typeof box>, label: string, iconId = "", backgroundColor = "#065F46") {
  return drawn(
    id,
    "NEW_BUTTON_WIDGET",
    zIndex,
    place,
    {
      text: label,
      textVisible: true,
      textColor: "#ffffff",
      textAlign: "center",
      fontFamily: "sans-serif",
      maxFontSize: 60,
      allowMaxFontSize: 80,
      allowMinFontSize: 12,
      iconId,
      iconVisible: iconId !== "",
      iconColor: "#ffffff",
      backgroundMode: "TEMPLATE",
      templateMode: "RECTANGLE_FILL",
      backgroundColor,
      backgroundImage: "",
      imageResizeMode: "contain",
      ButtonTextGroup: "",
      ButtonIconGroup: "",
      ButtonBackground: "",
    },
    { contentTitle: label },
  );
}

/**
 * Builds a widget that belongs to no screen. A screen must not list it, which the validator
 * reports as an error; the table and the dialog therefore appear in widgetMap alone.
 */
export function global(id: string, type: string, title: string, attributes: Record<string, unknown>) {
  // The schema requires a position and a size even here, so the box is all zeros. opacity and
  // zIndex are optional and are left out.
  return { id, type, title, visible: true, ...box(0, 0, 0, 0), isGlobalWidget: true, animationRecord: {}, attributes };
}

/**
 * Each screen is 360 by 640, and the boxes in tinyDocument are laid out for that: the home buttons
 * end at 584 + 44 = 628, and the web view at 340 + 300 = 640. Another size would need new boxes.
 */
export function screen(id: string, title: string, backgroundColor: string, widgetIds: string[]) {
  return {
    id,
    title,
    type: "SCREEN",
    size: { width: 360, height: 640 },
    position: { x: 0, y: 0 },
    backgroundColor,
    backgroundImage: "",
    backgroundImageResizeMode: "cover",
    widgetIds,
    invisibleWidgetIds: [],
  };
}

/**
 * Holds what differs between small documents; documentOf fixes the rest. A widget needs no more
 * than an id here, because that is all documentOf reads from it.
 */
interface DocumentParts<Widget extends { id: string }> {
  blockCode: string;
  /**
   * Keyed by screen id. A key that names no screen is an error to the validator, and a screen
   * without an entry is a warning.
   */
  blockJsonMap: Record<string, unknown>;
  variableMap?: Record<string, unknown>;
  /**
   * Must not be empty: documentOf reads the id of the first entry, which throws when there is
   * none.
   */
  screenList: ReturnType<typeof screen>[];
  unsafeExtensionWidgetList?: { code: string; type: string }[];
  /**
   * Ids must be unique, since widgetMap is built by id and a later widget would silently replace
   * an earlier one.
   */
  widgets: Widget[];
  /**
   * Decimal digits written as text, as the schema's pattern demands.
   */
  id: string;
}

/** A whole document around its own logic, screens and widgets, every other map and list empty; the first screen opens first. */
export function documentOf<Widget extends { id: string }>(parts: DocumentParts<Widget>) {
  // The empty maps are written out although the schema makes them optional, because the validator
  // warns of a missing resource map. It also warns of a version other than 3.
  return {
    blockCode: parts.blockCode,
    blockJsonMap: parts.blockJsonMap,
    iconFileMap: {},
    variableMap: parts.variableMap ?? {},
    version: 3,
    screenList: parts.screenList,
    extensionWidgetList: [],
    initialScreenId: parts.screenList[0]!.id,
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: parts.unsafeExtensionWidgetList ?? [],
    widgetMap: Object.fromEntries(parts.widgets.map((widget) => [widget.id, widget])),
    id: parts.id,
    "x-velmora-authorization": "a.b.c",
  };
}

/** The logic, in the form the compiler emits: steps under block contexts, handlers registered once. */
export const tinyBlockCode = `
const step = (blockId, blockType, screenId, body) => Nubo.withContextAsync(body, { blockId, blockType, screenId });
Nubo.onScreenOpen(${JSON.stringify(HOME)}, async (parameter) => {
  Nubo.setVariableValue(${JSON.stringify(ids.opens)}, Nubo.getVariableValue(${JSON.stringify(ids.opens)}) + 1);
  Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, parameter);
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.next)}, async () => {
  await step("aaaaaaaaaaaaaaaaaaa1", "new_screen_navigate_to_by_value", ${JSON.stringify(HOME)}, async () =>
    Nubo.navigateToScreenWithValue(${JSON.stringify(DETAIL)}, Nubo.getInputWidgetValue(${JSON.stringify(ids.input)})));
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  await step("aaaaaaaaaaaaaaaaaaa2", "table_data_insert_row_data", ${JSON.stringify(HOME)}, async () =>
    Nubo.tableDataInsertRowData(${JSON.stringify(ids.table)}, [Nubo.getInputWidgetValue(${JSON.stringify(ids.input)}), "新加的", ""]));
});
Nubo.onListViewerPress(${JSON.stringify(ids.list)}, async (position) => {
  await step("aaaaaaaaaaaaaaaaaaa3", "new_screen_navigate_to_by_value", ${JSON.stringify(HOME)}, async () =>
    Nubo.navigateToScreenWithValue(${JSON.stringify(DETAIL)}, position));
});
Nubo.onScreenOpen(${JSON.stringify(DETAIL)}, async (parameter) => {
  Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, parameter);
  await step("aaaaaaaaaaaaaaaaaaa4", "text_widget_set_content", ${JSON.stringify(DETAIL)}, async () =>
    Nubo.setTextContent(${JSON.stringify(ids.shown)}, typeof parameter === "number"
      ? Nubo.textJoin(["第 ", parameter, " 行：", Nubo.tableDataGetValue(${JSON.stringify(ids.table)}, parameter, ${JSON.stringify(COLUMNS.name)})])
      : Nubo.textJoin(["你好，", parameter])));
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.back)}, async () => {
  await step("aaaaaaaaaaaaaaaaaaa5", "new_screen_navigate_to_by_value", ${JSON.stringify(DETAIL)}, async () =>
    Nubo.navigateToScreenWithValue(${JSON.stringify(HOME)}, "back"));
});
`;

/**
 * Cells stand in the order name, note, picture, and tinyDocument takes them apart by position. The
 * pictures are inline SVG data, so showing them needs no image server.
 */
export const fruits = [
  [
    "苹果",
    "脆甜多汁",
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 4 3'%3E%3Crect width='4' height='3' fill='%23e53935'/%3E%3C/svg%3E",
  ],
  [
    "香蕉",
    "软糯香甜",
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 4 3'%3E%3Crect width='4' height='3' fill='%23fdd835'/%3E%3C/svg%3E",
  ],
  ["葡萄", "一串一串", ""],
] as const;

/**
 * A function and not a shared constant, so that each screen gets its own workspace and a change to
 * one does not show up in the other.
 */
const emptyWorkspace = () => ({ comments: {}, blocks: {}, connections: {} });

/**
 * Builds new records on each call, so a test may change its document freely. Other rows can be
 * passed in, with three cells each: a shorter row leaves undefined cells, which the row check
 * refuses. Row ids come from the index in base 36, padded to nine characters, so index 10 gives
 * ROW_00000000a and index 36 gives ROW_000000010.
 */
export function tinyDocument(rows: readonly (readonly string[])[] = fruits) {
  // zIndex counts per screen: 0 to 7 on the home screen, then again from 0 on the detail screen.
  // The three slot widgets are tied to the list from both sides, by their parentId and by the
  // list's widgetIds, and templateSlotMap then binds each to a column. All of these must agree for
  // the document to validate.
  const widgets = [
    text(ids.title, 0, box(16, 12, 328, 36), "水果小铺", { fontSize: 22, color: "#ffffff" }),
    text(
      ids.slotNote,
      1,
      box(0, 0, 240, 40),
      "note",
      { fontSize: 12, color: "#888888", lineClamp: 1, sizeAdaptive: 2 },
      { parentId: ids.list },
    ),
    text(
      ids.slotName,
      2,
      box(0, 0, 240, 40),
      "name",
      { fontSize: 15, color: "#222222", lineClamp: 2, sizeAdaptive: 2 },
      { parentId: ids.list },
    ),
    drawn(
      ids.slotPicture,
      "IMAGE_WIDGET",
      3,
      box(0, 0, 274, 120),
      { fileId: "", resizeMode: "cover", borderRadius: 0, backgroundColor: "transparent" },
      { parentId: ids.list },
    ),
    drawn(
      ids.list,
      "NEW_LIST_VIEWER_WIDGET",
      4,
      box(0, 60, 360, 460),
      {
        templateType: "IMAGE_AND_TITLE_DESC",
        templateRenderType: "card",
        backgroundColor: "#F1F5F9",
        disabled: false,
        dataSource: ids.table,
        templateSlotMap: {
          descSlot: { widgetId: ids.slotNote, label: "提示文案", dataBindings: COLUMNS.note },
          titleSlot: { widgetId: ids.slotName, label: "标题", dataBindings: COLUMNS.name },
          imageSlot: { widgetId: ids.slotPicture, label: "图片", dataBindings: COLUMNS.picture },
        },
      },
      { widgetIds: [ids.slotNote, ids.slotName, ids.slotPicture] },
    ),
    drawn(
      ids.input,
      "INPUT_WIDGET",
      5,
      box(16, 530, 328, 48),
      {
        value: "",
        placeholder: "输入名字",
        placeholderColor: "#9ca3af",
        valueColor: "#111827",
        color: "#0E9F6E",
        backgroundColor: "#ffffff",
        backgroundMode: "TEMPLATE",
        templateMode: "OUTLINED_NORMAL",
        mode: "OUTLINED_NORMAL",
        sizeType: "MEDIUM",
        fontSize: 15,
        fontFamily: "sans-serif",
        textAlign: "left",
        disabled: false,
        backgroundImage: "",
        imageResizeMode: "contain",
      },
      { contentTitle: "输入名字" },
    ),
    button(ids.next, 6, box(188, 584, 156, 44), "打招呼"),
    button(ids.add, 7, box(16, 584, 156, 44), "加一行"),
    text(ids.shown, 0, box(16, 120, 328, 200), "", { fontSize: 24, textAlign: "center", color: "#0f172a" }),
    button(ids.back, 1, box(16, 16, 100, 44), "返回"),
    drawn(ids.page, "WEB_VIEW_WIDGET", 2, box(0, 340, 360, 300), { url: "", disabled: false, refreshTimestamp: 0 }),
    global(ids.table, "TABLE_DATA_WIDGET", "水果", {
      db: {
        // Stored in another order than the column order, as documents may.
        header: {
          [COLUMNS.picture]: { field: "图片", width: 200 },
          [COLUMNS.note]: { field: "说明", width: 200 },
          [COLUMNS.name]: { field: "名字", width: 200 },
        },
        data: rows.map(([name, note, picture], i) => ({
          rowId: `ROW_${i.toString(36).padStart(9, "0")}`,
          [COLUMNS.name]: name,
          [COLUMNS.note]: note,
          [COLUMNS.picture]: picture,
        })),
        columnOrder: [COLUMNS.name, COLUMNS.note, COLUMNS.picture],
      },
      updatedAt: 1700000000000,
    }),
    global(ids.dialog, "DIALOG_WIDGET", "对话框", {
      style: "styleA",
      themeColor: "#0E9F6E",
      title: "",
      text: "",
      image: "",
      previewImage: "",
      inputText: "",
      selectedOption: "",
    }),
  ];
  // HOME comes first in screenList and so is the screen that opens first. Its list includes the
  // slot templates beside the list viewer. Both variables start at 0, so the first opening of the
  // home screen brings the counter to 1.
  return documentOf({
    blockCode: tinyBlockCode,
    blockJsonMap: { [HOME]: emptyWorkspace(), [DETAIL]: emptyWorkspace() },
    variableMap: { [ids.opens]: 0, [ids.lastParameter]: 0 },
    screenList: [
      screen(HOME, "首页", "#0E9F6E", [ids.title, ids.slotNote, ids.slotName, ids.slotPicture, ids.list, ids.input, ids.next, ids.add]),
      screen(DETAIL, "详情", "#fff", [ids.shown, ids.back, ids.page]),
    ],
    widgets,
    id: "100000001",
  });
}
