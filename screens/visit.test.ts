/**
 * @vitest-environment happy-dom
 * @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
 */
// The visit through the four screens, played by the real player from the built document, with
// in-memory stand-ins for the two datasheet widgets and the real browser-functions widget.
import nodeConsole from "node:console";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BlockFailure } from "../logic/index.ts";
import { createPlayer, type Player } from "../runtime/index.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { companionAddressPrefix } from "./login/workspace.ts";
import { DatasheetStandIns, installStandIns, standInScripts, type VideoRecord, video } from "./testing/datasheet-stand-ins.ts";
import { sharePageUrl } from "./upload/widgets.ts";

/**
 * The ids are written out again, as in the screens' own files, so an id changed there has to be
 * changed here as well.
 */
const LOGIN = "SCREEN_vQz4Zs05E";
const LIST = "SCREEN_27hxQK2x7";
const DETAIL = "SCREEN_navdbU5nu";
const UPLOAD = "SCREEN_3DnFnDafZ";
const SIGNED_IN = "NEW_BUTTON_WIDGET_GDXYPnqDu";
const REFRESH = "NEW_BUTTON_WIDGET_6qy3I5u8O";
const LOGIN_WEB_VIEW = "WEB_VIEW_WIDGET_xeLeU3bVe";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
const SEARCH = "NEW_BUTTON_WIDGET_D6siRiAwm";
const UPLOAD_BUTTON = "NEW_BUTTON_WIDGET_n5GrmTWjU";
const LIST_VIEWER = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const TABLE = "TABLE_DATA_WIDGET_FK-jD8uUs";
/**
 * The order is that of the cells in the list workspace's `rowFromRecord`: name, description, link,
 * picture. `cells` returns rows in this order and `titles` takes the first entry.
 */
const COLUMNS = ["COLUMN_Jdb1icxpM-", "COLUMN_gXGFp2KSFK", "COLUMN_lO2WWJ3vR", "COLUMN_foBt7V6cG"] as const;
const DETAIL_TITLE = "TEXT_WIDGET_QpSbpzC5S";
const DETAIL_DESCRIPTION = "TEXT_WIDGET_cbC6dSbB6";
const LINK_WEB_VIEW = "WEB_VIEW_WIDGET_1Vl-0PkaM";
const WATCH = "NEW_BUTTON_WIDGET_L1Bk94jtl";
const DETAIL_BACK = "NEW_BUTTON_WIDGET_0jGkJTD5u";
const SHARE_WEB_VIEW = "WEB_VIEW_WIDGET__NNBKYDkB";
const UPLOAD_BACK = "NEW_BUTTON_WIDGET_SIihobHu7";
const LOGIN_CODE = "VARIABLE_B_6qUbyVq";
const SEARCH_FLAG = "VARIABLE_xRR_dA1qr";

// The golden document is the built document for the test settings (the build needs Node, this page does not).
const settings = testSettings();
/**
 * Kept as text and parsed anew in `start`, so no two players share one document object.
 */
const documentText = readFileSync(join(import.meta.dirname, "app.golden.json"), "utf8");

/**
 * Held outside the tests so that `afterEach` can dispose of the player even when a test stops at a
 * failed expectation.
 */
