/**
 * Start-up, measured in Chromium on the built app page served over HTTP by the local server: from
 * navigation to the painted frame that first shows a whole screen, against a static page holding
 * the very same drawn widgets as plain HTML with the same style sheets, served by the same server
 * the same way, from navigation to its first painted frame. Each load is a fresh browser context
 * (nothing cached), the two pages taking turns.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { testSettingsAt } from "../settings/fixed-settings.ts";
import { buildApp } from "../build/page.ts";
import { startTestServer } from "../server/testing/test-server.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { compareSamples, figure, type Bench } from "./harness.ts";

// Marks the frame after which every drawn widget of some screen is on screen: a frame callback runs
// before that frame is painted, and the message it posts is handled after the paint. A script
// text, not a function: the bench's own compiled helpers do not exist in the page.
const PROBE = `
  var marks = (window.__marks = {});
  function check() {
    var shown = window.__screens.some(function (ids) {
      return ids.every(function (id) { return document.querySelector('#root [data-widget-id="' + id + '"]'); });
    });
    if (!shown) return requestAnimationFrame(check);
    var channel = new MessageChannel();
    channel.port1.onmessage = function () { marks.drawn = performance.now(); };
    channel.port2.postMessage(null);
  }
  requestAnimationFrame(check);
`;

/** Opens `url` in a fresh context and waits until one of `screens` (lists of widget ids) is painted. */
async function openPage(browser: Browser, url: string, screens: string[][]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.addInitScript(`window.__screens = ${JSON.stringify(screens)};`);
  await page.addInitScript(PROBE);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__marks.drawn !== undefined, undefined, { timeout: 20_000 });
  return page;
}

/** Milliseconds from navigation to the first painted frame showing a whole screen. */
export async function navigationToFirstScreen(browser: Browser, url: string, screens: string[][]): Promise<number> {
  const page = await openPage(browser, url, screens);
  try {
    return await page.evaluate(() => (window as any).__marks.drawn as number);
  } finally {
    await page.context().close();
  }
}

const bench: Bench = async () => {
  const appDir = mkdtempSync(join(tmpdir(), "startup-bench-"));
  const server = await startTestServer({ appDir });
  const browser = await launchChromium();
  try {
    const origin = server.url;
    const settings = testSettingsAt(origin);
    const { document: appDocument } = await buildApp({ outDir: appDir, settings });

    // The first screen a visitor sees: the initial one, or the login screen its open handler opens.
    const drawnWidgets = appDocument.screenList.map((screen) => screen.widgetIds.filter((id) => !appDocument.widgetMap[id]?.parentId));

    // The static twin: the page as the player left it, scripts removed.
    const player = await openPage(browser, `${origin}/`, drawnWidgets);
    const staticHtml = await player.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const element of copy.querySelectorAll("script, meta[name=environment]")) element.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    await player.context().close();
    writeFileSync(join(appDir, "static.html"), staticHtml);

    const startup = await compareSamples(
      () => navigationToFirstScreen(browser, `${origin}/`, drawnWidgets),
      () => navigationToFirstScreen(browser, `${origin}/static.html`, drawnWidgets),
    );
    return [
      figure(
        "start-up: navigation to first screen drawn, vs a static page with the same widgets",
        1.5,
        startup,
        "both served over HTTP by the local server, uncached",
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
};

export default bench;
