/**
 * axe in Chromium over every screen and state of the visit and over the two local pages (the
 * visit with the keyboard alone is keyboard.test.ts). A finding that the document's own design causes (its
 * colours, its widget sizes) is the app author's, not the player's: it must be one that the
 * document check reports for that widget, and it is listed apart instead of failing the run. So is
 * the app page's fixed, unzoomable viewport, which its head must declare.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../build/app-document.ts";
import { type DesignFinding, designFindings } from "../document/index.ts";
import { tinyDocument } from "../document/testing/tiny-document.ts";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { SAMPLE_VIDEOS } from "../server/samples.ts";
import type { Settings } from "../settings/settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type BuiltApp, startBuiltApp } from "./testing/built-app.ts";
import { animationsSettled, seededTitles, waitForCards } from "./testing/whole-visit.ts";

const LOGIN_WEB_VIEW = "WEB_VIEW_WIDGET_xeLeU3bVe";
const SIGNED_IN_BUTTON = "NEW_BUTTON_WIDGET_GDXYPnqDu";
const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
const UPLOAD_BUTTON = "NEW_BUTTON_WIDGET_n5GrmTWjU";
const DETAIL_TITLE = "TEXT_WIDGET_QpSbpzC5S";
const SHARE_WEB_VIEW = "WEB_VIEW_WIDGET__NNBKYDkB";
const DETAIL_WEB_VIEW = "WEB_VIEW_WIDGET_1Vl-0PkaM";
const DETAIL_BACK = "NEW_BUTTON_WIDGET_0jGkJTD5u";

const widget = (id: string) => `[data-widget-id="${id}"]`;

let app: BuiltApp | undefined;
let browser: Browser;
let url: string;
let settings: Settings;
let design: DesignFinding[];

beforeAll(async () => {
  app = await startBuiltApp("a11y");
  ({ settings, url } = app);
  design = designFindings(await buildDocument(settings));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** axe's rule for each kind of design finding the document check reports. */
const ruleOfKind: Record<DesignFinding["kind"], string> = { contrast: "color-contrast", "target-size": "target-size" };

interface Finding {
  rule: string;
  widgetId?: string;
  target: string;
  summary: string;
}

interface AxeReport {
  ours: Finding[];
  documents: Finding[];
}

/** Runs axe on the page as it is now (web views' pages included) and sorts what it finds. */
async function axe(page: Page): Promise<AxeReport> {
  // axe reads colours as they are drawn: let fades and the like come to rest first.
  await animationsSettled(page);
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  const report: AxeReport = { ours: [], documents: [] };
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      const widgetId =
        target.length === 1
          ? await page
              .locator(target[0]!)
              .first()
              .evaluate((element) => element.closest<HTMLElement>("[data-widget-id]")?.dataset["widgetId"])
          : undefined;
      const finding: Finding = {
        rule: violation.id,
        target: target.join(" >> "),
        summary: node.failureSummary ?? "",
        ...(widgetId ? { widgetId } : {}),
      };
      const documents =
        design.some((known) => known.widgetId === widgetId && ruleOfKind[known.kind] === violation.id) ||
        // The app page's head asks for a fixed 360-pixel layout the visitor cannot zoom.
        (violation.id === "meta-viewport" && finding.target === 'meta[name="viewport"]');
      (documents ? report.documents : report.ours).push(finding);
    }
  }
  return report;
}

const documentsFindings: Record<string, Finding[]> = {};

async function expectAccessible(page: Page, state: string): Promise<void> {
  const report = await axe(page);
  if (report.documents.length > 0) documentsFindings[state] = report.documents;
  expect(report.ours, state).toEqual([]);
}

async function frameOf(page: Page, webViewId: string, path: string) {
  const element = await page.waitForSelector(`${widget(webViewId)} iframe`);
  const frame = await element.contentFrame();
  if (!frame) throw new Error(`${webViewId} shows no page`);
  await frame.waitForURL((address) => address.pathname.startsWith(path));
  await frame.waitForLoadState("load");
  return frame;
}

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  return { context, page: await context.newPage() };
}

async function search(page: Page, text: string, found: readonly string[]): Promise<void> {
  await page.locator(`${widget(SEARCH_INPUT)} input`).fill(text);
  await page.locator(`${widget(SEARCH_BUTTON)} button`).click();
  await waitForCards(page, found);
}

