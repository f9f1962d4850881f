/*
 * Plays documents in the real player in Chromium, to hold the block code check's verdicts against
 * what the engine does. One browser serves the whole run, while each test opens its own player
 * page, posts it a `run` message with a document, and then waits for the page to show either a
 * result or a failure before asserting.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { checkCases, RECURSIVE_CALL, recursiveDocument, SHOWN } from "./testing/deep-documents.ts";

let browser: Browser;
beforeAll(async () => void (browser = await launchChromium()));
// The hook runs even when the launch failed, and `browser` is then still undefined.
afterAll(() => browser?.close());

// The check's table (block-code-check.test.ts) played by the player in Chromium: what the check
// passes runs to its innermost block; what the engine cannot run fails; between the two lie
// documents refused only for the margin the limit keeps.
describe("the player in Chromium, on the documents the check passes and refuses", () => {
  it.each(checkCases().map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const tab = await openPlayerPage(browser);
    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), row.document);
    if (row.player === "fails") {
      // Waiting for the failure comes first; without it, the count of zero below would also hold
      // on a page that had not started yet.
      await tab.waitForSelector("[data-player-error], [data-player-notice]");
      expect(await tab.locator(`[data-widget-id="${SHOWN}"]:text-is("ran")`).count()).toBe(0);
    } else {
      const shown = row.player.shown;
      // The function runs in the page and cannot see the test's variables, so the id and the text
      // travel as its argument.
      await tab.waitForFunction(([id, text]) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === text, [
        SHOWN,
        shown,
      ] as const);
      // The text can appear while handlers are still at work; waiting for idle lets a late failure
      // show before the count below.
      await tab.evaluate(() => (globalThis as unknown as { player?: { whenIdle(): Promise<void> } }).player?.whenIdle());
      expect(await tab.locator("[data-player-error], [data-player-notice]").count()).toBe(0);
    }
    await tab.context().close();
  });
});

describe("a handler that runs out of stack in Chromium", () => {
  it("is reported with its block and worded as a fault of the logic", async () => {
    const tab = await openPlayerPage(browser);
    const reports: string[] = [];
    // Attached before the document is posted, so that no report is missed.
    tab.on("console", (message) => void reports.push(message.text()));
    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), recursiveDocument());
    const notice = await tab.waitForSelector("[data-player-notice]");
    // The notice must say that the app's logic is at fault, not that an unexpected error occurred.
    expect(await notice.textContent()).toContain("应用逻辑有误");
    expect(await notice.textContent()).not.toContain("出现了意外的错误");
    expect(reports.join("\n")).toContain(`block ${RECURSIVE_CALL} (procedures_2_callnoreturn)`);
    await tab.context().close();
  });
});
