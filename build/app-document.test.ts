/*
 * Checks the project document that `buildDocument` assembles from fixed settings against a golden
 * file and against literal expectations: key order, counts, widget kinds, addresses and texts. One
 * build made before the tests is shared by them, and they only read it, so their order does not
 * matter. The byte comparison covers the whole document; the narrower tests help tell which
 * property moved when it fails. The test of the Chinese texts reads the golden file itself, so it
 * speaks for the build only as long as that comparison holds.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { orderedColumns, type RunAppOptions, TOP_LEVEL_KEYS, type WidgetOf } from "../document/index.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { buildDocument, serializeDocument } from "./app-document.ts";
import { GOLDEN_DOCUMENT } from "./document-cli.ts";

const settings = testSettings();
let document: RunAppOptions;
// `buildDocument` throws on a validation warning as well as on an error, so a document with either
// fails here, before the tests look at it.
beforeAll(async () => {
  document = await buildDocument(settings);
});

describe("buildDocument", () => {
  it("matches the golden document byte for byte, and rebuilds to the same bytes", async () => {
    const golden = readFileSync(GOLDEN_DOCUMENT);
    // A second, separate build: comparing it with the shared one exposes a value that changes from
    // build to build, such as a random id or a clock reading.
    const again = serializeDocument(await buildDocument(settings));
    // On a deliberate change: npm run document -- --update-golden
    expect(Buffer.from(serializeDocument(document), "utf8").equals(golden)).toBe(true);
    expect(again).toBe(serializeDocument(document));
  });

  it("holds the sixteen keys in stored order and the app's counts", () => {
    // Compared as arrays, because `toEqual` on two objects ignores key order, while the serialized
    // bytes depend on it.
    expect(Object.keys(document)).toEqual(TOP_LEVEL_KEYS);
    expect(document.screenList.map((screen) => screen.id)).toEqual([
      "SCREEN_27hxQK2x7",
      "SCREEN_vQz4Zs05E",
      "SCREEN_navdbU5nu",
      "SCREEN_3DnFnDafZ",
    ]);
    // The workspaces keep an order of their own, with the login screen first, whereas the screen
    // list starts with the initial screen.
    expect(Object.keys(document.blockJsonMap)).toEqual(["SCREEN_vQz4Zs05E", "SCREEN_3DnFnDafZ", "SCREEN_27hxQK2x7", "SCREEN_navdbU5nu"]);
    expect(Object.keys(document.widgetMap)).toHaveLength(28);
    expect(Object.keys(document.variableMap)).toHaveLength(9);
    expect(Object.keys(document.iconFileMap)).toHaveLength(5);
    expect(document.extensionWidgetList.map((entry) => [entry.type, entry.id])).toEqual([
      ["EXTENSION_VIKA_TINYDB_WIDGET", 6],
      ["EXTENSION_VIKA_TABLE_WIDGET", 7],
    ]);
    expect(document.unsafeExtensionWidgetList.map((entry) => entry.type)).toEqual(["UNSAFE_EXTENSION_ZORV_WIN_WIDGET"]);
    expect(document.unsafeExtensionWidgetList[0]?.code).toContain("ZORV_WIN_WIDGET");
    expect(document.version).toBe(3);
    expect(document.initialScreenId).toBe("SCREEN_27hxQK2x7");
    expect(document.id).toMatch(/^[0-9]{9}$/);
    // The lookahead fixes the whole value at 143 characters; the rest asks for three parts of word
    // characters or hyphens, joined by dots.
    expect(document["x-velmora-authorization"]).toMatch(/^(?=.{143}$)[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it("has 15 drawn, 3 template, 1 invisible and 9 global widgets, drawn ones stacked in listing order", () => {
    const widgets = Object.values(document.widgetMap);
    const kinds = { drawn: 0, template: 0, invisible: 0, global: 0 };
    for (const widget of widgets) {
      // The order of the branches matters: a widget counts once, under the first kind that fits,
      // and `drawn` is what remains. The four counts add up to the 28 widgets of the map: 15 + 3 +
      // 1 + 9.
      if (widget.isGlobalWidget) kinds.global++;
      else if (widget.parentId) kinds.template++;
      else if (document.screenList.some((screen) => screen.invisibleWidgetIds.includes(widget.id))) kinds.invisible++;
      else kinds.drawn++;
    }
    expect(kinds).toEqual({ drawn: 15, template: 3, invisible: 1, global: 9 });
    for (const screen of document.screenList) {
      // A widget's `zIndex` must equal its position in the screen's list, starting from 0; an id
      // without a record in the map yields undefined and fails too.
      expect(screen.widgetIds.map((id) => document.widgetMap[id]?.zIndex)).toEqual(screen.widgetIds.map((_, index) => index));
    }
    for (const widget of widgets.filter((w) => w.isGlobalWidget || w.type === "HTTP_CLIENT_WIDGET")) {
      expect(widget).not.toHaveProperty("zIndex");
      expect(widget).not.toHaveProperty("opacity");
      expect(widget.size).toEqual({ width: 0, height: 0 });
    }
  });

  it("takes every address, id and secret from the settings, each from its own host", () => {
    // The cast hides a missing widget: an unknown id gives undefined, and reading a key of that
    // throws, so a renamed widget still fails the test.
    const attributes = (id: string) => document.widgetMap[id]?.attributes as Record<string, unknown>;
    expect(document.iconFileMap["ICON_PCRnFDVWd"]?.cdnUrl).toBe("https://icons.example.com/stavro/resource/icon/社交/账号.svg");
    expect(document.extensionWidgetList.map((entry) => entry.cdnUrl)).toEqual([
      "https://static.example.com/stavro/extension-widgets/production/vika-tinydb",
      "https://static.example.com/stavro/extension-widgets/staging/vika-table",
    ]);
    expect(attributes("WEB_VIEW_WIDGET__NNBKYDkB")["url"]).toBe(`https://datasheets.example.com/share/${settings.videoShareId}`);
    expect(attributes("IMAGE_WIDGET_-bv86gs-P")["fileId"]).toBe("https://static.example.com/nubo/image/image_widget_default_image_v2.svg");
    expect(attributes("HTTP_CLIENT_WIDGET_D4XAO20jg")).toEqual({
      url: "https://weather.example.com/v3/weather/weatherInfo",
      params: [
        { key: "city", value: "440300" },
        { key: "key", value: settings.weatherKey },
      ],
      header: [],
      body: "",
    });
    expect(attributes("EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb")).toEqual({
      datasheetId: settings.accountDatasheetId,
      name: "Tobrin账号系统",
      token: settings.accountDatasheetToken,
    });
    expect(attributes("EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ")).toEqual({
      datasheetId: settings.videoDatasheetId,
      token: settings.videoDatasheetToken,
    });
    expect(document["x-velmora-authorization"]).toBe(settings.workAuthorization);
  });

  it("keeps the Chinese texts and keys byte for byte", () => {
    const bytes = readFileSync(GOLDEN_DOCUMENT);
    const utf8 = (text: string) => Buffer.from(text, "utf8");
    for (const text of [
      '"OBJECT_SYKFuNZ7U": {\n      "密码": "",\n      "邮箱": "",\n      "视频描述": "",\n      "视频名称": ""\n    }',
      '"content": "这是一段标题文案，最多显示两行。这是一段标题文案，最多显示两行。"',
      '"title": "Tobrin账号系统"',
      '"更新网址"',
      '"field": "直链"',
    ]) {
      expect(bytes.includes(utf8(text))).toBe(true);
    }
    const parsed = JSON.parse(bytes.toString("utf8")) as RunAppOptions;
    expect(Object.keys(parsed.variableMap["OBJECT_SYKFuNZ7U"] as object)).toEqual(["密码", "邮箱", "视频描述", "视频名称"]);
  });

  it("gives the video table's columns in column order, not header order", () => {
    const table = document.widgetMap["TABLE_DATA_WIDGET_FK-jD8uUs"] as WidgetOf<"TABLE_DATA_WIDGET">;
    // The header's own key order is not the display order: 直链 comes first in the header but third
    // among the ordered columns, so code that needs the columns in order has to go through
    // `orderedColumns`.
    expect(Object.values(table.attributes.db.header).map((column) => column.field)).toEqual(["直链", "图片", "介绍", "标题"]);
    expect(orderedColumns(table.attributes.db).map((column) => column.field)).toEqual(["标题", "介绍", "直链", "图片"]);
    // A row need not carry a key for each column: this one has two column keys, against four
    // columns in the header.
    expect(table.attributes.db.data).toEqual([{ "COLUMN_Jdb1icxpM-": "", COLUMN_gXGFp2KSFK: "", rowId: "ROW_D-XlQHA764" }]);
  });
});
