/**
 * The video list screen's logic: it lets in only openings whose parameter carries "已登录",
 * fetches the video records, rebuilds the video table from each answer (filtered by the search
 * text when the search button asked), and opens the detail screen for a pressed card.
 */

import { blockBuilder as b, type Workspace } from "../../logic/index.ts";
import type { Settings } from "../../settings/settings.ts";
import { OBJECT_VARIABLE_ID } from "../globals.ts";

export const VIDEO_LIST_SCREEN_ID = "SCREEN_27hxQK2x7";
const LOGIN_SCREEN_ID = "SCREEN_vQz4Zs05E";
const VIDEO_DETAIL_SCREEN_ID = "SCREEN_navdbU5nu";
const UPLOAD_SCREEN_ID = "SCREEN_3DnFnDafZ";
const VIDEO_TABLE = "TABLE_DATA_WIDGET_FK-jD8uUs";
const TITLE_COLUMN = "COLUMN_Jdb1icxpM-";
const LINK_COLUMN = "COLUMN_lO2WWJ3vR";
const LIST_VIEWER = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
const UPLOAD_BUTTON = "NEW_BUTTON_WIDGET_n5GrmTWjU";
const SEARCH_FLAG = "VARIABLE_xRR_dA1qr";
const VIDEO_SOURCE_TYPE = "EXTENSION_VIKA_TABLE_WIDGET";
const VIDEO_SOURCE = { widgetType: VIDEO_SOURCE_TYPE, widgetId: "EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ" };

const records = () => b.eventParameter(VIDEO_SOURCE_TYPE, "onQuerySuccess", "records");
const recordIds = () => b.eventParameter(VIDEO_SOURCE_TYPE, "onQuerySuccess", "recordIds");

/** `key` of a value that is read as an object through its JSON text. */
const keyOf = (value: b.BlockDraft, key: string) =>
  b.objectItem(b.jsonParse(b.convert(value, "string")), key, { variable: OBJECT_VARIABLE_ID });
const recordKey = (key: string) => keyOf(b.currentItem(), key);
const searching = () => b.compare("EQ", b.getVariable(SEARCH_FLAG), 1);

/** One row from the current record: name, description, link and the first picture's address. */
const rowFromRecord = (options?: b.BlockOptions) =>
  b.tableInsertRow(
    VIDEO_TABLE,
    [recordKey("视频名称"), recordKey("视频描述"), recordKey("视频直链"), keyOf(b.listItem(recordKey("图片"), 1), "url")],
    options,
  );

export function workspace(_settings: Settings): Workspace {
  return b.buildWorkspace(VIDEO_LIST_SCREEN_ID, [
    b.root(640, 1280.5, b.procedure("pass", [b.returnValue(0)])),
    b.root(640, 1128, b.procedure("获取", [b.widgetMethod(VIDEO_SOURCE, "query", { condition: "" }, { id: "yJszRtlUGvvJ5ZSEiS5G" })])),
    b.root(
      640,
      960,
      b.procedure("清空", [
        b.loopTimes(b.tableRowLength(VIDEO_TABLE, { id: "a0Z6O5YAfS7Nq9Hfzh6s" }), [
          b.tableDeleteRow(VIDEO_TABLE, 1, { id: "ePSrTGi0umR6wzPpz9la" }),
        ]),
      ]),
    ),
    b.root(
      93.75,
      297.5,
      b.screenOnOpenWithParameter([
        b.ifElse(
          [[b.contains(b.screenParameter(), b.shadow("已登录", { template: "Hello" })), [b.callProcedure("获取")]]],
          [b.navigate(LOGIN_SCREEN_ID)],
        ),
      ]),
      { name: "open" },
    ),
    b.root(93.75, 521, b.onButtonPress(SEARCH_BUTTON, [b.setVariable(SEARCH_FLAG, 1), b.callProcedure("获取")]), { name: "search" }),
    b.root(93.75, 660.25, b.onButtonPress(UPLOAD_BUTTON, [b.navigate(UPLOAD_SCREEN_ID)]), { name: "upload" }),
    b.root(
      93.75,
      780,
      b.onListPress(LIST_VIEWER, [
        b.ifThen(
          b.and(
            b.compare("NEQ", b.tableValue(VIDEO_TABLE, 1, TITLE_COLUMN), b.text("无")),
            b.compare("NEQ", b.tableValue(VIDEO_TABLE, 1, LINK_COLUMN), b.text("")),
          ),
          [b.navigateWithValue(VIDEO_DETAIL_SCREEN_ID, b.pressedPosition())],
        ),
      ]),
      { name: "press" },
    ),
    b.root(
      1180,
      40,
      b.widgetEvent(
        VIDEO_SOURCE,
        "onQuerySuccess",
        [
          b.consoleLog(records()),
          b.consoleLog(recordIds()),
          b.callProcedure("清空"),
          b.forEach(records(), [
            b.ifElse(
              [
                // While searching, a record whose name lacks the search text takes the middle branch and is skipped.
                [b.and(searching(), b.contains(recordKey("视频名称"), b.inputText(SEARCH_INPUT))), [rowFromRecord()]],
                [searching(), [b.callProcedure("pass")]],
              ],
              [rowFromRecord({ storedOrder: ["VALUE3", "VALUE4", "VALUE2", "VALUE1"] })],
              { storedOrder: ["IF1", "ELSE", "IF0", "DO0", "DO1"] },
            ),
          ]),
          b.setVariable(SEARCH_FLAG, 0),
          b.ifThen(b.compare("LT", b.tableRowLength(VIDEO_TABLE), 1), [b.tableInsertRow(VIDEO_TABLE, ["无", "无", "", ""])]),
        ],
        { storedOrder: ["PARAM_recordIds", "PARAM_records"] },
      ),
      { name: "answer" },
    ),
    // A draft of the row-building left on the canvas; it hangs from nothing and never runs.
    b.root(1760, 420.5, b.ifElse([[undefined, [b.tableInsertRow(VIDEO_TABLE, [recordKey("视频名称"), b.textShadow(""), "", ""])]]]), {
      name: "draft",
    }),
  ]);
}
