/*
 * Bundles the player in memory and plays the demo document with it in Chromium, without asking for
 * the prepared code mode. Before each test a fresh page is opened and the player awaited, so a
 * test starts with a click on one of the document's widgets. Results are read back from the
 * widgets' texts, from the history list and from `window.failures`, where the entry script keeps
 * what the player reports.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useChromiumPages } from "./testing/chromium-pages.ts";
import { browserFunctionsCode } from "./code.ts";
import { CLOSE_BLOCK, demoDocument, demoIds, LEAVE_TO, SCREEN } from "./testing/demo-document.ts";

interface Failure {
  blockId?: string;
  blockType?: string;
  screenId?: string;
  /**
   * Holds "name: message" for an Error and the plain text of any other thrown value.
   */
  cause: string;
}
interface DemoPage {
  ready?: boolean;
  failures: Failure[];
}
declare const window: Window & DemoPage;

/**
 * The directory of this module, from which the entry's relative import is resolved.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

// The player as the page build bundles it, started on the demo document, with failures kept for the test.
const playerEntry = `
import { createPlayer } from "../../runtime/player.ts";
window.failures = [];
createPlayer({
  root: document.getElementById("app"),
  document: JSON.parse(document.getElementById("document").textContent),
  onFailure: (failure) => window.failures.push({
    blockId: failure.blockId, blockType: failure.blockType, screenId: failure.screenId,
    cause: failure.cause instanceof Error ? failure.cause.name + ": " + failure.cause.message : String(failure.cause),
  }),
}).then(() => { window.ready = true; });
`;

const pages = useChromiumPages(async () => {
  // The entry exists only as text, so `resolveDir` tells esbuild where "../../runtime/player.ts"
  // starts from. With `write: false` the bundle stays in memory, and the "iife" format lets a
  // plain script tag run it.
  const bundled = await build({
    stdin: { contents: playerEntry, resolveDir: here, sourcefile: "demo-player.ts", loader: "ts" },
    absWorkingDir: here,
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  const player = bundled.outputFiles[0]?.text ?? "";
  const documentJson = JSON.stringify(demoDocument(await browserFunctionsCode())).replace(/</g, "\\u003c");
  // The player script is not deferred and runs as soon as it is reached, so the root element and
  // the data block have to stand before it.
  const demoPage = `<!doctype html><meta charset="utf-8"><title>demo</title><div id="app"></div>
<script type="application/json" id="document">${documentJson}</script><script src="/player.js"></script>`;
  return { "/player.js": player, "/demo.html": demoPage };
});
let origin = "";
let page: Page;

beforeEach(async () => {
  ({ page } = await pages.freshPage());
  origin = pages.origin;
  await page.goto(`${origin}/demo.html?q=中 文`);
  // Loading the page is not enough, since the player starts asynchronously; a click before this
  // point could find no widget.
  await page.waitForFunction(() => window.ready === true);
});

const widget = (id: string) => page.locator(`[data-widget-id="${id}"]`);

describe("logic of a document of our own using the widget through the player", () => {
  it.each([
    ["confirm", "accept", undefined, "选择：true", "选择完毕：true"],
    ["confirm", "dismiss", undefined, "选择：false", "选择完毕：false"],
    ["prompt", "accept", "小明", "输入：小明", "输入完毕：小明"],
    ["prompt", "dismiss", undefined, "输入：", "输入完毕："],
  ] as const)("%s answered with %s reaches the block and the event handler", async (button, answer, typed, shown, event) => {
    // `void` drops the promise of the answer, and the click below does not depend on it. A single
    // listener is enough because each row opens one dialog.
    page.once("dialog", (dialog) => void (answer === "accept" ? dialog.accept(typed) : dialog.dismiss()));
    await widget(demoIds[button]).click();
    // The click returns before the logic has finished, so both texts are polled and not read once.
    await expect.poll(() => widget(demoIds.answer).textContent()).toBe(shown);
    await expect.poll(() => widget(demoIds.event).textContent()).toBe(event);
  });

  it("reads and codes the address", async () => {
    // Taken first, as the expected answer ends with this number.
    const length = await page.evaluate(() => history.length);
    await widget(demoIds.address).click();
    // "?q=%E4%B8%AD%20%E6%96%87" escaped, then every "%" of that written as "%25".
    const search = "%253Fq%253D%2525E4%2525B8%2525AD%252520%2525E6%252596%252587";
    await expect.poll(() => widget(demoIds.answer).textContent()).toBe(`/demo.html ${search} 中 ${length}`);
  });

  it("fails the close block before any window is opened, and goes no further", async () => {
    await widget(demoIds.close).click();
    // Waits for the report to arrive; reading the first entry straight after the click could find
    // the list empty.
    await expect.poll(() => page.evaluate(() => window.failures.length)).toBe(1);
    expect(await page.evaluate(() => window.failures[0])).toEqual({
      blockId: CLOSE_BLOCK,
      blockType: "widget_method",
      screenId: SCREEN,
      cause: "NoWindowError: javascript_close_JS: no window is open; call javascript_open_JS first",
    });
    // Nothing was written after the failed block, so the rest of its logic did not run.
    expect(await widget(demoIds.answer).textContent()).toBe("");
  });

  it("leaves the app for the address, without keeping the app in the history list", async () => {
    const length = await page.evaluate(() => history.length);
    // The wait is started together with the click, so the navigation cannot finish before anyone
    // is watching for it.
    await Promise.all([page.waitForURL(`${origin}${LEAVE_TO}`), widget(demoIds.leave).click()]);
    expect(await page.evaluate(() => history.length)).toBe(length);
  });
});
