/**
 * The block editor's road for an author: the app's document with the login screen's "我已登录"
 * handler deleted, the handler built again in the editor with the mouse (palette, drags into
 * slots and sockets, fields), saved, and the whole visit played on the saved document, in the app
 * page that was open meanwhile and reloaded on the save as under npm run dev.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playedDocumentFile, playSavedDocument } from "../build/editor-page.ts";
import { buildApp } from "../build/page.ts";
import { openDocument } from "../editor/model/index.ts";
import { dragTo, paletteKey, save } from "../editor/view/testing/editor-session.ts";
import { createLocalServer, type LocalServer } from "../server/app.ts";
import { DEV_CLIENT_TAG, type DevEvents, devReloadRoutes } from "../server/dev-reload.ts";
import { serverConfig } from "../server/settings.ts";
import { startOnFreePort } from "../server/testing/test-server.ts";
import { loadSettings, type Settings } from "../settings/settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { screenshotFolder } from "../test-support/screenshots.ts";
import { SIGNED_IN_BUTTON } from "./testing/built-app.ts";
import { playWholeVisit } from "./testing/whole-visit.ts";

/**
 * These ids are the document's own, put into the palette keys and field choices below; they must
 * match the built document, or the locators made from them find nothing.
 */
const LOGIN_SCREEN = "SCREEN_vQz4Zs05E";
const VIDEO_LIST_SCREEN = "SCREEN_27hxQK2x7";
const ACCOUNT_TABLE = "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb";
const DIALOG = "DIALOG_WIDGET_U48iqI6cX";
const LOGIN_CODE = "VARIABLE_B_6qUbyVq";

let folder: string;
let server: LocalServer;
let settings: Settings;
let url: string;
let browser: Browser;
/**
 * Set inside the start callback, because the reload routes exist once the server does; the test
 * counts its listeners to know that the app page is connected.
 */
let reloadEvents: DevEvents;

/** The app's document as the page build made it, without the "我已登录" press handler. */
async function withoutSignedInHandler(appDir: string): Promise<string> {
  const file = playedDocumentFile(appDir);
  const model = openDocument(await readFile(file, "utf8"));
  const workspace = model.workspace(LOGIN_SCREEN);
  // A block without parent_id stands at the top of its screen, so a nested block cannot match. The
  // handler must exist in the built document: without it, reading handler.id below throws and the
  // setup fails.
  const handler = Object.values(workspace.blocks).find(
    (block) => block.type === "widget_event" && block.parent_id === undefined && block.fields["WIDGET_ID"] === SIGNED_IN_BUTTON,
  )!;
  model.apply({ kind: "delete", screenId: LOGIN_SCREEN, blockId: handler.id });
  const saved = model.save();
  if (!saved.ok) throw new Error(saved.faults.map((fault) => fault.problem).join("; "));
  return saved.text;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "editor-visit-"));
  const appDir = join(folder, "app");
  // The port goes into the settings and the page is built from those, so the whole preparation
  // sits in the callback and can run again for another port. The inner settings and server shadow
  // the outer ones, which are assigned from the returned object.
  ({ settings, server, url } = await startOnFreePort(async (port) => {
    const settings = loadSettings({ env: { PORT: String(port), DATA_DIR: join(folder, "data") } });
    await buildApp({ outDir: appDir, settings });
    const text = await withoutSignedInHandler(appDir);
    // The editor is given this same file below, so it opens the document without the handler, the
    // one the app page plays too.
    await writeFile(playedDocumentFile(appDir), text);
    // Wired as npm run dev wires it: the page carries the reload client, and a save plays the saved document and reloads it.
    await playSavedDocument(appDir, JSON.parse(text), DEV_CLIENT_TAG);
    const config = serverConfig(settings, { LOG_LEVEL: "warn" }, appDir);
    config.editor = {
      file: playedDocumentFile(appDir),
      // Refers to events, which is declared further down: that works because a save cannot arrive
      // before the server listens, and by then events is set. The page must be rewritten before
      // the reload is sent, or the app would load the former document again.
      onSaved: async (document) => {
        await playSavedDocument(appDir, document, DEV_CLIENT_TAG);
        events.reload();
      },
    };
    const server = await createLocalServer(config);
    const events = devReloadRoutes(server.app);
    reloadEvents = events;
    // A failed listen closes this attempt's server before the error goes on to startOnFreePort, so
    // that no half-started server keeps the data folder.
    try {
      return { settings, server, url: await server.listen() };
    } catch (error) {
      await server.close();
      throw error;
    }
  }));
  browser = await launchChromium();
}, 120_000);

