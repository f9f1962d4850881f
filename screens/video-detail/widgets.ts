/** The video detail screen: title, description, link web view and the watch and back buttons. */

import type { WidgetRecord } from "../../document/index.ts";
import type { Settings } from "../../settings/settings.ts";
import {
  backButtonAttributes,
  buttonAttributes,
  DEFAULT_IMAGE_PATH,
  drawn,
  imageAttributes,
  screen,
  staticFile,
  textAttributes,
  webViewAttributes,
} from "../widget-records.ts";

/**
 * The ids follow the zIndex order of the records below, 0 to 5. Each must match its record in
 * `videoDetailWidgets`, and those the workspace acts on must match its constants too.
 */
export const videoDetailScreen = screen("SCREEN_navdbU5nu", "屏幕2", "#196FF2FF", [
  "WEB_VIEW_WIDGET_1Vl-0PkaM",
  "TEXT_WIDGET_cbC6dSbB6",
  "IMAGE_WIDGET_-bv86gs-P",
  "NEW_BUTTON_WIDGET_0jGkJTD5u",
  "TEXT_WIDGET_QpSbpzC5S",
  "NEW_BUTTON_WIDGET_L1Bk94jtl",
]);

/**
 * The empty web view address and both "文本" contents last only until the screen opens: the
 * workspace then fills them from the row of the pressed card. `TEXT_WIDGET_cbC6dSbB6` takes the
 * description and `TEXT_WIDGET_QpSbpzC5S` the title, which their like names do not tell. The
 * picture is not among the things the open handler sets, so it keeps the default image for every
 * video.
 */
export function videoDetailWidgets(settings: Settings): WidgetRecord[] {
  // The boxes stack without touching: the description ends at 146 + 220 = 366, the watch button
  // runs from 379 to 419, and the web view starts at 439.
  return [
    drawn(
      "WEB_VIEW_WIDGET",
      "WEB_VIEW_WIDGET_1Vl-0PkaM",
      { title: "网页框", position: [-1, 439], size: [360, 200], zIndex: 0 },
      webViewAttributes(""),
    ),
    drawn(
      "TEXT_WIDGET",
      "TEXT_WIDGET_cbC6dSbB6",
      { contentTitle: "文本", position: [2, 146], size: [356, 220], zIndex: 1 },
      textAttributes({ content: "文本", color: "#111111ff", fontSize: 16, textAlign: "center", sizeAdaptive: 0 }),
    ),
    drawn(
      "IMAGE_WIDGET",
      "IMAGE_WIDGET_-bv86gs-P",
      { title: "图片框", position: [242, 1], size: [116, 119], zIndex: 2 },
      imageAttributes(staticFile(settings, DEFAULT_IMAGE_PATH)),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_0jGkJTD5u",
      { contentTitle: "按钮", position: [1, 3], size: [95, 69], zIndex: 3 },
      backButtonAttributes(settings),
    ),
    drawn(
      "TEXT_WIDGET",
      "TEXT_WIDGET_QpSbpzC5S",
      { contentTitle: "文本1", position: [101, 9], size: [141, 103], zIndex: 4 },
      textAttributes({ content: "文本", color: "#111111ff", fontSize: 23, textAlign: "center", sizeAdaptive: 0 }),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_L1Bk94jtl",
      { contentTitle: "跳转观看", position: [117, 379], size: [120, 40], zIndex: 5 },
      buttonAttributes(settings, {
        text: "跳转观看",
        textVisible: true,
        iconId: "",
        iconVisible: false,
        backgroundColor: "#383838FF",
        textColor: "#32383E",
        templateMode: "CIRCLE_OUTLINE",
      }),
    ),
  ];
}
