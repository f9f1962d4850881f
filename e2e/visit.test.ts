/**
 * The whole visit in Chromium, against the app built for a fresh data folder and served by the
 * local services server on a free port. Screenshots of each stage go to e2e/screenshots/.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, type Settings } from "../settings/settings.ts";
import { buildApp } from "../build/page.ts";
import { createLocalServer, type LocalServer } from "../server/app.ts";
import { encodePng } from "../server/pictures.ts";
import { SAMPLE_VIDEOS } from "../server/samples.ts";
import { serverConfig } from "../server/settings.ts";
import { freePort } from "../server/testing/test-server.ts";
import { launchChromium } from "../test-support/chromium.ts";

const screenshots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

const LOGIN_WEB_VIEW = "WEB_VIEW_WIDGET_xeLeU3bVe";
const SIGNED_IN_BUTTON = "NEW_BUTTON_WIDGET_GDXYPnqDu";
const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
const UPLOAD_BUTTON = "NEW_BUTTON_WIDGET_n5GrmTWjU";
const DETAIL_TITLE = "TEXT_WIDGET_QpSbpzC5S";
const DETAIL_WEB_VIEW = "WEB_VIEW_WIDGET_1Vl-0PkaM";
const DETAIL_BACK = "NEW_BUTTON_WIDGET_0jGkJTD5u";
const WATCH_BUTTON = "NEW_BUTTON_WIDGET_L1Bk94jtl";
const SHARE_WEB_VIEW = "WEB_VIEW_WIDGET__NNBKYDkB";
const UPLOAD_BACK = "NEW_BUTTON_WIDGET_SIihobHu7";

const widget = (id: string) => `[data-widget-id="${id}"]`;

let folder: string;
let server: LocalServer;
let browser: Browser;
let page: Page;
let url: string;
let stage = 0;
let settings: Settings;

/** 1600 × 1000 with fine grain, so that it stays large as a PNG. */
const largePicture = encodePng(1600, 1000, (x, y) => {
  const grain = ((x * 7919 + y * 104729) % 61) - 30;
  return [(x / 7 + grain) & 255, (y / 5 + grain) & 255, ((x + y) / 11) & 255, 255];
});

async function shoot(name: string): Promise<void> {
  stage++;
  // Shots show what a visitor sees once the screen is still, not a dialog half faded in.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: join(screenshots, `${String(stage).padStart(2, "0")}-${name}.png`) });
}

async function frameOf(webViewId: string, path: string): Promise<Frame> {
  const element = await page.waitForSelector(`${widget(webViewId)} iframe`);
  const frame = await element.contentFrame();
  if (!frame) throw new Error(`${webViewId} shows no page`);
  await frame.waitForURL((address) => address.pathname.startsWith(path));
  await frame.waitForLoadState("load");
  return frame;
}

/** Every card's title by position: the list draws only the cards in view, so it is scrolled through. */
async function cardTitles(): Promise<string[]> {
  return page.locator(`${widget(LIST)} .nubo-list`).evaluate(async (list: HTMLElement) => {
    const titles = new Map<number, string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      for (const card of list.querySelectorAll<HTMLElement>("[data-card-position]")) {
        const title = card.querySelector(".nubo-card-text")?.textContent ?? "";
        titles.set(Number(card.dataset["cardPosition"]), title.trim());
      }
      if (top >= list.scrollHeight - list.clientHeight) break;
    }
    list.scrollTop = 0;
    await frame();
    return [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
  });
}

async function waitForCards(expected: (titles: string[]) => boolean): Promise<string[]> {
  let titles: string[] = [];
  await expect.poll(async () => expected((titles = await cardTitles())), { timeout: 15_000 }).toBe(true);
  return titles;
}

