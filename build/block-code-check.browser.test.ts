import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPlayerPage } from "../runtime/testing/browser-harness.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { checkCases, SHOWN } from "./testing/deep-documents.ts";

let browser: Browser;
beforeAll(async () => void (browser = await launchChromium()));
afterAll(() => browser?.close());

// The check's table (block-code-check.test.ts) played by the player in Chromium: what the check
// passes runs to its innermost block; what the engine cannot run fails; between the two lie
// documents refused only for the margin the limit keeps.
describe("the player in Chromium, on the documents the check passes and refuses", () => {
  it.each(checkCases().map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const tab = await openPlayerPage(browser);
    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), row.document);
    if (row.player === "fails") {
      await tab.waitForSelector("[data-player-error], [data-player-notice]");
      expect(await tab.locator(`[data-widget-id="${SHOWN}"]:text-is("ran")`).count()).toBe(0);
    } else {
      const shown = row.player.shown;
      await tab.waitForFunction(([id, text]) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === text, [
        SHOWN,
        shown,
      ] as const);
      await tab.evaluate(() => (globalThis as unknown as { player?: { whenIdle(): Promise<void> } }).player?.whenIdle());
      expect(await tab.locator("[data-player-error], [data-player-notice]").count()).toBe(0);
    }
    await tab.context().close();
  });
});
