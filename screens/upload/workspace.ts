/** The upload screen's logic: its back button reloads the share page and returns to the list. */

import { blockBuilder as b, type Workspace } from "../../logic/index.ts";
import type { Settings } from "../../settings/settings.ts";

export const UPLOAD_SCREEN_ID = "SCREEN_3DnFnDafZ";
const VIDEO_LIST_SCREEN_ID = "SCREEN_27hxQK2x7";
const SHARE_WEB_VIEW = "WEB_VIEW_WIDGET__NNBKYDkB";
const BACK_BUTTON = "NEW_BUTTON_WIDGET_SIihobHu7";

export function workspace(_settings: Settings): Workspace {
  return b.buildWorkspace(UPLOAD_SCREEN_ID, [
    b.root(63, 81, b.onButtonPress(BACK_BUTTON, [b.webViewRefresh(SHARE_WEB_VIEW), b.navigateWithValue(VIDEO_LIST_SCREEN_ID, "已登录")]), {
      name: "back",
    }),
  ]);
}
