/** The upload screen: the video datasheet's share page and a back button. */

import type { WidgetRecord } from "../../document/index.ts";
import type { Settings } from "../../settings/settings.ts";
import { backButtonAttributes, drawn, screen, webViewAttributes } from "../widget-records.ts";

/**
 * The ids stand in zIndex order and repeat those of the records in `uploadWidgets`. The workspace
 * names them again, so an id has to change in all three places.
 */
export const uploadScreen = screen("SCREEN_3DnFnDafZ", "屏幕3", "#196FF2FF", ["WEB_VIEW_WIDGET__NNBKYDkB", "NEW_BUTTON_WIDGET_SIihobHu7"]);

/**
 * The parts are joined as they are, so the service address must come without a trailing slash: one
 * there would give "//share/".
 */
export function sharePageUrl(settings: Settings): string {
  return `${settings.datasheetServiceUrl}/share/${settings.videoShareId}`;
}

export function uploadWidgets(settings: Settings): WidgetRecord[] {
  return [
    drawn(
      "WEB_VIEW_WIDGET",
      "WEB_VIEW_WIDGET__NNBKYDkB",
      { title: "网页框", position: [-1, 85], size: [360, 555], zIndex: 0 },
      webViewAttributes(sharePageUrl(settings)),
    ),
    drawn(
      "NEW_BUTTON_WIDGET",
      "NEW_BUTTON_WIDGET_SIihobHu7",
      { contentTitle: "按钮1", position: [1, 3], size: [95, 69], zIndex: 1 },
      backButtonAttributes(settings),
    ),
  ];
}
