/**
 * The whole visit in Chromium: sign in on the companion page, browse, search, open a video, add
 * one through the share page and leave for a video's page. The page and the services it talks to
 * may sit on different origins.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { expect } from "vitest";
import { encodePng } from "../../server/pictures.ts";
import { SAMPLE_VIDEOS } from "../../server/samples.ts";
import type { DatasheetStore } from "../../server/store.ts";
import { LOGIN_WEB_VIEW, SIGNED_IN_BUTTON, widget } from "./built-app.ts";

export interface VisitOptions {
  page: Page;
  /** Where the app page is served. */
  appUrl: string;
  /** The local services the page's settings name (datasheets, companion, share and video pages). */
  servicesUrl: string;
  store: DatasheetStore;
  videoDatasheetId: string;
  /** Screenshots of each stage go here. */
  screenshots: string;
}

interface Visit {
  page: Page;
  screenshots: string;
  stage: number;
}

export { LOGIN_WEB_VIEW, SIGNED_IN_BUTTON, widget };
export const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
export const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
export const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
export const UPLOAD_BUTTON = "NEW_BUTTON_WIDGET_n5GrmTWjU";
export const DETAIL_TITLE = "TEXT_WIDGET_QpSbpzC5S";
export const DETAIL_WEB_VIEW = "WEB_VIEW_WIDGET_1Vl-0PkaM";
export const DETAIL_BACK = "NEW_BUTTON_WIDGET_0jGkJTD5u";
export const WATCH_BUTTON = "NEW_BUTTON_WIDGET_L1Bk94jtl";
export const SHARE_WEB_VIEW = "WEB_VIEW_WIDGET__NNBKYDkB";
export const UPLOAD_BACK = "NEW_BUTTON_WIDGET_SIihobHu7";

/** 1600 × 1000 with fine grain, so that it stays large as a PNG. */
export const largePicture = encodePng(1600, 1000, (x, y) => {
  const grain = ((x * 7919 + y * 104729) % 61) - 30;
  return [(x / 7 + grain) & 255, (y / 5 + grain) & 255, ((x + y) / 11) & 255, 255];
});

/** Resolves once every animation of the page that ends (fades, slides) has ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

async function shoot(visit: Visit, name: string): Promise<void> {
  const { page } = visit;
  visit.stage++;
  // Shots show what a visitor sees once the screen is still, not a dialog half faded in.
  await animationsSettled(page);
  await page.screenshot({ path: join(visit.screenshots, `${String(visit.stage).padStart(2, "0")}-${name}.png`) });
}

export async function frameOf(page: Page, webViewId: string, path: string): Promise<Frame> {
  const element = await page.waitForSelector(`${widget(webViewId)} iframe`);
  const frame = await element.contentFrame();
  if (!frame) throw new Error(`${webViewId} shows no page`);
  await frame.waitForURL((address) => address.pathname.startsWith(path));
  await frame.waitForLoadState("load");
  return frame;
}

/**
 * Every card's title by position: the list draws only the cards in view, so it is scrolled
 * through, a frame apart. A table change redraws the list between those frames, so a read is kept
 * only when the list drew one table version and one card count throughout; otherwise it gives
 * undefined, and the caller reads again.
 */
async function cardTitles(page: Page): Promise<string[] | undefined> {
  return page.locator(`${widget(LIST)} .nubo-list`).evaluate(async (list: HTMLElement) => {
    const titles = new Map<number, string>();
    const counts = new Set<string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const version = list.dataset["tableVersion"];
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      for (const card of list.querySelectorAll<HTMLElement>("[data-card-position]")) {
        const title = card.querySelector(".nubo-card-text")?.textContent ?? "";
        titles.set(Number(card.dataset["cardPosition"]), title.trim());
        counts.add(card.getAttribute("aria-setsize") ?? "");
      }
      if (top >= list.scrollHeight - list.clientHeight) break;
    }
    list.scrollTop = 0;
    await frame();
    const count = counts.size === 0 ? 0 : Number([...counts][0]);
    const whole = titles.size === count && [...titles.keys()].every((position) => position >= 1 && position <= count);
    if (list.dataset["tableVersion"] !== version || counts.size > 1 || !whole) return undefined;
    return [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
  });
}

/** Waits until the list shows exactly `expected`, card by card in order. */
export async function waitForCards(page: Page, expected: readonly string[]): Promise<void> {
  await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toEqual(expected);
}

export const seededTitles = SAMPLE_VIDEOS.map((video) => video.title);