describe("axe finds nothing of ours", () => {
  it("on every screen and state of the visit", async () => {
    const { context, page } = await newPhone();
    await page.goto(`${url}/`);
    const login = await frameOf(page, LOGIN_WEB_VIEW, "/editor/player/");
    await expectAccessible(page, "login");

    await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
    await page.getByRole("alertdialog").waitFor();
    await expectAccessible(page, "not signed in");
    await page.getByRole("button", { name: "确定" }).click();

    await login.getByRole("button", { name: "登录" }).click();
    await login.waitForSelector(".message.ok");
    await expectAccessible(page, "signed in");

    await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
    await waitForCards(page, seededTitles);
    await expectAccessible(page, "list");

    // No title holds the text: the list keeps a single placeholder card.
    await search(page, "没有这样的视频", ["无"]);
    expect(await page.locator(`${widget(LIST)} [data-card-position="1"] [role="button"]`).getAttribute("aria-label")).toBe(
      "无，第 1 项，共 1 项",
    );
    await expectAccessible(page, "search with no match");

    await search(page, "", seededTitles);

    await page.locator(`${widget(LIST)} [data-card-position="1"]`).click();
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[0]);
    await frameOf(page, DETAIL_WEB_VIEW, `/video/${SAMPLE_VIDEOS[0]!.slug}`);
    await expectAccessible(page, "detail");
    await page.locator(`${widget(DETAIL_BACK)} button`).click();
    await waitForCards(page, seededTitles);

    await page.locator(`${widget(UPLOAD_BUTTON)} button`).click();
    await frameOf(page, SHARE_WEB_VIEW, "/share/");
    await expectAccessible(page, "upload");
    await context.close();
  }, 180_000);

  it("on the loading mark and a failure notice", async () => {
    const { context, page } = await newPhone();
    await page.goto(`${url}/`);
    await frameOf(page, LOGIN_WEB_VIEW, "/editor/player/");
    // The account datasheet is slow, then cannot be reached, when the visitor says they have signed in.
    let stop: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    await page.route("**/fusion/**", async (route) => {
      await stopped;
      await route.abort();
    });
    await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
    await page.locator("[data-player-waiting]").waitFor();
    try {
      await expectAccessible(page, "loading mark");
    } finally {
      stop();
    }
    await page.locator("[data-player-notice]").first().waitFor({ timeout: 20_000 });
    await expectAccessible(page, "failure notice");
    await context.close();
  }, 60_000);

  it("on the loading and error screens", async () => {
    const script = `return { types: { isInvisibleWidget: true, type: "X_WIDGET", icon: "", title: "", version: "1", isGlobalWidget: true, properties: [], methods: [], events: [] }, widget: class extends InvisibleWidget {} };`;
    const doc = tinyDocument();
    doc.extensionWidgetList.push({ cdnUrl: "https://static.test/ext/x", id: 1, type: "EXTENSION_X_WIDGET" } as never);
    const open = () =>
      openPlayerPage(browser, {
        routes: { "/ext/x": { body: script, contentType: "text/javascript" } },
        playerConfig: { extensionDigests: { "https://static.test/ext/x": "0".repeat(64) } },
      });

    // A script the page did not fetch ahead is held back, so the player waits on its loading screen.
    const loading = await openPlayerPage(browser);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await loading.route("**/ext/slow", async (route) => {
      await held;
      await route.fulfill({ status: 404, body: "" }).catch(() => undefined);
    });
    const slow = tinyDocument();
    slow.extensionWidgetList.push({ cdnUrl: "https://static.test/ext/slow", id: 1, type: "EXTENSION_X_WIDGET" } as never);
    await loading.evaluate((doc) => {
      const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<unknown> } }).nuboTest;
      test
        .createPlayer({
          root: document.getElementById("root"),
          document: doc,
          extensionDigests: { "https://static.test/ext/slow": "0".repeat(64) },
        })
        .catch(() => undefined);
    }, slow);
    await loading.locator("[data-player-loading]").waitFor();
    try {
      await expectAccessible(loading, "loading");
    } finally {
      release();
    }
    await loading.context().close();

    // Its digest is not the one the page was built with: the player refuses to start.
    const refused = await open();
    await refused.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), doc);
    await refused.locator("[data-player-error]").waitFor();
    await expectAccessible(refused, "error");
    await refused.context().close();
  });

  it.each([
    ["companion sign-in", () => `/editor/player/${settings.companionWorkNumber}?channel=community?MS?12345`],
    ["share", () => `/share/${settings.videoShareId}`],
  ])("on the %s page", async (_name, path) => {
    const { context, page } = await newPhone();
    await page.goto(`${url}${path()}`);
    await expectAccessible(page, path());
    await context.close();
  });
});

afterAll(() => {
  // The document's own findings, for whoever changes its design.
  if (Object.keys(documentsFindings).length > 0) console.info("the document's own findings:", JSON.stringify(documentsFindings, null, 1));
});
