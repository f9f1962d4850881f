/**
 * What belongs to the whole app rather than to a screen: the global widgets, the variables, the
 * icons and the extension entries.
 */

import type { ExtensionEntry, IconRecord, JsonValue, WidgetRecord } from "../document/index.ts";
import type { Settings } from "../settings/settings.ts";
import { unplaced } from "./widget-records.ts";

/**
 * Names the table's record below. Cells are keyed by column id, not by position, so a column's id
 * must agree in `header`, `data` and `columnOrder`.
 */
export const VIDEO_TABLE_ID = "TABLE_DATA_WIDGET_FK-jD8uUs";

/**
 * Builds new records on each call. The settings supply the datasheet ids and tokens and the start
 * of the download and community addresses; the rest is fixed. The login workspace repeats the
 * dialog's and the account table's ids as literals, so changing either id here also means changing
 * it there.
 */
export function globalWidgets(settings: Settings): WidgetRecord[] {
  const community = settings.communitySiteUrl;
  // Arguments come key first, but the object is laid out as id, type, value, key, an order that
  // JSON output keeps. `field("q", "4828451", "none")` gives id "4828451", type "none", an empty
  // value and key "q".
  const field = (key: string, id: string, type: "none" | "string", value = "") => ({ id, type, value, key });
  // The four cloud storage records share a type and differ by widget id and `cloudDbId`. A field
  // key is unique only within its record: `key1` occurs in two of them with different field ids.
  return [
    unplaced("DIALOG_WIDGET", "DIALOG_WIDGET_U48iqI6cX", "对话框", true, {
      style: "styleA",
      themeColor: "#2B4BF2",
      title: "",
      text: "",
      image: "",
      previewImage: "",
      inputText: "",
      selectedOption: "",
    }),
    unplaced("TABLE_DATA_WIDGET", VIDEO_TABLE_ID, "数据表", true, {
      db: {
        // Stored in this key order; the column order is columnOrder's.
        header: {
          COLUMN_lO2WWJ3vR: { field: "直链", width: 204 },
          COLUMN_foBt7V6cG: { field: "图片", width: 202 },
          COLUMN_gXGFp2KSFK: { field: "介绍", width: 204 },
          "COLUMN_Jdb1icxpM-": { field: "标题", width: 204 },
        },
        data: [{ "COLUMN_Jdb1icxpM-": "", COLUMN_gXGFp2KSFK: "", rowId: "ROW_D-XlQHA764" }],
        columnOrder: ["COLUMN_Jdb1icxpM-", "COLUMN_gXGFp2KSFK", "COLUMN_lO2WWJ3vR", "COLUMN_foBt7V6cG"],
      },
      updatedAt: 1675307778314,
    }),
    unplaced("EXTENSION_VIKA_TINYDB_WIDGET", "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb", "Tobrin账号系统", true, {
      datasheetId: settings.accountDatasheetId,
      name: "Tobrin账号系统",
      token: settings.accountDatasheetToken,
    }),
    unplaced("EXTENSION_VIKA_TABLE_WIDGET", "EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ", "维格云表格", true, {
      datasheetId: settings.videoDatasheetId,
      token: settings.videoDatasheetToken,
    }),
    unplaced("UNSAFE_EXTENSION_ZORV_WIN_WIDGET", "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_7xEsUe_sS", "浏览器功能", true, {}),
    unplaced("CLOUD_STORAGE_WIDGET", "CLOUD_STORAGE_WIDGET_U_H_dVh7tF", "云微数据库1", true, {
      cloudDbId: "22324",
      fields: [field("q", "4828451", "none"), field("q1", "5107473", "none"), field("q11", "5107474", "none")],
    }),
    unplaced("CLOUD_STORAGE_WIDGET", "CLOUD_STORAGE_WIDGET_KqYQF33DIQ", "云微数据库", true, {
      cloudDbId: "22139",
      fields: [field("picture", "4778428", "string"), field("key1", "24624611", "string")],
    }),
    unplaced("CLOUD_STORAGE_WIDGET", "CLOUD_STORAGE_WIDGET_KfmO-Z7uKB", "状态", true, {
      cloudDbId: "22118",
      fields: [
        field("更新", "4777307", "string", "无"),
        field("更新网址", "4777311", "string", `${settings.staticServerUrl}/downloads/video-catalogue.apk`),
      ],
    }),
    unplaced("CLOUD_STORAGE_WIDGET", "CLOUD_STORAGE_WIDGET_j5DHHa47H", "网址", true, {
      cloudDbId: "21388",
      fields: [
        field("资料", "4644538", "string", `${community}/community/post/100000101`),
        field("预告", "4644539", "string", `${community}/community/post/100000102`),
        field("key1", "25086841", "string", `${community}/s/vcat`),
      ],
    }),
  ];
}

