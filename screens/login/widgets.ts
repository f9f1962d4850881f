/** The login screen: the companion sign-in page and the two buttons under it. */

import type { WidgetRecord } from "../../document/index.ts";
import type { Settings } from "../../settings/settings.ts";
import { buttonAttributes, drawn, screen, webViewAttributes } from "../widget-records.ts";

/**
 * These ids must match the records from `loginWidgets`, and the screen id must equal
 * `LOGIN_SCREEN_ID` in the workspace, where all of them are written out again.
 */
export const loginScreen = screen("SCREEN_vQz4Zs05E", "登录", "#ffffffff", [
  "WEB_VIEW_WIDGET_xeLeU3bVe",
  "NEW_BUTTON_WIDGET_GDXYPnqDu",
  "NEW_BUTTON_WIDGET_6qy3I5u8O",
]);

/**
 * The web view starts at y = -1 and is 601 high, so it ends at 600, exactly where the two 40-high
 * buttons begin; they end at 640. Across, the buttons span 26 to 279 and 304 to 359. The page
 * shown in the web view is set by the workspace on each opening.
 */
export function loginWidgets(settings: Settings): WidgetRecord[] {
  return [
    drawn(
      "WEB_VIEW_WIDGET",
      "WEB_VIEW_WIDGET_xeLeU3bVe",
      { title: "网页框", position: [-1, -1], size: [360, 601], zIndex: 0 },
      webViewAttributes(""),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_GDXYPnqDu",
      { contentTitle: "我已登录", position: [26, 600], size: [253, 40], zIndex: 1 },
      buttonAttributes(settings, {
        text: "我已登录",
        textVisible: true,
        iconId: "ICON_PCRnFDVWd",
        iconVisible: true,
        backgroundColor: "#383838FF",
        textColor: "#383838FF",
        templateMode: "CIRCLE_OUTLINE",
      }),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_6qy3I5u8O",
      { title: "刷新", contentTitle: "我已登录1", position: [304, 600], size: [55, 40], zIndex: 2 },
      buttonAttributes(settings, {
        text: "我已登录",
        textVisible: false,
        iconId: "ICON_iRIqkdWby",
        iconVisible: true,
        backgroundColor: "#383838FF",
        textColor: "#383838FF",
        templateMode: "CIRCLE_OUTLINE",
        name: "刷新",
      }),
    ),
  ];
}
