/*
 * Plays a demo document with the real player in Chromium under the page's strict policy, so the
 * widget is reached through clicks and block logic and not by direct calls. One document is
 * prepared, and two pages are served from it: the demo itself and a copy with altered widget code.
 * Tests click widgets by id and poll the texts that the logic writes. Failures reported by the
 * player are collected in `window.failures`, and every test ends with a check that no policy
 * violation was recorded.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserFunctionsCode } from "../../build/browser-functions-code.ts";
import { type PolicyViolation, settledViolations } from "../../test-support/policy-violations.ts";
import { useChromiumPages } from "./testing/chromium-pages.ts";
import { CLOSE_BLOCK, demoDocument, demoIds, LEAVE_TO, SCREEN } from "./testing/demo-document.ts";
import { dataBlock, pageScript, strictPage } from "./testing/strict-page.ts";

/**
 * A plain copy of what the player reports, with the cause already turned into text so that it can
 * be compared as a whole after leaving the page.
 */
interface Failure {
  blockId?: string;
  blockType?: string;
  screenId?: string;
  cause: string;
}
interface DemoPage {
  /**
   * Set once `createPlayer` resolves. The altered page is awaited by its error element instead.
   */
  ready?: boolean;
  failures: Failure[];
}
declare const window: Window & DemoPage;

// The player as the page build bundles it (schemas set up first, as the page entry does), started
// on the demo document as the app page starts it under its strict policy (prepared code only),
// with failures kept for the test.
const playerEntry = `
import "../../runtime/schema-mode.ts";
import { createPlayer } from "../../runtime/player.ts";
window.failures = [];
createPlayer({
  root: document.getElementById("app"),
  document: JSON.parse(document.getElementById("document").textContent),
  codeMode: "prepared",
  onFailure: (failure) => window.failures.push({
    blockId: failure.blockId, blockType: failure.blockType, screenId: failure.screenId,
    cause: failure.cause instanceof Error ? failure.cause.name + ": " + failure.cause.message : String(failure.cause),
  }),
}).then(() => { window.ready = true; });
`;

const pages = useChromiumPages(async () => {
  const document = demoDocument(await browserFunctionsCode());
  const prepared = await strictPage(document);
  // Takes the played document as an argument while the prepared scripts stay the same, so the two
  // pages differ only in their data block.
  const demoPage = (played: unknown) => `<!doctype html><meta charset="utf-8"><title>demo</title><div id="app"></div>
<script type="application/json" id="document">${dataBlock(played)}</script>
${prepared.scripts}
<script defer src="/player.js"></script>`;
  const [carried] = document.unsafeExtensionWidgetList;
  // The carried widget code one character off from the copy the page was prepared with.
  const tampered = { ...document, unsafeExtensionWidgetList: [{ ...carried!, code: carried!.code.replace("浏览器功能", "浏览器功態") }] };
  return {
    files: {
      ...prepared.files,
      "/player.js": await pageScript(playerEntry, "demo-player.ts"),
      "/demo.html": demoPage(document),
      "/tampered.html": demoPage(tampered),
    },
    policy: prepared.policy,
  };
});
let origin = "";
let page: Page;
let violations: PolicyViolation[];

beforeEach(async () => {
  ({ page, violations } = await pages.freshPage());
  origin = pages.origin;
});

// Also covers the test of the altered document: the refusal itself must not trip the policy.
afterEach(async () => expect(await settledViolations(page.context(), violations)).toEqual([]));

async function openDemo(): Promise<void> {
  // The browser percent-encodes the query to "?q=%E4%B8%AD%20%E6%96%87", the text the address test
  // starts from.
  await page.goto(`${origin}/demo.html?q=中 文`);
  await page.waitForFunction(() => window.ready === true);
}

/**
 * A locator is looked up again at each use, so it can be polled while the player updates the
 * screen.
 */
const widget = (id: string) => page.locator(`[data-widget-id="${id}"]`);

describe("logic of a document of our own using the widget through the player", () => {
  beforeEach(openDemo);

  // Each row gives the button, the answer, the typed text, then the text written by the calling
  // block and the one written by the event handler. A dismissed prompt adds nothing after the
  // colon.
  it.each([
    ["confirm", "accept", undefined, "选择：true", "选择完毕：true"],
    ["confirm", "dismiss", undefined, "选择：false", "选择完毕：false"],
    ["prompt", "accept", "小明", "输入：小明", "输入完毕：小明"],
    ["prompt", "dismiss", undefined, "输入：", "输入完毕："],
  ] as const)("%s answered with %s reaches the block and the event handler", async (button, answer, typed, shown, event) => {
    // Set up before the click, since the open dialog holds up the page until it is answered.
    page.once("dialog", (dialog) => void (answer === "accept" ? dialog.accept(typed) : dialog.dismiss()));
    await widget(demoIds[button]).click();
    await expect.poll(() => widget(demoIds.answer).textContent()).toBe(shown);
    await expect.poll(() => widget(demoIds.event).textContent()).toBe(event);
  });

  it("reads and codes the address", async () => {
    // Read before the click, because the logic writes the history length at the end of its answer.
    const length = await page.evaluate(() => history.length);
    await widget(demoIds.address).click();
    // "?q=%E4%B8%AD%20%E6%96%87" escaped, then every "%" of that written as "%25".
    const search = "%253Fq%253D%2525E4%2525B8%2525AD%252520%2525E6%252596%252587";
    // Two codings show in the search part: "?" becomes "%3F" and then "%253F", while the "%E4"
    // already in the address becomes "%25E4" and then "%2525E4".
    await expect.poll(() => widget(demoIds.answer).textContent()).toBe(`/demo.html ${search} 中 ${length}`);
  });

  it("fails the close block before any window is opened, and goes no further", async () => {
    await widget(demoIds.close).click();
    await expect.poll(() => page.evaluate(() => window.failures.length)).toBe(1);
    expect(await page.evaluate(() => window.failures[0])).toEqual({
      blockId: CLOSE_BLOCK,
      blockType: "widget_method",
      screenId: SCREEN,
      cause: "NoWindowError: javascript_close_JS: no window is open; call javascript_open_JS first",
    });
    // The text is still empty, so the failure stopped the logic before it could write an answer.
    expect(await widget(demoIds.answer).textContent()).toBe("");
  });

  it("leaves the app for the address, without keeping the app in the history list", async () => {
    const length = await page.evaluate(() => history.length);
    await Promise.all([page.waitForURL(`${origin}${LEAVE_TO}`), widget(demoIds.leave).click()]);
    // An unchanged length means the new address took over the app's entry instead of adding one.
    expect(await page.evaluate(() => history.length)).toBe(length);
  });
});

describe("loading under the page's policy", () => {
  it("refuses carried widget code that is not exactly the text the page was prepared with", async () => {
    // Opened directly, because `openDemo` loads the unaltered page and waits for `ready`.
    await page.goto(`${origin}/tampered.html`);
    const error = await page.waitForSelector("[data-player-error]");
    expect(await error.textContent()).toContain("应用代码与页面不符");
    // No screen was drawn at all: the code is refused before any of the app appears.
    expect(await page.locator("[data-screen-id]").count()).toBe(0);
  });
});