// The optional calls let a setup that failed halfway still clean up. The server closes before its
// folder, which holds its data, is removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Waits for the editor to focus a block it just made, and gives its id. */
async function madeBlock(page: Page, label: string): Promise<string> {
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return { id: element?.dataset["blockId"], label: element?.getAttribute("aria-label") ?? "" };
    });
  // The label is matched as a prefix and read as a regular expression, so it must hold no special
  // characters. Two blocks made in a row need different labels: with the same one, the poll would
  // accept the earlier block while it still has the focus.
  await expect.poll(async () => (await focused()).label).toMatch(new RegExp(`^${label}`));
  return (await focused()).id!;
}

/**
 * An input is addressed by its block's id and its own name: the first branch of the "如果" block is
 * "<id>:DO0", its condition "<id>:IF0".
 */
const slot = (page: Page, parentId: string, input: string) => page.locator(`[data-input="${parentId}:${input}"]`);

describe("an author rebuilding the sign-in handler with the mouse", () => {
  it("drags it together from the palette, saves, and the whole visit passes on the saved document", async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${url}/edit/`);
    await page.locator("nav.screens").getByRole("button", { name: /^登录/ }).click();
    const canvas = page.locator("section.canvas");
    await canvas.locator("[data-block-id]").first().waitFor();
    const box = (await canvas.boundingBox())!;

    // The handler goes into no slot, so it is dropped at a point of the canvas, counted from the
    // canvas's top left corner.
    await dragTo(page, paletteKey(page, `widget_event:${SIGNED_IN_BUTTON}:onButtonPress`), { x: box.x + 60, y: box.y + 430 });
    const press = await madeBlock(page, "当");
    await dragTo(page, paletteKey(page, "controls_if"), slot(page, press, "DO"));
    const branch = await madeBlock(page, "如果");
    // The child selector keeps to this block's own head, not that of a block nested in it. Ticking
    // "否则" brings the ELSE slot, which the dialog call needs later.
    await page.locator(`[data-block-id="${branch}"] > .head label`, { hasText: "否则" }).locator("input").click();
    await slot(page, branch, "ELSE").waitFor();

    await dragTo(page, paletteKey(page, `widget_method:${ACCOUNT_TABLE}:queryExistByKey`), slot(page, branch, "IF0"));
    const exists = await madeBlock(page, "调用");
    await dragTo(page, paletteKey(page, `variables_get:${LOGIN_CODE}`), slot(page, exists, "PARAM_k"));
    // The id is not needed; the wait makes sure the variable block is in place before the next
    // drag starts.
    await madeBlock(page, "变量");

    await dragTo(page, paletteKey(page, "new_screen_navigate_to_by_value"), slot(page, branch, "DO0"));
    const open = await madeBlock(page, "打开屏幕并传值");
    // Goes into the same DO0 as the block before it. That one is still reached through the id kept
    // in open, wherever the two stand in the slot.
    await dragTo(page, paletteKey(page, `widget_method:${ACCOUNT_TABLE}:deleteByKey`), slot(page, branch, "DO0"));
    const remove = await madeBlock(page, "调用");
    await dragTo(page, paletteKey(page, `variables_get:${LOGIN_CODE}`), slot(page, remove, "PARAM_k"));
    await madeBlock(page, "变量");
    const screen = slot(page, open, "SCREEN_ID").locator("select");
    // A dropdown fills with its choices when the pointer comes to it.
    await screen.hover();
    await screen.selectOption(VIDEO_LIST_SCREEN);
    const parameter = slot(page, open, "PARAMETER").locator("input");
    await parameter.fill("已登录1");
    await parameter.press("Tab");

    await dragTo(page, paletteKey(page, `widget_method:${DIALOG}:message`), slot(page, branch, "ELSE"));
    const message = await madeBlock(page, "调用");
    const text = slot(page, message, "PARAM_setText").locator("textarea, input").first();
    await text.fill("未登录");
    await text.press("Tab");

    // The app is open meanwhile; the save reloads it with the saved document.
    const visitContext = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    const app = await visitContext.newPage();
    await app.goto(`${url}/`);
    // A save before the page's reload client has connected would reach no listener, and the wait
    // for the reload below would time out.
    await expect.poll(() => reloadEvents.listeners()).toBe(1);
    // A mark on the window lasts as long as the loaded page does: once it is gone, the page has
    // really been loaded anew.
    await app.evaluate(() => {
      (window as any).beforeSave = true;
    });
    expect(await save(page)).toBe("已保存");
    await app.waitForFunction(() => (window as any).beforeSave === undefined);
    await context.close();

    await playWholeVisit({
      page: app,
      appUrl: url,
      servicesUrl: url,
      store: server.store,
      videoDatasheetId: settings.videoDatasheetId,
      screenshots: await screenshotFolder("editor-visit-screenshots"),
    });
    await visitContext.close();
  }, 180_000);
});