export async function playWholeVisit(options: VisitOptions): Promise<void> {
  const { page, appUrl, servicesUrl, store, videoDatasheetId } = options;
  await mkdir(options.screenshots, { recursive: true });
  const visit: Visit = { page, screenshots: options.screenshots, stage: 0 };
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  // Shown when a stage times out: the player reports failing blocks on the console.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") console.warn(`[page ${message.type()}] ${message.text()}`);
  });

  // Start-up sends the visitor to the login screen, which shows the companion page for its code.
  await page.goto(`${appUrl}/`);
  const login = await frameOf(page, LOGIN_WEB_VIEW, "/editor/player/");
  const code = await login.locator("#code").innerText();
  expect(code).toMatch(/^[0-9]{5}$/);
  await shoot(visit, "login");

  // Pressing "我已登录" before signing in: the dialog says so.
  await page.locator(widget(SIGNED_IN_BUTTON)).click();
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain("未登录");
  await shoot(visit, "not-signed-in");
  await page.getByText("确定").click();

  // Sign in on the companion page inside the web view, with the demo account it holds.
  await login.getByRole("button", { name: "登录" }).click();
  await login.waitForSelector(".message.ok");
  expect(await login.locator(".message.ok").innerText()).toContain(code);
  await shoot(visit, "signed-in");

  await page.locator(widget(SIGNED_IN_BUTTON)).click();
  await waitForCards(page, seededTitles);
  await shoot(visit, "list");

  // Search narrows the cards to the names that hold the text.
  await page.locator(`${widget(SEARCH_INPUT)} input`).fill("花");
  await page.locator(widget(SEARCH_BUTTON)).click();
  const found = seededTitles.filter((title) => title.includes("花"));
  await waitForCards(page, found);
  await shoot(visit, "search");

  // A card opens its detail; back returns to the whole list.
  await page.locator(`${widget(LIST)} [data-card-position="1"]`).click();
  await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(found[0]);
  // The link web view at the bottom shows the video's own page.
  const linked = await frameOf(page, DETAIL_WEB_VIEW, `/video/${SAMPLE_VIDEOS.find((video) => video.title === found[0])!.slug}`);
  expect(await linked.locator("#video-title").innerText()).toBe(found[0]);
  await shoot(visit, "detail");
  await page.locator(widget(DETAIL_BACK)).click();
  await waitForCards(page, seededTitles);
  await shoot(visit, "back-to-list");

  // The upload screen's share page adds a video; back on the list it is the last card.
  await page.locator(widget(UPLOAD_BUTTON)).click();
  const share = await frameOf(page, SHARE_WEB_VIEW, "/share/");
  await share.locator("#title").fill("新上传的视频");
  await share.locator("#description").fill("通过分享页添加");
  await share.locator("#link").fill(`${servicesUrl}/video/seaside-walk`);
  // A large picture: the share page shrinks and recompresses it before it is sent.
  await share.locator("#picture").setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: largePicture });
  await share.getByRole("button", { name: "添加" }).click();
  // Shrinking and recompressing the picture takes a while on a busy machine.
  await share.waitForSelector(".message.ok", { timeout: 60_000 });
  await shoot(visit, "shared");
  const stored = store.list(videoDatasheetId, { pageSize: 1000 }).records.at(-1)!;
  const cover = (stored.fields["图片"] as { mimeType: string; width: number; size: number }[])[0]!;
  expect(cover).toMatchObject({ mimeType: "image/jpeg", width: 1280 });
  expect(cover.size).toBeLessThan(largePicture.length / 4);

  await page.locator(widget(UPLOAD_BACK)).click();
  const withNew = [...seededTitles, "新上传的视频"];
  await waitForCards(page, withNew);
  await page.locator(`${widget(LIST)} .nubo-list`).evaluate((list: HTMLElement) => (list.scrollTop = list.scrollHeight));
  const newCard = page.locator(`${widget(LIST)} [data-card-position="${withNew.length}"] img`);
  // Its picture is the one the share page stored, drawn once it has loaded.
  await expect.poll(() => newCard.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(cover.width);
  await shoot(visit, "list-with-new-video");
  await page.locator(`${widget(LIST)} .nubo-list`).evaluate((list: HTMLElement) => (list.scrollTop = 0));

  // "跳转观看" leaves the app for the video's own page.
  await page.locator(`${widget(LIST)} [data-card-position="2"]`).click();
  await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[1]);
  await page.locator(widget(WATCH_BUTTON)).click();
  await page.waitForURL(`${servicesUrl}/video/${SAMPLE_VIDEOS[1]!.slug}`);
  expect(await page.locator("#video-title").innerText()).toBe(seededTitles[1]);
  await shoot(visit, "video-page");

  expect(failures).toEqual([]);
}
