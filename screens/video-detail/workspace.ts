/**
 * The video detail screen's logic: on opening it shows the row of the pressed card (title,
 * description, link in the web view); "跳转观看" leaves for the link; back returns to the list.
 */

import { blockBuilder as b, type Workspace } from "../../logic/index.ts";
import type { Settings } from "../../settings/settings.ts";

export const VIDEO_DETAIL_SCREEN_ID = "SCREEN_navdbU5nu";
const VIDEO_LIST_SCREEN_ID = "SCREEN_27hxQK2x7";
const VIDEO_TABLE = "TABLE_DATA_WIDGET_FK-jD8uUs";
const TITLE_COLUMN = "COLUMN_Jdb1icxpM-";
const DESCRIPTION_COLUMN = "COLUMN_gXGFp2KSFK";
const LINK_COLUMN = "COLUMN_lO2WWJ3vR";
const SHOWN_ROW = "VARIABLE_h8W5qwZed";
const LINK_WEB_VIEW = "WEB_VIEW_WIDGET_1Vl-0PkaM";
const DESCRIPTION_TEXT = "TEXT_WIDGET_cbC6dSbB6";
const TITLE_TEXT = "TEXT_WIDGET_QpSbpzC5S";
const BACK_BUTTON = "NEW_BUTTON_WIDGET_0jGkJTD5u";
const WATCH_BUTTON = "NEW_BUTTON_WIDGET_L1Bk94jtl";
const BROWSER_FUNCTIONS = { widgetType: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET", widgetId: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_7xEsUe_sS" };

/** The shown row's cell in `columnId`, read anew each time. */
const shownCell = (columnId: string) => b.tableValue(VIDEO_TABLE, b.getVariable(SHOWN_ROW), columnId);

export function workspace(_settings: Settings): Workspace {
  return b.buildWorkspace(VIDEO_DETAIL_SCREEN_ID, [
    b.root(
      -12,
      38.5,
      b.screenOnOpenWithParameter([
        b.setVariable(SHOWN_ROW, b.convert(b.screenParameter(), "number")),
        b.webViewSetUrl(LINK_WEB_VIEW, shownCell(LINK_COLUMN)),
        b.consoleLog(shownCell(LINK_COLUMN)),
        b.setTextContent(DESCRIPTION_TEXT, shownCell(DESCRIPTION_COLUMN)),
        b.setTextContent(TITLE_TEXT, shownCell(TITLE_COLUMN)),
      ]),
      { name: "open" },
    ),
    b.root(
      512,
      64,
      b.onButtonPress(WATCH_BUTTON, [
        b.widgetMethod(BROWSER_FUNCTIONS, "javascript_location_replace_JSLR", { location_href_LH: shownCell(LINK_COLUMN) }),
      ]),
      { name: "watch" },
    ),
    b.root(512, 297.5, b.onButtonPress(BACK_BUTTON, [b.navigateWithValue(VIDEO_LIST_SCREEN_ID, "已登录")]), { name: "back" }),
  ]);
}
