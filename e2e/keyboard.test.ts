/**
 * The whole visit in Chromium with the keyboard alone: Tab and Shift+Tab in the order the screen
 * reads (top to bottom, left to right), a list one stop walked with the arrow keys, Home and End,
 * Enter and Space to press, Escape to close the dialog, typing into fields. After every key the focus
 * must be where a visitor expects it and drawn so that they can see it; the web views' pages run
 * under their own policies, which they never break, and name their web views with their titles.
 */
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServer } from "../server/app.ts";
import { SAMPLE_VIDEOS } from "../server/samples.ts";
import type { Settings } from "../settings/settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type PolicyViolation, settledViolations, watchPolicyViolations } from "../test-support/policy-violations.ts";
import { type BuiltApp, startBuiltApp } from "./testing/built-app.ts";
import {
  DETAIL_BACK,
  DETAIL_TITLE,
  DETAIL_WEB_VIEW,
  frameOf,
  LIST,
  LOGIN_WEB_VIEW,
  largePicture,
  SEARCH_BUTTON,
  SEARCH_INPUT,
  SHARE_WEB_VIEW,
  SIGNED_IN_BUTTON,
  seededTitles,
  UPLOAD_BACK,
  UPLOAD_BUTTON,
  WATCH_BUTTON,
  waitForCards,
  widget,
} from "./testing/whole-visit.ts";

let builtApp: BuiltApp | undefined;
let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url: string;
let settings: Settings;
let violations: PolicyViolation[];

beforeAll(async () => {
  builtApp = await startBuiltApp("keyboard");
  ({ settings, server, url } = builtApp);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await builtApp?.close();
});

/** Where the focus is, followed into web views' pages. */
interface Focus {
  /** The path of the page that holds it. */
  page: string;
  widget?: string;
  /** Its accessible name as we give it, else its id, else its text. */
  name: string;
  /** Drawn with an outline or a shadow, on itself or, for a card, on the card around it. */
  visible: boolean;
  /** Where the element sits in its page (child positions from the root), which tells apart stops of one name. */
  at: string;
}

async function focusOf(page: Page): Promise<Focus | undefined> {
  let frame: Frame = page.mainFrame();
  for (;;) {
    const active = (await frame.evaluateHandle(() => document.activeElement)).asElement();
    if (!active || (await active.evaluate((element) => element === document.body))) return undefined;
    if (await active.evaluate((element) => element.tagName === "IFRAME")) {
      const inner = await active.contentFrame();
      if (!inner) return undefined;
      frame = inner;
      continue;
    }
    const path = new URL(frame.url()).pathname;
    return active.evaluate((element, path) => {
      const ring = (of: Element | null, shadowCounts: boolean) => {
        if (!of) return false;
        const style = getComputedStyle(of);
        return (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) || (shadowCounts && style.boxShadow !== "none");
      };
      const widgetId = element.closest<HTMLElement>("[data-widget-id]")?.dataset["widgetId"];
      const at: number[] = [];
      for (let node: Element | null = element; node?.parentElement; node = node.parentElement) {
        at.unshift([...node.parentElement.children].indexOf(node));
      }
      return {
        page: path,
        ...(widgetId ? { widget: widgetId } : {}),
        name: element.getAttribute("aria-label") || element.id || (element.textContent ?? "").trim(),
        // A card's own shadow is always there, so only its outline says it has the focus.
        visible: ring(element, true) || ring(element.closest(".nubo-card"), false),
        at: at.join("."),
      };
    }, path);
  }
}

type Expected = Partial<Omit<Focus, "visible" | "at">>;

/** Waits for the focus to be on `expected`, drawn so that it shows. */
async function expectFocus(expected: Expected): Promise<void> {
  await expect.poll(() => focusOf(page)).toMatchObject({ ...expected, visible: true });
}

/** Presses a key and waits for the focus to land where it should, visibly. */
async function press(key: string, expected: Expected): Promise<void> {
  await page.keyboard.press(key);
  await expectFocus(expected);
}

const sameStop = (a: Focus | undefined, b: Focus | undefined) =>
  a?.page === b?.page && a?.widget === b?.widget && a?.name === b?.name && a?.at === b?.at;