const seededTitles = SAMPLE_VIDEOS.map((video) => video.title);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "visit-"));
  await mkdir(screenshots, { recursive: true });
  const port = await freePort();
  const env = { PORT: String(port), DATA_DIR: join(folder, "data") };
  settings = loadSettings({ env });
  const appDir = join(folder, "app");
  await buildApp({ outDir: appDir, settings });
  server = await createLocalServer({ ...serverConfig(settings, { LOG_LEVEL: "warn" }, appDir) });
  url = await server.listen();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("a visit", () => {
  it("signs in, browses, searches, opens a video, adds one and leaves for a video's page", async () => {
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    // Shown when a stage times out: the player reports failing blocks on the console.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") console.warn(`[page ${message.type()}] ${message.text()}`);
    });

    // Start-up sends the visitor to the login screen, which shows the companion page for its code.
    await page.goto(`${url}/`);
    const login = await frameOf(LOGIN_WEB_VIEW, "/editor/player/");
    const code = await login.locator("#code").innerText();
    expect(code).toMatch(/^[0-9]{5}$/);
    await shoot("login");

    // Pressing "我已登录" before signing in: the dialog says so.
    await page.locator(widget(SIGNED_IN_BUTTON)).click();
    await expect.poll(() => page.getByText("未登录").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shoot("not-signed-in");
    await page.getByText("确定").click();

    // Sign in on the companion page inside the web view, with the demo account it holds.
    await login.getByRole("button", { name: "登录" }).click();
    await login.waitForSelector(".message.ok");
    expect(await login.locator(".message.ok").innerText()).toContain(code);
    await shoot("signed-in");

    await page.locator(widget(SIGNED_IN_BUTTON)).click();
    expect(await waitForCards((titles) => titles.length === seededTitles.length)).toEqual(seededTitles);
    await shoot("list");

    // Search narrows the cards to the names that hold the text.
    await page.locator(`${widget(SEARCH_INPUT)} input`).fill("花");
    await page.locator(widget(SEARCH_BUTTON)).click();
    const found = await waitForCards((titles) => titles.length < seededTitles.length);
    expect(found).toEqual(seededTitles.filter((title) => title.includes("花")));
    await shoot("search");

    // A card opens its detail; back returns to the whole list.
    await page.locator(`${widget(LIST)} [data-card-position="1"]`).click();
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(found[0]);
    // The link web view at the bottom shows the video's own page.
    const linked = await frameOf(DETAIL_WEB_VIEW, "/video/");
    expect(await linked.locator("#video-title").innerText()).toBe(found[0]);
    await shoot("detail");
    await page.locator(widget(DETAIL_BACK)).click();
    expect(await waitForCards((titles) => titles.length === seededTitles.length)).toEqual(seededTitles);
    await shoot("back-to-list");

    // The upload screen's share page adds a video; back on the list it is the last card.
    await page.locator(widget(UPLOAD_BUTTON)).click();
    const share = await frameOf(SHARE_WEB_VIEW, "/share/");
    await share.locator("#title").fill("新上传的视频");
    await share.locator("#description").fill("通过分享页添加");
    await share.locator("#link").fill(`${url}/video/seaside-walk`);
    // A large picture: the share page shrinks and recompresses it before it is sent.
    await share.locator("#picture").setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: largePicture });
    await share.getByRole("button", { name: "添加" }).click();
    await share.waitForSelector(".message.ok", { timeout: 15_000 });
    await shoot("shared");
    const stored = server.store.list(settings.videoDatasheetId, { pageSize: 1000 }).records.at(-1)!;
    const cover = (stored.fields["图片"] as { mimeType: string; width: number; size: number }[])[0]!;
    expect(cover).toMatchObject({ mimeType: "image/jpeg", width: 1280 });
    expect(cover.size).toBeLessThan(largePicture.length / 4);

    await page.locator(widget(UPLOAD_BACK)).click();
    const withNew = await waitForCards((titles) => titles.length === seededTitles.length + 1);
    expect(withNew.at(-1)).toBe("新上传的视频");
    await page.locator(`${widget(LIST)} .nubo-list`).evaluate((list: HTMLElement) => (list.scrollTop = list.scrollHeight));
    const newCard = page.locator(`${widget(LIST)} [data-card-position="${withNew.length}"] img`);
    await expect.poll(() => newCard.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await shoot("list-with-new-video");
    await page.locator(`${widget(LIST)} .nubo-list`).evaluate((list: HTMLElement) => (list.scrollTop = 0));

    // "跳转观看" leaves the app for the video's own page.
    await page.locator(`${widget(LIST)} [data-card-position="2"]`).click();
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[1]);
    await page.locator(widget(WATCH_BUTTON)).click();
    await page.waitForURL(`${url}/video/${SAMPLE_VIDEOS[1]!.slug}`);
    expect(await page.locator("#video-title").innerText()).toBe(seededTitles[1]);
    await shoot("video-page");

    expect(failures).toEqual([]);
  }, 120_000);
});
