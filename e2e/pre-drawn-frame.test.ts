/**
 * The first frame the built page carries: drawn from the page's HTML before any script runs,
 * holding nothing of one visit, taken over by the player, and no press made on it lost.
 */
import { join } from "node:path";
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/chromium.ts";
import { settledViolations, watchPolicyViolations } from "../test-support/policy-violations.ts";
import { screenshotFolder } from "../test-support/screenshots.ts";
import { type BuiltApp, LOGIN_WEB_VIEW, SIGNED_IN_BUTTON, startBuiltApp, widget } from "./testing/built-app.ts";

const LOGIN_SCREEN = "SCREEN_vQz4Zs05E";
const REFRESH_BUTTON = "NEW_BUTTON_WIDGET_6qy3I5u8O";
// The login screen's open handler puts a five-digit login code into its web view's address.
const LOGIN_CODE = /MS\?\d{5}/;

let app: BuiltApp;
let browser: Browser;
let screenshots: string;
beforeAll(async () => {
  app = await startBuiltApp("pre-drawn-frame");
  browser = await launchChromium();
  screenshots = await screenshotFolder("pre-drawn-frame");
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe("the built page's first frame", () => {
  it("holds the login screen's widgets, laid out by the page's own style sheet, and no login code", async () => {
    const html = await (await fetch(`${app.url}/`)).text();
    expect(html).not.toMatch(LOGIN_CODE);
    expect(html).not.toMatch(/<iframe/i);

    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const violations = await watchPolicyViolations(context);
    try {
      const page = await context.newPage();
      // The player's chunks never come: what shows is the page's own.
      const held: Route[] = [];
      await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
      await page.goto(`${app.url}/`, { waitUntil: "commit" });
      await page.waitForSelector(`#root[data-pre-drawn] ${widget(SIGNED_IN_BUTTON)} button`);
      expect(await page.locator(`#root[data-pre-drawn] [data-screen-id="${LOGIN_SCREEN}"]`).getAttribute("aria-label")).toBe("登录");
      for (const id of [LOGIN_WEB_VIEW, SIGNED_IN_BUTTON, REFRESH_BUTTON])
        expect(await page.locator(`#root ${widget(id)}`).count()).toBe(1);
      expect(await page.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual([
        "我已登录",
        "刷新",
      ]);
      expect(await page.locator(`${widget(SIGNED_IN_BUTTON)}`).boundingBox()).toEqual({ x: 26, y: 600, width: 253, height: 40 });
      expect(await page.locator(".noscript-notice").count()).toBe(0);
      for (const route of held) await route.continue();
      await page.waitForFunction(() => !document.getElementById("root")?.hasAttribute("data-pre-drawn"));
      expect(await settledViolations(context, violations)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [360, 640],
    [390, 844],
    [1280, 800],
  ])("gives way to the no-script notice, alone on the whole %i × %i window, when scripts are off", async (width, height) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width, height } });
    try {
      const page = await context.newPage();
      // No script runs to report a violation: the browser's console says what the policy refused.
      const refused: string[] = [];
      page.on("console", (message) => void (message.text().includes("Content Security Policy") && refused.push(message.text())));
      await page.goto(`${app.url}/`);
      await page.waitForLoadState("load");
      const notice = page.locator(".noscript-notice");
      expect(await notice.innerText()).toBe("You need to enable JavaScript to run this app.");
      expect(await notice.boundingBox()).toEqual({ x: 0, y: 0, width, height });
      // The frame's buttons, which would never answer, are gone for the pointer, the keyboard and screen readers.
      expect(await page.locator("#root").isVisible()).toBe(false);
      expect(await page.getByRole("button").count()).toBe(0);
      await page.screenshot({ path: join(screenshots, `no-script-${width}x${height}.png`) });
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is the player's own markup: the same elements, roles, names, focus order and drawing after takeover", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      const held: Route[] = [];
      await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
      await page.goto(`${app.url}/`, { waitUntil: "commit" });
      await page.waitForSelector(`#root[data-pre-drawn] ${widget(SIGNED_IN_BUTTON)}`);
      // Every element with its attributes but its style, which the frame drawn ahead keeps in a sheet; the
      // web view's page, asked for after the first draw, is left out.
      const elements = () =>
        page.evaluate(() => {
          // Where and how it is drawn; the web view's progress line moves all the time.
          const drawn = (element: Element) => {
            if (element.classList.contains("nubo-webview-progress")) return [];
            const { x, y, width, height } = element.getBoundingClientRect();
            const style = getComputedStyle(element);
            return [
              [x, y, width, height].join(),
              style.color,
              style.backgroundColor,
              style.borderTopWidth,
              style.fontSize,
              style.fontFamily,
              style.webkitMaskImage,
            ];
          };
          return [...document.querySelectorAll("#root *:not(iframe)")].map((element) => [
            element.tagName,
            ...[...element.attributes]
              .filter((attribute) => attribute.name !== "style" && attribute.name !== "data-pre-style")
              .map((attribute) => `${attribute.name}=${attribute.value}`)
              .sort(),
            element.childElementCount === 0 ? (element.textContent ?? "") : "",
            ...drawn(element),
          ]);
        });
      const before = await elements();
      for (const route of held) await route.continue();
      await page.waitForFunction(() => !document.getElementById("root")?.hasAttribute("data-pre-drawn"));
      expect(await elements()).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it("is taken over by the player, which makes a press made before it, keeps the focus and gives the web view its address", async () => {
    const context = await browser.newContext({ viewport: { width: 720, height: 1280 } });
    const violations = await watchPolicyViolations(context);
    try {
      const page = await context.newPage();
      // The player's chunks are held back until a press has been made on the frame drawn ahead.
      const held: Route[] = [];
      await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
      // The look-up is held too, so that the state it leaves the button in is there to be seen.
      const lookups: Route[] = [];
      await page.route(/\/fusion\/v1\/datasheets\/[^/]+\/records/, (route) => void lookups.push(route));
      await page.goto(`${app.url}/`, { waitUntil: "commit" });
      await page.waitForSelector(`#root[data-pre-drawn] ${widget(SIGNED_IN_BUTTON)} button`);
      // Fitted to the window as the player fits it: twice the design size here.
      expect(await page.locator(widget(SIGNED_IN_BUTTON)).boundingBox()).toEqual({ x: 52, y: 1200, width: 506, height: 80 });
      await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
      for (const route of held) await route.continue();

      // The press's handler runs: it disables the button and says it is looking the code up.
      const pressed = page.locator(`${widget(SIGNED_IN_BUTTON)} button`);
      await page.waitForFunction(() => !document.getElementById("root")?.hasAttribute("data-pre-drawn"));
      await expect.poll(() => pressed.textContent()).toContain("查询信息中");
      expect(await pressed.getAttribute("aria-disabled")).toBe("true");
      // The focus the press gave the button drawn ahead is on the player's button.
      expect(await page.evaluate(() => document.activeElement?.closest("[data-widget-id]")?.getAttribute("data-widget-id"))).toBe(
        SIGNED_IN_BUTTON,
      );
      expect(await page.locator(widget(SIGNED_IN_BUTTON)).boundingBox()).toEqual({ x: 52, y: 1200, width: 506, height: 80 });
      expect(await page.locator(`${widget(LOGIN_WEB_VIEW)} iframe`).getAttribute("src")).toMatch(LOGIN_CODE);
      expect(await page.locator("#root [data-pre-style]").count()).toBe(0);
      // Let go, the look-up answers and the handler goes on to its dialog.
      await page.unroute(/\/fusion\/v1\/datasheets\/[^/]+\/records/);
      for (const route of lookups) await route.continue();
      await page.getByRole("alertdialog").waitFor();
      expect(await settledViolations(context, violations)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe.each([2, 3, 5])("with %i presses made before takeover", (presses) => {
    /** Presses `buttonId` on the frame drawn ahead `presses` times while the player's chunks are held back, then lets them come. */
    async function pressEarly(buttonId: string) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const violations = await watchPolicyViolations(context);
      const page = await context.newPage();
      const accountReads: string[] = [];
      const companionLoads: string[] = [];
      page.on("request", (request) => {
        const address = new URL(request.url());
        if (address.pathname.startsWith(`/fusion/v1/datasheets/${app.settings.accountDatasheetId}/`)) accountReads.push(address.search);
        if (address.pathname.startsWith("/editor/player/") && request.method() === "GET") companionLoads.push(request.url());
      });
      const held: Route[] = [];
      await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
      await page.goto(`${app.url}/`, { waitUntil: "commit" });
      const button = page.locator(`#root[data-pre-drawn] ${widget(buttonId)} button`);
      for (let press = 0; press < presses; press++) await button.click();
      for (const route of held) await route.continue();
      await page.waitForFunction(() => !document.getElementById("root")?.hasAttribute("data-pre-drawn"));
      // The account is answered as it comes, in a millisecond from the local server: the kept
      // presses must be decided before any answer can come in between.
      return { context, violations, page, accountReads, companionLoads };
    }

    it("asks for the account once on 我已登录, as a press on a disabled button is ignored, and shows one dialog", async () => {
      const { context, violations, page, accountReads } = await pressEarly(SIGNED_IN_BUTTON);
      try {
        const dialog = page.getByRole("alertdialog");
        await dialog.waitFor();
        expect(await dialog.count()).toBe(1);
        expect(await dialog.innerText()).toContain("未登录");
        await dialog.getByRole("button", { name: "确定" }).click();
        await dialog.waitFor({ state: "detached" });
        // The buttons come back, and no second dialog follows.
        await expect.poll(() => page.locator(`${widget(SIGNED_IN_BUTTON)} button`).getAttribute("aria-disabled")).toBeNull();
        expect(await page.getByRole("alertdialog").count()).toBe(0);
        expect(accountReads).toHaveLength(1);
        expect(await settledViolations(context, violations)).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it("refreshes the companion page on 刷新, never asking for an account", async () => {
      const { context, violations, page, accountReads, companionLoads } = await pressEarly(REFRESH_BUTTON);
      try {
        const frame = await (await page.waitForSelector(`${widget(LOGIN_WEB_VIEW)} iframe`)).contentFrame();
        await frame?.waitForSelector("#code");
        // One login code throughout: every load is of the page for the code the screen drew.
        expect(new Set(companionLoads).size).toBe(1);
        expect(companionLoads.length).toBeGreaterThanOrEqual(1);
        expect(companionLoads.length).toBeLessThanOrEqual(presses + 1);
        expect(accountReads).toEqual([]);
        expect(await settledViolations(context, violations)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