/**
 * Presses Tab until the focus reaches `expected`, every stop on the way visible. Each press
 * moves the focus on from the stop it left; a web view's page runs in a process of its own, so
 * the focus may take a moment to come back out of one, and a stop is read only once it has moved.
 */
async function tabTo(expected: Expected, most: number, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  let left = await focusOf(page);
  for (let stops = 0; stops < most; stops++) {
    await page.keyboard.press(key);
    let focus: Focus | undefined;
    await expect
      .poll(async () => (focus = await focusOf(page)) !== undefined && !sameStop(focus, left), {
        message: `stop ${stops + 1} after ${JSON.stringify(left)}`,
      })
      .toBe(true);
    expect(focus?.visible, `stop ${stops + 1}: ${JSON.stringify(focus)}`).toBe(true);
    if (Object.entries(expected).every(([key, value]) => focus?.[key as keyof Focus] === value)) return;
    left = focus;
  }
  throw new Error(`Tab did not reach ${JSON.stringify(expected)} in ${most} stops`);
}

const app = "/";
const button = (id: string, name: string): Expected => ({ page: app, widget: id, name });
const card = (title: string, position: number, count: number): Expected => ({
  page: app,
  widget: LIST,
  name: `${title}，第 ${position} 项，共 ${count} 项`,
});
/** The screen itself, which takes the focus when the control that opened it went with the last one. */
const screen: Expected = { page: app, name: "应用" };

/** A web view is named by the title its page posts, which its page's policy must let run. */
async function expectTitled(webViewId: string, frame: Frame): Promise<void> {
  const title = await frame.title();
  expect(title).not.toBe("");
  await expect.poll(() => page.locator(`${widget(webViewId)} iframe`).getAttribute("title")).toBe(title);
}

