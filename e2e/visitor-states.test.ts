/**
 * The states a visitor meets when something is slow or fails, and the browser's back button, in
 * Chromium at three window sizes against the built app and the local services. The datasheet
 * service is slowed and stopped through the browser's request routing. Screenshots of each state
 * go to a folder of the run's own, named on the console.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENTRY_SCRIPT } from "../build/page.ts";
import { SAMPLE_VIDEOS } from "../server/samples.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type PolicyViolation, settledViolations, watchPolicyViolations } from "../test-support/policy-violations.ts";
import { screenshotFolder } from "../test-support/screenshots.ts";
import { type BuiltApp, startBuiltApp } from "./testing/built-app.ts";
import {
  animationsSettled,
  DETAIL_BACK,
  DETAIL_TITLE,
  frameOf,
  LOGIN_WEB_VIEW,
  SIGNED_IN_BUTTON,
  seededTitles,
  waitForCards,
  widget,
} from "./testing/whole-visit.ts";

let app: BuiltApp | undefined;
let browser: Browser;
let url: string;
let screenshots: string;

beforeAll(async () => {
  app = await startBuiltApp("visitor-states");
  ({ url } = app);
  browser = await launchChromium();
  screenshots = await screenshotFolder("visitor-states");
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const RECORDS = "**/fusion/v1/datasheets/*/records**";

async function open(size: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page; violations: PolicyViolation[] }> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const violations = await watchPolicyViolations(context);
  return { context, page: await context.newPage(), violations };
}

async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: join(screenshots, `${name}-${size.width}x${size.height}.png`) });
}

/** From the detail screen of the first video back to the list, which reads the records again. */
async function throughDetail(page: Page): Promise<void> {
  await page.locator('[data-card-position="1"]').click();
  await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[0]);
  await page.locator(`${widget(DETAIL_BACK)} button`).click();
}

/**
 * Signs in as `signInVisitor` does, pressing the companion page's button with the keyboard: in a
 * window wider than the design the web view is scaled, and a pointer press is aimed at the
 * unscaled place.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${url}/`);
  const login = await frameOf(page, LOGIN_WEB_VIEW, "/editor/player/");
  await login.getByRole("button", { name: "登录" }).press("Enter");
  await login.waitForSelector(".message.ok");
  await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
}

/** What a visitor reads of the player's own notices and marks, none of it the document's. */
const playerTexts = (page: Page) =>
  page.locator("[data-player-notice], [data-player-waiting], [data-player-error]").evaluateAll((elements) =>
    // biome-ignore lint/performance/useDomNodeTextContent: what is drawn, as the visitor reads it, is the point
    elements.map((element) => (element as HTMLElement).innerText),
  );

describe.each(SIZES)("at $width × $height", (size) => {
  it("shows a loading mark while the records are slow, one notice in Chinese while the service is down, and clears it", async () => {
    const { context, page, violations } = await open(size);
    await signIn(page);
    await waitForCards(page, seededTitles);

    // Slow: the list keeps its cards, and the player's loading mark shows until the records come.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route(RECORDS, slow);
    await throughDetail(page);
    const mark = page.locator("[data-player-waiting]");
    await mark.waitFor();
    expect(await mark.getAttribute("role")).toBe("status");
    expect(await mark.innerText()).toBe("加载中");
    await shoot(page, "records-slow", size);
    release();
    await mark.waitFor({ state: "detached" });
    await page.unroute(RECORDS, slow);

    // Stopped: one notice, in Chinese, saying what to do, however many reads fail.
    const stopped = (route: Route) => route.abort("connectionrefused");
    await page.route(RECORDS, stopped);
    await throughDetail(page);
    const notice = page.locator("[data-player-notice]");
    await notice.waitFor({ timeout: 30_000 });
    await mark.waitFor({ state: "detached" });
    await shoot(page, "service-stopped", size);
    await throughDetail(page);
    await expect.poll(() => page.locator("[data-player-waiting]").count(), { timeout: 30_000 }).toBe(0);
    await animationsSettled(page);
    const texts = await playerTexts(page);
    expect(texts).toEqual([expect.stringContaining("请检查网络后刷新页面")]);
    expect(texts.join("")).not.toMatch(/[A-Za-z]/);

    // Back again: the next read clears the notice.
    await page.unroute(RECORDS, stopped);
    await throughDetail(page);
    await notice.waitFor({ state: "detached" });
    await waitForCards(page, seededTitles);
    expect(await settledViolations(context, violations)).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a failed start in Chinese alone", async () => {
    const { context, page } = await open(size);
    // A page whose document was changed on its way: the player refuses it.
    await page.route(`${url}/${ENTRY_SCRIPT}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('"screenList"', '"screenLost"') });
    });
    await page.goto(`${url}/`);
    await page.locator("[data-player-error]").waitFor({ timeout: 30_000 });
    await shoot(page, "start-failed", size);
    const [text] = await playerTexts(page);
    expect(text).toContain("应用数据有误");
    expect(text).not.toMatch(/[A-Za-z]/);
    await context.close();
  }, 60_000);
});

describe("browser back", () => {
  it("leaves the app from a screen at once: signing in and adding a video on the framed pages add no entries", async () => {
    const { context, page, violations } = await open(SIZES[0]);
    const before = `${url}/video/${SAMPLE_VIDEOS[0]!.slug}`;
    await page.goto(before);
    const entries = () => page.evaluate(() => history.length);
    const start = await entries();
    await signIn(page);
    await waitForCards(page, seededTitles);
    // The app's own page is the one entry added.
    const afterSignIn = await entries();
    expect(afterSignIn).toBe(start + 1);

    await throughDetail(page);
    await waitForCards(page, seededTitles);
    await page.locator('[data-card-position="2"]').click();
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[1]);
    expect(await entries()).toBe(afterSignIn);

    // One back leaves the app for the page before it.
    await page.goBack();
    expect(page.url()).toBe(before);
    expect(await settledViolations(context, violations)).toEqual([]);
    await context.close();
  }, 60_000);
});
