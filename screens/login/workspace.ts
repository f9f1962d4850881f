/**
 * The login screen's logic: each opening draws a five-digit login code and shows the companion
 * sign-in page for it; "我已登录" asks the account table whether an entry is stored under the
 * code, and lets the visitor in once (the entry is deleted as soon as it is read).
 */

import { blockBuilder as b, type Workspace } from "../../logic/index.ts";
import type { Settings } from "../../settings/settings.ts";

export const LOGIN_SCREEN_ID = "SCREEN_vQz4Zs05E";
const VIDEO_LIST_SCREEN_ID = "SCREEN_27hxQK2x7";
const WEB_VIEW = "WEB_VIEW_WIDGET_xeLeU3bVe";
const SIGNED_IN_BUTTON = "NEW_BUTTON_WIDGET_GDXYPnqDu";
const REFRESH_BUTTON = "NEW_BUTTON_WIDGET_6qy3I5u8O";
const ACCOUNT_TABLE = { widgetType: "EXTENSION_VIKA_TINYDB_WIDGET", widgetId: "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb" };
const DIALOG = { widgetType: "DIALOG_WIDGET", widgetId: "DIALOG_WIDGET_U48iqI6cX" };
const ICON_ACCOUNT = "ICON_PCRnFDVWd";
const ICON_CLOUD_UPLOAD = "ICON_s-oVNa3rw";

const LOGIN_CODE = "VARIABLE_B_6qUbyVq";
const ACCOUNT_ENTRY = "VARIABLE_C1hHrfciE";
const FIELD_1 = "VARIABLE_nE5kHbN0R";
const FIELD_2 = "VARIABLE_gxQGyrBJA";
const FIELD_3 = "VARIABLE_5rtCtPCqv";
const FIELD_4 = "VARIABLE_nsAGzOJtU";

export const COMPANION_QUERY = "?channel=community?MS?";

/** The companion sign-in page's address without the login code; only settings go into it. */
export function companionAddressPrefix(settings: Settings): string {
  return `${settings.communitySiteUrl}/editor/player/${settings.companionWorkNumber}${COMPANION_QUERY}`;
}

const code = () => b.getVariable(LOGIN_CODE);
const entryField = (position: number) => b.listItem(b.textSplit(b.getVariable(ACCOUNT_ENTRY), ","), position);

/** Both buttons back, with the "我已登录" caption and icon. */
const waiting = () => [
  b.setEnabled(SIGNED_IN_BUTTON, true),
  b.setEnabled(REFRESH_BUTTON, true),
  b.setButtonText(SIGNED_IN_BUTTON, "我已登录"),
  b.setButtonIcon(SIGNED_IN_BUTTON, ICON_ACCOUNT),
];

export function workspace(settings: Settings): Workspace {
  return b.buildWorkspace(LOGIN_SCREEN_ID, [
    b.root(
      45,
      30,
      b.screenOnOpen([
        b.setVariable(LOGIN_CODE, b.randomInteger(10000, 99999)),
        b.webViewSetUrl(WEB_VIEW, b.textJoin([companionAddressPrefix(settings), code()])),
      ]),
      { name: "open" },
    ),
    b.root(45, 226.25, b.onButtonPress(REFRESH_BUTTON, [b.webViewRefresh(WEB_VIEW)]), { name: "refresh" }),
    b.root(
      45,
      330,
      b.onButtonPress(SIGNED_IN_BUTTON, [
        b.setEnabled(SIGNED_IN_BUTTON, false),
        b.setEnabled(REFRESH_BUTTON, false),
        b.setButtonText(SIGNED_IN_BUTTON, "查询信息中..."),
        b.setButtonIcon(SIGNED_IN_BUTTON, ICON_CLOUD_UPLOAD),
        b.ifElse(
          [
            [
              b.widgetMethod(ACCOUNT_TABLE, "queryExistByKey", { k: code() }),
              [
                ...waiting(),
                b.setVariable(ACCOUNT_ENTRY, b.widgetMethod(ACCOUNT_TABLE, "queryByKey", { k: code() })),
                b.widgetMethod(ACCOUNT_TABLE, "deleteByKey", { k: code() }),
                b.setVariable(FIELD_3, entryField(3)),
                b.setVariable(FIELD_2, entryField(2)),
                b.setVariable(FIELD_1, entryField(1)),
                b.setVariable(FIELD_4, entryField(4)),
                b.navigateWithValue(VIDEO_LIST_SCREEN_ID, "已登录1"),
              ],
            ],
          ],
          [
            ...waiting(),
            b.widgetMethod(DIALOG, "message", {
              setTitle: "错误",
              setText: "未登录",
              setButtonText: "确定",
              setShowCancelButton: false,
            }),
          ],
        ),
      ]),
      { name: "signed in" },
    ),
    // A condition block left on the canvas with its slot empty; it hangs from nothing and never runs.
    b.root(697.5, 93.75, b.ifElse([[undefined, []]]), { name: "unused condition" }),
  ]);
}