describe("the whole visit with the keyboard alone", () => {
  it("signs in, meets the dialog, browses, searches, opens a video, goes back, adds one and leaves for a video's page", async () => {
    await page.goto(`${url}/`);
    const login = await frameOf(page, LOGIN_WEB_VIEW, "/editor/player/");
    const code = await login.locator("#code").innerText();
    await expectTitled(LOGIN_WEB_VIEW, login);

    // The companion page comes first, its account already filled in; then the screen's buttons.
    const companion = new URL(login.url()).pathname;
    await press("Tab", { page: companion, name: "name" });
    await press("Tab", { page: companion, name: "password" });
    await press("Tab", { page: companion, name: "登录" });
    await press("Tab", button(SIGNED_IN_BUTTON, "我已登录"));

    // Not signed in yet: the dialog takes the focus, keeps it, and Escape gives it back. The button
    // is disabled while the app checks, and keeps the focus meanwhile.
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("未登录");
    await expectFocus({ page: app, name: "确定" });
    await press("Tab", { page: app, name: "确定" });
    await press("Shift+Tab", { page: app, name: "确定" });
    await press("Escape", button(SIGNED_IN_BUTTON, "我已登录"));
    expect(await dialog.count()).toBe(0);

    // Back into the companion page to sign in; its answer is a new page, from whose start Tab goes on.
    await press("Shift+Tab", { page: companion, name: "登录" });
    await page.keyboard.press("Enter");
    await expect.poll(() => login.locator(".message.ok").count()).toBe(1);
    expect(await login.locator(".message.ok").innerText()).toContain(code);
    await press("Tab", button(SIGNED_IN_BUTTON, "我已登录"));

    // Space presses too; the list screen takes the focus, and Tab goes as the screen reads: the
    // search field, its button, the list (one stop, its first card), upload. The arrow keys walk
    // every card in order, those out of view included.
    await page.keyboard.press(" ");
    await expectFocus(screen);
    await waitForCards(page, seededTitles);
    await press("Tab", { page: app, widget: SEARCH_INPUT });
    await page.keyboard.type("花");
    await press("Tab", button(SEARCH_BUTTON, "搜索"));
    await press("Tab", card(seededTitles[0]!, 1, seededTitles.length));
    for (const [index, title] of seededTitles.entries()) {
      if (index > 0) await press("ArrowDown", card(title, index + 1, seededTitles.length));
    }
    await press("Home", card(seededTitles[0]!, 1, seededTitles.length));
    await press("Tab", button(UPLOAD_BUTTON, "上传"));
    await press("Shift+Tab", card(seededTitles[0]!, 1, seededTitles.length));

    const found = seededTitles.filter((title) => title.includes("花"));
    await press("Shift+Tab", button(SEARCH_BUTTON, "搜索"));
    await page.keyboard.press("Enter");
    await waitForCards(page, found);

    // Into the list and to its last card with End, which Enter opens.
    await press("Tab", card(found[0]!, 1, found.length));
    await press("End", card(found.at(-1)!, found.length, found.length));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(found.at(-1));
    await expectFocus(screen);
    const linked = await frameOf(page, DETAIL_WEB_VIEW, `/video/${SAMPLE_VIDEOS.find((video) => video.title === found.at(-1))!.slug}`);
    await expectTitled(DETAIL_WEB_VIEW, linked);
    await tabTo(button(DETAIL_BACK, "返回"), 5);
    await press("Tab", button(WATCH_BUTTON, "跳转观看"));
    await press("Shift+Tab", button(DETAIL_BACK, "返回"));

    // Back on the whole list; upload is after the search and the list, one stop however long.
    await page.keyboard.press("Enter");
    await expectFocus(screen);
    await waitForCards(page, seededTitles);
    await tabTo(button(UPLOAD_BUTTON, "上传"), 4);

    // The share page: its fields by Tab, the picture through the file chooser Space opens. The
    // browser hands a chooser over only to a page that listened for one by the time it opened,
    // and listening takes a round trip of its own: the listener goes in before the share page
    // is even opened, so it is in place in the page's frame from its start.
    const chooser = page.waitForEvent("filechooser", { timeout: 0 });
    chooser.catch(() => undefined);
    await page.keyboard.press("Enter");
    const share = await frameOf(page, SHARE_WEB_VIEW, "/share/");
    await expectTitled(SHARE_WEB_VIEW, share);
    const sharePath = new URL(share.url()).pathname;
    // The back button sits above the share page.
    await press("Tab", button(UPLOAD_BACK, "返回"));
    await press("Tab", { page: sharePath, name: "title" });
    await page.keyboard.type("键盘上传的视频");
    await press("Tab", { page: sharePath, name: "description" });
    await page.keyboard.type("只用键盘添加");
    await press("Tab", { page: sharePath, name: "link" });
    await page.keyboard.type(`${url}/video/${SAMPLE_VIDEOS[0]!.slug}`);
    await press("Tab", { page: sharePath, name: "picture" });
    await page.keyboard.press(" ");
    await (await chooser).setFiles({ name: "cover.png", mimeType: "image/png", buffer: largePicture });
    await press("Tab", { page: sharePath, name: "添加" });
    await page.keyboard.press("Enter");
    // Shrinking and recompressing the picture takes a while on a busy machine.
    await share.waitForSelector(".message.ok", { timeout: 60_000 });
    expect(server.store.list(settings.videoDatasheetId, { pageSize: 1000 }).records.at(-1)!.fields["视频名称"]).toBe("键盘上传的视频");

    // Back past the share page's answer, to the screen's back button above it.
    await tabTo(button(UPLOAD_BACK, "返回"), 40, "Shift+Tab");
    await page.keyboard.press("Enter");
    await expectFocus(screen);
    const withNew = [...seededTitles, "键盘上传的视频"];
    await waitForCards(page, withNew);

    // "跳转观看" leaves the app for the video's own page.
    await tabTo(card(seededTitles[0]!, 1, withNew.length), 3);
    await press("ArrowDown", card(seededTitles[1]!, 2, withNew.length));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(widget(DETAIL_TITLE)).innerText()).toBe(seededTitles[1]);
    await expectFocus(screen);
    // The web view first shows the page it kept from the last video, then this one's, as a visitor sees.
    const slug = SAMPLE_VIDEOS[1]!.slug;
    await expect.poll(() => page.locator(`${widget(DETAIL_WEB_VIEW)} iframe`).getAttribute("src")).toBe(`${url}/video/${slug}`);
    await frameOf(page, DETAIL_WEB_VIEW, `/video/${slug}`);
    await tabTo(button(WATCH_BUTTON, "跳转观看"), 5);
    await page.keyboard.press("Enter");
    await page.waitForURL(`${url}/video/${slug}`);

    expect(await settledViolations(context, violations)).toEqual([]);
  }, 180_000);
});