/** The app's object variable; the templates of the workspaces' object-item blocks name it. */
export const OBJECT_VARIABLE_ID = "OBJECT_SYKFuNZ7U";

/** Initial values, in stored order. */
export const variables: Readonly<Record<string, JsonValue>> = Object.freeze({
  VARIABLE_B_6qUbyVq: 0,
  VARIABLE_nE5kHbN0R: 0,
  VARIABLE_5rtCtPCqv: 0,
  VARIABLE_h8W5qwZed: 0,
  VARIABLE_nsAGzOJtU: 0,
  VARIABLE_gxQGyrBJA: 0,
  VARIABLE_xRR_dA1qr: 0,
  [OBJECT_VARIABLE_ID]: { 密码: "", 邮箱: "", 视频描述: "", 视频名称: "" },
  VARIABLE_C1hHrfciE: 0,
});

/** Icon files on the icon server: path and the digest of the file served there. */
const ICONS: readonly [id: string, name: string, path: string, md5: string][] = [
  ["ICON_JoosJDZVm", "搜索", "/stavro/resource/icon/基础/搜索1.svg", "3dde9011fb58cedc2d819d663962cf4f"],
  ["ICON_LLnePZ4lY", "返回", "/stavro/resource/icon/基础/返回.svg", "2ec541dbebbc12fbc2b3d400157ca38c"],
  ["ICON_iRIqkdWby", "刷新", "/stavro/resource/icon/基础/刷新.svg", "7b78bc4dedd48449472dc2dcbec652ac"],
  ["ICON_s-oVNa3rw", "云端上传", "/stavro/resource/icon/基础/云端上传.svg", "3751c629f21c7dfa8f58bc20112ec231"],
  ["ICON_PCRnFDVWd", "账号", "/stavro/resource/icon/社交/账号.svg", "8bea022b311d51d90bf2e673cc6571b5"],
];

/**
 * Keeps the order of `ICONS`. Buttons refer to an icon by its id, as the login screen does with
 * `ICON_iRIqkdWby`, so ids must stay stable even if a file moves.
 */
export function icons(settings: Settings): IconRecord[] {
  // The path is appended unescaped, Chinese characters included, and brings its own leading slash.
  // The digest is copied from the table, not computed, so replacing a file on the server means
  // updating its row too.
  return ICONS.map(([id, name, path, md5]) => ({ cdnUrl: `${settings.iconServerUrl}${path}`, name, id, md5 }));
}

/**
 * Keyed by widget type. The values are plain strings, so the shallow freeze covers the whole
 * object.
 */
export const EXTENSION_SCRIPT_PATHS = Object.freeze({
  EXTENSION_VIKA_TINYDB_WIDGET: "/stavro/extension-widgets/production/vika-tinydb",
  EXTENSION_VIKA_TABLE_WIDGET: "/stavro/extension-widgets/staging/vika-table",
});

/**
 * Each entry's `type` matches that of an extension record in `globalWidgets`; a new extension
 * widget of this kind needs a record, a path and an entry. The browser-functions widget has no
 * entry here because it is not loaded from a script path: the demo document, for one, carries its
 * code in `unsafeExtensionWidgetList`.
 */
export function extensionEntries(settings: Settings): ExtensionEntry[] {
  return [
    {
      cdnUrl: `${settings.staticServerUrl}${EXTENSION_SCRIPT_PATHS.EXTENSION_VIKA_TINYDB_WIDGET}`,
      id: 6,
      type: "EXTENSION_VIKA_TINYDB_WIDGET",
    },
    {
      cdnUrl: `${settings.staticServerUrl}${EXTENSION_SCRIPT_PATHS.EXTENSION_VIKA_TABLE_WIDGET}`,
      id: 7,
      type: "EXTENSION_VIKA_TABLE_WIDGET",
    },
  ];
}

/**
 * Must equal the type written out in the browser-functions record of `globalWidgets`, which does
 * not use this constant.
 */
export const BROWSER_FUNCTIONS_TYPE = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET";
