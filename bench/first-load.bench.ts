/**
 * The first load over the network links a phone meets: the built app page against a static page
 * drawing the same first screen (the page as the player left it, scripts removed), from navigation
 * to the painted frame that first shows a whole screen. Both are served over HTTP by the local
 * server with the same precompressed copies, each load in a fresh browser context (nothing
 * cached), with the link emulated through the DevTools protocol; the two pages take turns.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp } from "../build/page.ts";
import { precompress } from "../build/precompress.ts";
import { startTestServer } from "../server/testing/test-server.ts";
import { testSettingsAt } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { compareSamples, figure, type Bench } from "./harness.ts";

interface Link {
  name: string;
  bound: number;
  /** Round-trip latency added to each request, ms; throughput in bytes per second (none: loopback). */
  latency?: number;
  throughput?: number;
}

const LINKS: readonly Link[] = [
  { name: "loopback", bound: 1.5 },
  { name: "4G-like link (85 ms, 1.1 MB/s)", bound: 2, latency: 85, throughput: 1.1e6 },
  { name: "slow 3G-like link (562 ms, 180 KB/s)", bound: 2, latency: 562, throughput: 180e3 },
];

// The frame after which every drawn widget of some screen is on screen: a frame callback runs
// before that frame is painted, and the message it posts is handled after the paint. A script
// text: the bench's compiled helpers do not exist in the page.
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

async function openPage(browser: Browser, url: string, screens: string[][], link: Link): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  if (link.latency !== undefined && link.throughput !== undefined) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.throughput,
      uploadThroughput: link.throughput,
    });
  }
  await page.addInitScript(`window.__screens = ${JSON.stringify(screens)};`);
  await page.addInitScript(PROBE);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__marks.drawn !== undefined, undefined, { timeout: 60_000 });
  return page;
}

async function firstScreen(browser: Browser, url: string, screens: string[][], link: Link): Promise<number> {
  const page = await openPage(browser, url, screens, link);
  try {
    return await page.evaluate(() => (window as any).__marks.drawn as number);
  } finally {
    await page.context().close();
  }
}

const bench: Bench = async () => {
  const appDir = mkdtempSync(join(tmpdir(), "first-load-bench-"));
  const server = await startTestServer({ appDir });
  const browser = await launchChromium();
  try {
    const origin = server.url;
    const settings = testSettingsAt(origin);
    const { document: appDocument } = await buildApp({ outDir: appDir, settings });
    const screens = appDocument.screenList.map((screen) => screen.widgetIds.filter((id) => !appDocument.widgetMap[id]?.parentId));

    const player = await openPage(browser, `${origin}/`, screens, LINKS[0]!);
    const staticHtml = await player.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const element of copy.querySelectorAll("script, link[rel=modulepreload], link[rel=preload]")) element.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    await player.context().close();
    writeFileSync(join(appDir, "static.html"), staticHtml);
    await precompress(appDir);

    const results = [];
    for (const link of LINKS) {
      const comparison = await compareSamples(
        () => firstScreen(browser, `${origin}/`, screens, link),
        () => firstScreen(browser, `${origin}/static.html`, screens, link),
        link.latency === undefined ? {} : { leastPairs: 7 },
      );
      results.push(
        figure(
          `first load on a ${link.name}: navigation to first screen drawn, vs a static page of that screen`,
          link.bound,
          comparison,
          "both precompressed, served over HTTP by the local server, uncached",
        ),
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
};

export default bench;