let player: Player | undefined;
beforeEach(() => {
  // The console blocks log every answer, failures are reported there too, and the test page loads no web view pages.
  for (const target of [console, nodeConsole]) {
    // The page environment's `console` need not be the same object as Node's, so both are
    // silenced.
    for (const method of ["log", "error", "warn"] as const) vi.spyOn(target, method).mockImplementation(() => {});
  }
});
afterEach(() => {
  // The player goes first, while its elements are still in the page. The mocks are restored last,
  // so whatever is logged during disposal stays silent too.
  player?.dispose();
  player = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

interface Visit {
  player: Player;
  root: HTMLElement;
  standIns: DatasheetStandIns;
  failures: BlockFailure[];
}

async function start(videos: VideoRecord[] = []): Promise<Visit> {
  const standIns = new DatasheetStandIns();
  standIns.videos = videos;
  installStandIns(window, standIns);
  const failures: BlockFailure[] = [];
  const root = document.createElement("div");
  document.body.append(root);
  player = await createPlayer({
    root,
    document: JSON.parse(documentText),
    extensionScripts: standInScripts,
    // Failures are collected instead of thrown, so a test that expects none has to look at this
    // array itself.
    onFailure: (failure) => failures.push(failure),
  });
  await player.whenIdle();
  return { player, root, standIns, failures };
}

/** Starts and signs in with an entry stored for the drawn code; ends on the list with `videos`. */
async function signedIn(videos: VideoRecord[]): Promise<Visit> {
  const visit = await start(videos);
  visit.standIns.accounts.set(String(visit.player.variable(LOGIN_CODE)), "a,b,c,d");
  visit.player.pressButton(SIGNED_IN);
  await visit.player.whenIdle();
  return visit;
}

const titles = (player: Player) => player.tableRows(TABLE).map((row) => row[COLUMNS[0]]);
const cells = (player: Player) => player.tableRows(TABLE).map((row) => COLUMNS.map((column) => row[column]));
/**
 * An attribute that is absent counts as not disabled, so comparisons see a plain boolean.
 */
const button = (player: Player, id: string) => {
  const { disabled, text, iconId } = player.widgetAttributes(id);
  return { disabled: disabled === true, text, iconId };
};

/**
 * Types through the page's own input element and a bubbling `input` event, as a visitor would, so
 * the path from the element to the search block is covered too. It returns once the player is
 * idle; a query that is never answered also ends that way, with the old rows still in place.
 */
async function search(visit: Visit, text: string): Promise<void> {
  const input = visit.root.querySelector<HTMLInputElement>(`[data-widget-id="${SEARCH_INPUT}"] input`)!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  visit.player.pressButton(SEARCH);
  await visit.player.whenIdle();
}

/** Waits for a condition that a run reaches while it is still under way (a dialog waits to be closed). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs nothing. After
  // 201 waits of 5 ms, about one second, it gives up with an error instead of hanging until the
  // test's own timeout.
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error("the condition was never reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Positions count from 1, as table rows do, and the detail screen receives the same number as its
 * parameter.
 */
async function pressCard(visit: Visit, position: number): Promise<void> {
  visit.player.pressListCard(LIST_VIEWER, position);
  await visit.player.whenIdle();
}

describe("signing in", () => {
  test("start goes to the login screen, which shows the companion page for a fresh five-digit code; refreshing keeps the code", async () => {
    // The spies call through, so the code is really drawn. Together they show that it comes from
    // `crypto.getRandomValues` and that `Math.random` is not used at all.
    const draws = vi.spyOn(crypto, "getRandomValues");
    const guesses = vi.spyOn(Math, "random");
    const { player, standIns } = await start();
    expect(player.currentScreen()).toEqual({ screenId: LOGIN, parameter: undefined });
    expect(draws).toHaveBeenCalled();
    expect(guesses).not.toHaveBeenCalled();
    const code = player.variable(LOGIN_CODE);
    expect(Number.isInteger(code) && (code as number) >= 10000 && (code as number) <= 99999).toBe(true);
    expect(player.widgetAttributes(LOGIN_WEB_VIEW).url).toBe(`${companionAddressPrefix(settings)}${code}`);
    expect(String(player.widgetAttributes(LOGIN_WEB_VIEW).url)).toMatch(/channel=community\?MS\?\d{5}$/);
    // The list screen asks for the videos when it opens, so no query may have gone out before
    // sign-in.
    expect(standIns.methodCalls("query")).toEqual([]);

    // A refresh shows only as a larger timestamp. The code must stay the same, or an entry already
    // stored under it would no longer be found.
    const before = Number(player.widgetAttributes(LOGIN_WEB_VIEW).refreshTimestamp);
    player.pressButton(REFRESH);
    await player.whenIdle();
    expect(Number(player.widgetAttributes(LOGIN_WEB_VIEW).refreshTimestamp)).toBeGreaterThan(before);
    expect(player.variable(LOGIN_CODE)).toBe(code);
  });

  test("pressing 我已登录 before signing in shows 未登录, and with the entry stored afterwards lets the visitor in once", async () => {
    const visit = await start([video("第一集"), video("第二集")]);
    const { player, root, standIns } = visit;
    const code = player.variable(LOGIN_CODE);

    // Holding the first check stops the run between pressing and the answer, the only time at
    // which the buttons show their busy state. `reached` tells that the handler has got that far.
    const check = standIns.hold("queryExistByKey");
    player.pressButton(SIGNED_IN);
    await check.reached;
    expect(button(player, SIGNED_IN)).toEqual({ disabled: true, text: "查询信息中...", iconId: "ICON_s-oVNa3rw" });
    expect(button(player, REFRESH).disabled).toBe(true);
    // Both buttons are disabled by now, so these presses must do nothing. The single recorded
    // check further down proves it for the first of them.
    player.pressButton(SIGNED_IN);
    player.pressButton(REFRESH);
    check.release();
    const dialogSelector = '[data-dialog-widget-id="DIALOG_WIDGET_U48iqI6cX"]';
    // `whenIdle` would not resolve here: the run waits for the dialog to be closed, and that
    // happens only with the click below.
    await until(() => root.querySelector(dialogSelector) !== null);

    expect(standIns.methodCalls("queryExistByKey")).toEqual([[code]]);
    const dialog = root.querySelector(dialogSelector)!;
    expect(dialog.querySelector(".nubo-dialog-title")?.textContent).toBe("错误");
    expect(dialog.querySelector(".nubo-dialog-text")?.textContent).toBe("未登录");
    expect([...dialog.querySelectorAll("button")].map((element) => element.textContent)).toEqual(["确定"]);
    // The buttons are back to normal while the dialog is still open, so they are restored before
    // it is shown, not after it closes.
    expect(button(player, SIGNED_IN)).toEqual({ disabled: false, text: "我已登录", iconId: "ICON_PCRnFDVWd" });
    expect(button(player, REFRESH).disabled).toBe(false);
    expect(player.currentScreen()?.screenId).toBe(LOGIN);
    dialog.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await player.whenIdle();
    expect(root.querySelector("[data-dialog-widget-id]")).toBeNull();

    // The companion page stores the entry under the same code; the next press gets in.
    standIns.accounts.set(String(code), "a,b,c,d,e");
    player.pressButton(SIGNED_IN);
    await player.whenIdle();
    // `slice(1)` drops the check that found nothing. The order matters: the entry is read before
    // it is deleted, and the list's query follows only after both. The code arrives as the number
    // held in the variable, though the entry is keyed by its text.
    expect(standIns.calls.slice(1).map((call) => [call.method, ...call.args])).toEqual([
      ["queryExistByKey", code],
      ["queryByKey", code],
      ["deleteByKey", code],
      ["query", ""],
    ]);
    // Deleting the entry is what limits it to one sign-in.
    expect(standIns.accounts.has(String(code))).toBe(false);
    // Each of the four variables takes one field in order; the fifth, "e", is ignored.
    expect(
      ["VARIABLE_nE5kHbN0R", "VARIABLE_gxQGyrBJA", "VARIABLE_5rtCtPCqv", "VARIABLE_nsAGzOJtU"].map((id) => player.variable(id)),
    ).toEqual(["a", "b", "c", "d"]);
    // The list screen tests whether its parameter contains "已登录", so the added "1" does no harm.
    expect(player.currentScreen()).toEqual({ screenId: LIST, parameter: "已登录1" });
    expect(titles(player)).toEqual(["第一集", "第二集"]);
  });

  test("an entry of fewer than four fields is used up but lets nobody in; the failure names its block", async () => {
    const { player, standIns, failures } = await start();
    const code = String(player.variable(LOGIN_CODE));
    // With two fields, reading a later one fails in `array_get_item`. By then the entry has been
    // deleted and the buttons restored, so the visitor stays on the login screen with working
    // buttons but needs a new entry.
    standIns.accounts.set(code, "a,b");
    player.pressButton(SIGNED_IN);
    await player.whenIdle();
    expect(standIns.accounts.has(code)).toBe(false);
    expect(failures).toEqual([expect.objectContaining({ screenId: LOGIN, blockType: "array_get_item" })]);
    expect(player.currentScreen()?.screenId).toBe(LOGIN);
    expect(button(player, SIGNED_IN)).toEqual({ disabled: false, text: "我已登录", iconId: "ICON_PCRnFDVWd" });
  });

  test("an account table that cannot be reached is reported under its block and leaves the buttons as the failed step left them", async () => {
    const { player, root, standIns, failures } = await start();
    standIns.failing.add("queryExistByKey");
    player.pressButton(SIGNED_IN);
    await player.whenIdle();
    expect(failures).toEqual([expect.objectContaining({ screenId: LOGIN, blockType: "widget_method" })]);
    // The visitor is told, in Chinese, what to do about a service that does not answer.
    expect(root.querySelector("[data-player-notice]")?.textContent).toContain("无法连接数据服务，请检查网络后刷新页面");
    expect(button(player, SIGNED_IN)).toEqual({ disabled: true, text: "查询信息中...", iconId: "ICON_s-oVNa3rw" });
    // Opening the login screen again starts over with a new code and both buttons as drawn.
    player.nubo.navigateToScreen(LOGIN);
    await player.whenIdle();
    // The variable is read again after reopening, so the address is compared with the code now in
    // force, not with the first one.
    expect(String(player.widgetAttributes(LOGIN_WEB_VIEW).url)).toBe(`${companionAddressPrefix(settings)}${player.variable(LOGIN_CODE)}`);
    expect(button(player, SIGNED_IN)).toEqual({ disabled: false, text: "我已登录", iconId: "ICON_PCRnFDVWd" });
    expect(button(player, REFRESH).disabled).toBe(false);
  });
});

describe("the video list", () => {
  test("each answer rebuilds the table in record order: 清空 deletes every row first, the placeholder shows only when nothing results", async () => {
    const three = [video("abc"), video("b1"), video("xyz")];
    const visit = await signedIn(three);
    const { player, standIns } = visit;
    expect(cells(player)).toEqual(
      three.map((record) => [record.视频名称, record.视频描述, record.视频直链, (record.图片 as { url: string }[])[0]!.url]),
    );

    // Set after the first fill, so only the deletions made for the second answer are counted. The
    // spy calls through, and the rows are really removed.
    const deletions = vi.spyOn(player.nubo, "tableDataDeleteRowByIndex");
    standIns.videos = [video("后来的")];
    player.nubo.navigateToScreenWithValue(LIST, "已登录");
    await player.whenIdle();
    // Each deletion takes row 1, because the remaining rows move up. The repeat count is the
    // length at the start, 3; a count read again on each turn would stop early, with a row left
    // over.
    expect(deletions.mock.calls).toEqual([
      [TABLE, 1],
      [TABLE, 1],
      [TABLE, 1],
    ]);
    expect(titles(player)).toEqual(["后来的"]);

    // With no records the loop adds nothing, the length is 0, below 1, and the placeholder row
    // goes in.
    standIns.videos = [];
    player.nubo.navigateToScreenWithValue(LIST, "已登录");
    await player.whenIdle();
    expect(cells(player)).toEqual([["无", "无", "", ""]]);
  });

  test("search keeps the records whose name contains the text, in order, and clears its flag; an empty result leaves only the placeholder", async () => {
    const visit = await signedIn([video("abc"), video("xyz"), video("b1")]);
    const { player } = visit;
    // "abc" and "b1" contain "b"; "xyz" takes the branch that calls `pass` and adds no row. The
    // answer handler sets the flag back to 0 after its loop, so each search has to raise it again.
    await search(visit, "b");
    expect(titles(player)).toEqual(["abc", "b1"]);
    expect(player.variable(SEARCH_FLAG)).toBe(0);
    await search(visit, "1");
    expect(titles(player)).toEqual(["b1"]);
    // Every name contains the empty text, so a search for nothing lists all records although the
    // flag is raised.
    await search(visit, "");
    expect(titles(player)).toEqual(["abc", "xyz", "b1"]);
    await search(visit, "没有这个");
    expect(cells(player)).toEqual([["无", "无", "", ""]]);
    // The placeholder's title is "无", which the press handler refuses, so no detail screen opens
    // for it.
    await pressCard(visit, 1);
    expect(player.currentScreen()?.screenId).toBe(LIST);
  });

  test.each([
    ["row 1 is a video named 无", false, [video("无"), video("第二集")]],
    ["row 1 has no link", false, [video("第一集", ""), video("第二集")]],
    ["row 1 is a regular video and the pressed one has no link", true, [video("第一集"), video("第二集", "")]],
  ])("when %s, a card press opens the detail screen: %s", async (_case, opens, videos) => {
    const visit = await signedIn(videos);
    // Row 2 is pressed in all three cases, yet the outcome follows row 1, whose title and link are
    // the cells the press handler compares. When it opens, the parameter is the pressed position,
    // 2.
    await pressCard(visit, 2);
    expect(visit.player.currentScreen()).toEqual(opens ? { screenId: DETAIL, parameter: 2 } : { screenId: LIST, parameter: "已登录1" });
    if (opens) return;
    await pressCard(visit, 1);
    expect(visit.player.currentScreen()?.screenId).toBe(LIST);
  });

  test("a query that is never answered keeps the rows and the search flag; the next answer, after the list opens again with an empty search input, lists all", async () => {
    const visit = await signedIn([video("abc"), video("xyz")]);
    const { player, standIns } = visit;
    // The query is still recorded but no event follows. Clearing the table, adding rows and
    // resetting the flag all belong to the answer handler, so none of them happens and the flag
    // stays at 1.
    standIns.answerQueries = false;
    await search(visit, "x");
    expect(titles(player)).toEqual(["abc", "xyz"]);
    expect(player.variable(SEARCH_FLAG)).toBe(1);
    standIns.answerQueries = true;
    player.nubo.navigateToScreenWithValue(LIST, "已登录");
    await player.whenIdle();
    // This is why everything is listed: the flag is still 1 when the answer comes, so the records
    // are filtered, but by an empty text that each name contains. The same answer then sets the
    // flag to 0.
    expect(player.widgetAttributes(SEARCH_INPUT).value).toBe("");
    expect(titles(player)).toEqual(["abc", "xyz"]);
    expect(player.variable(SEARCH_FLAG)).toBe(0);
  });

  test("a record without a picture is reported under its block; the rows before it stay and no placeholder is added", async () => {
    // The second record has no first picture, so reading it fails before its row is inserted. The
    // handler ends there: the third record, the flag reset and the placeholder check are not
    // reached, and only the first row remains.
    const visit = await signedIn([video("第一集"), { ...video("坏的"), 图片: [] }, video("第三集")]);
    expect(titles(visit.player)).toEqual(["第一集"]);
    expect(visit.failures).toEqual([expect.objectContaining({ screenId: LIST, blockType: "array_get_item" })]);
  });
});

describe("detail and upload", () => {
  test("a card opens its video; back returns to a fresh, unfiltered list; another card shows the other video", async () => {
    const videos = [
      video("abc", "https://videos.example.com/1.mp4", "第一个"),
      video("bcd", "https://videos.example.com/2.mp4", "第二个"),
      video("xyz"),
    ];
    const visit = await signedIn(videos);
    const { player, standIns } = visit;
    // The filtered table holds "abc" and "bcd", so position 2 means "bcd" in that table. The
    // detail screen reads the same table, which is why the position alone is enough to find the
    // video.
    await search(visit, "b");
    await pressCard(visit, 2);
    expect(player.currentScreen()).toEqual({ screenId: DETAIL, parameter: 2 });
    expect(player.widgetAttributes(DETAIL_TITLE).content).toBe("bcd");
    expect(player.widgetAttributes(DETAIL_DESCRIPTION).content).toBe("第二个");
    expect(player.widgetAttributes(LINK_WEB_VIEW).url).toBe("https://videos.example.com/2.mp4");

    // Counted just before going back, so the expectation below shows that the return causes
    // exactly one new query.
    const queries = standIns.methodCalls("query").length;
    player.pressButton(DETAIL_BACK);
    await player.whenIdle();
    expect(player.currentScreen()).toEqual({ screenId: LIST, parameter: "已登录" });
    expect(standIns.methodCalls("query")).toHaveLength(queries + 1);
    expect(titles(player)).toEqual(["abc", "bcd", "xyz"]);

    // A second visit with another position shows that the detail texts and the web view address
    // are set again on each opening.
    await pressCard(visit, 1);
    expect([player.widgetAttributes(DETAIL_TITLE).content, player.widgetAttributes(DETAIL_DESCRIPTION).content]).toEqual(["abc", "第一个"]);
    expect(player.widgetAttributes(LINK_WEB_VIEW).url).toBe("https://videos.example.com/1.mp4");
  });

  test("跳转观看 replaces the whole page with the video's link through the browser-functions widget", async () => {
    const visit = await signedIn([video("第一集", "https://videos.example.com/1.mp4")]);
    // The mock keeps the test page from being replaced and records the address. It has to be in
    // place before the watch button is pressed.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    await pressCard(visit, 1);
    visit.player.pressButton(WATCH);
    await visit.player.whenIdle();
    expect(replace.mock.calls).toEqual([["https://videos.example.com/1.mp4"]]);
  });

  test("a link that is not http(s) is neither loaded in the web view nor left for", async () => {
    const visit = await signedIn([video("第一集", "javascript:alert(document.cookie)")]);
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    // The list-press test lets it through: the link is not empty.
    await pressCard(visit, 1);
    expect(visit.player.currentScreen()?.screenId).toBe(DETAIL);
    // The web view ends up with an empty address instead of the refused link.
    expect(visit.player.widgetAttributes(LINK_WEB_VIEW).url).toBe("");
    // The refused link blanks only its web view: the rest of the open handler still ran.
    expect(visit.player.widgetAttributes(DETAIL_TITLE).content).toBe("第一集");
    visit.player.pressButton(WATCH);
    await visit.player.whenIdle();
    expect(replace).not.toHaveBeenCalled();
    // Only the watch button's block reports a failure. Blanking the web view address reports none,
    // which is why the open handler went on to its later steps.
    expect(visit.failures.map((failure) => failure.blockType)).toEqual(["widget_method"]);
  });

  test("the upload screen shows the share page; its back button reloads it and returns to a fresh list", async () => {
    const visit = await signedIn([video("第一集")]);
    const { player, standIns } = visit;
    player.pressButton(UPLOAD_BUTTON);
    await player.whenIdle();
    // The upload button navigates without a value, so the parameter is undefined, unlike on the
    // way back.
    expect(player.currentScreen()).toEqual({ screenId: UPLOAD, parameter: undefined });
    expect(player.widgetAttributes(SHARE_WEB_VIEW).url).toBe(sharePageUrl(settings));

    // Changed while the upload screen is showing, as if a video had just been added. It appears in
    // the list only because opening that screen sends a new query.
    standIns.videos = [video("第一集"), video("新上传的")];
    const before = Number(player.widgetAttributes(SHARE_WEB_VIEW).refreshTimestamp);
    player.pressButton(UPLOAD_BACK);
    await player.whenIdle();
    // The attributes can still be read after the screen has been left. The refresh comes before
    // the navigation in the back handler, so the share page is already renewed for the next visit.
    expect(Number(player.widgetAttributes(SHARE_WEB_VIEW).refreshTimestamp)).toBeGreaterThan(before);
    expect(player.currentScreen()).toEqual({ screenId: LIST, parameter: "已登录" });
    expect(titles(player)).toEqual(["第一集", "新上传的"]);
  });
});
