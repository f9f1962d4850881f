/** The video list screen: the search bar, the list of video cards and the upload button. */

import type { WidgetRecord } from "../../document/index.ts";
import type { Settings } from "../../settings/settings.ts";
import {
  buttonAttributes,
  CARD_PICTURE_PATH,
  drawn,
  imageAttributes,
  screen,
  staticFile,
  textAttributes,
  unplaced,
} from "../widget-records.ts";

/**
 * The first list holds the placed widgets in zIndex order, 0 to 6. The three card parts stand in
 * it beside their list viewer, not nested under it. The HTTP client has no place on the screen, so
 * it goes in the separate last list.
 */
export const videoListScreen = screen(
  "SCREEN_27hxQK2x7",
  "屏幕1",
  "#2699FFFF",
  [
    "TEXT_WIDGET_kUTJgGfo3U",
    "TEXT_WIDGET_ZL0Ue9_OOu",
    "IMAGE_WIDGET__OHXxk3STY",
    "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt",
    "INPUT_WIDGET_frpojCT5D",
    "NEW_BUTTON_WIDGET_D6siRiAwm",
    "NEW_BUTTON_WIDGET_n5GrmTWjU",
  ],
  ["HTTP_CLIENT_WIDGET_D4XAO20jg"],
);

/**
 * Shared by the viewer's own record and the `parentId` of the three card parts. The link is
 * written from both sides, so the viewer's `widgetIds` must name the same three widgets.
 */
const LIST_VIEWER = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";

/**
 * The list viewer draws its cards from the video table. `templateSlotMap` ties each card part to a
 * column: the title to the name, the hint text to the description, the image to the picture
 * address. The workspace's `rowFromRecord` fills four cells in the order name, description, link,
 * picture, so a change to the columns affects both sides. The link column has no slot; it is read
 * from the table when a card is pressed and on the detail screen. The texts and picture given to
 * the card parts here are samples from the design.
 */
export function videoListWidgets(settings: Settings): WidgetRecord[] {
  // From top to bottom the search bar ends at 1 + 52 = 53, the list fills 55 to 555, and the
  // upload button starts at 580. The input reaches to 6 + 292 = 298 while the search button starts
  // at 296, so the two share a strip 2 wide, where the button's higher zIndex puts it on top. The
  // card parts all sit at [0, 0], since the viewer's card template arranges them.
  return [
    drawn(
      "TEXT_WIDGET",
      "TEXT_WIDGET_kUTJgGfo3U",
      { title: "提示文案", contentTitle: "文本", position: [0, 0], size: [240, 40], zIndex: 0, parentId: LIST_VIEWER },
      textAttributes({ content: "提示文案", color: "#999", fontSize: 12, textAlign: "left", lineClamp: 1, sizeAdaptive: 2 }),
    ),
    drawn(
      "TEXT_WIDGET",
      "TEXT_WIDGET_ZL0Ue9_OOu",
      { title: "标题", contentTitle: "文本", position: [0, 0], size: [240, 40], zIndex: 1, parentId: LIST_VIEWER },
      textAttributes({
        content: "这是一段标题文案，最多显示两行。这是一段标题文案，最多显示两行。",
        color: "#333",
        fontSize: 14,
        textAlign: "left",
        lineClamp: 2,
        sizeAdaptive: 2,
      }),
    ),
    drawn(
      "IMAGE_WIDGET",
      "IMAGE_WIDGET__OHXxk3STY",
      { title: "图片", position: [0, 0], size: [274, 160], zIndex: 2, parentId: LIST_VIEWER },
      imageAttributes(staticFile(settings, CARD_PICTURE_PATH)),
    ),
    drawn(
      "NEW_LIST_VIEWER_WIDGET",
      LIST_VIEWER,
      {
        title: "列表数据框",
        position: [0, 55],
        size: [360, 500],
        zIndex: 3,
        widgetIds: ["TEXT_WIDGET_kUTJgGfo3U", "TEXT_WIDGET_ZL0Ue9_OOu", "IMAGE_WIDGET__OHXxk3STY"],
      },
      {
        templateType: "IMAGE_AND_TITLE_DESC",
        templateRenderType: "card",
        backgroundColor: "#F7F7F7",
        disabled: false,
        dataSource: "TABLE_DATA_WIDGET_FK-jD8uUs",
        templateSlotMap: {
          titleSlot: { widgetId: "TEXT_WIDGET_ZL0Ue9_OOu", label: "标题", dataBindings: "COLUMN_Jdb1icxpM-" },
          descSlot: { widgetId: "TEXT_WIDGET_kUTJgGfo3U", label: "提示文案", dataBindings: "COLUMN_gXGFp2KSFK" },
          imageSlot: { widgetId: "IMAGE_WIDGET__OHXxk3STY", label: "图片", dataBindings: "COLUMN_foBt7V6cG" },
        },
      },
    ),
    drawn(
      "INPUT_WIDGET",
      "INPUT_WIDGET_frpojCT5D",
      {
        contentTitle: "请输入内容",
        position: [6, 1],
        size: [292, 52],
        zIndex: 4,
        animationRecord: {
          CONTAINED_NORMAL: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
          OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" },
          OUTLINED_FLAT: { focus: "borderColorEnhance", error: "defaultOutlineError" },
          CONTAINED_ROUND: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
        },
      },
      {
        value: "",
        placeholder: "请输入内容",
        placeholderColor: "#c1c1c1",
        valueColor: "#333333",
        color: "#148cefff",
        backgroundColor: "#5DC5FB",
        backgroundMode: "TEMPLATE",
        templateMode: "OUTLINED_NORMAL",
        mode: "OUTLINED_NORMAL",
        sizeType: "MEDIUM",
        fontSize: 14,
        fontFamily: "sans-serif",
        textAlign: "left",
        disabled: false,
        backgroundImage: staticFile(settings, "/nubo/image/default-input-background.png"),
        imageResizeMode: "contain",
      },
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_D6siRiAwm",
      { contentTitle: "按钮", position: [296, -2], size: [65, 58], zIndex: 5 },
      buttonAttributes(settings, {
        text: "",
        textVisible: true,
        iconId: "ICON_JoosJDZVm",
        iconVisible: true,
        backgroundColor: "transparent",
        textColor: "#32383E",
        templateMode: "RECTANGLE_FILL",
      }),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_n5GrmTWjU",
      { contentTitle: "上传", position: [100, 580], size: [141, 47], zIndex: 6 },
      buttonAttributes(settings, {
        text: "上传",
        textVisible: true,
        iconId: "ICON_s-oVNa3rw",
        iconVisible: true,
        backgroundColor: "#CACACAFF",
        textColor: "#32383E",
        templateMode: "RECTANGLE_FILL",
      }),
    ),
    unplaced("HTTP_CLIENT_WIDGET", "HTTP_CLIENT_WIDGET_D4XAO20jg", "HTTP客户端", false, {
      url: `${settings.weatherServiceUrl}/v3/weather/weatherInfo`,
      params: [
        { key: "city", value: "440300" },
        { key: "key", value: settings.weatherKey },
      ],
      header: [],
      body: "",
    }),
  ];
}
