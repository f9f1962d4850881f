/**
 * The first load over the network links a phone meets: the built app page against a static page
 * drawing the same first screen (the page as the player left it, scripts and policy removed), from navigation
 * to the painted frame that first shows a whole screen. Both are served over HTTP by the local
 * server with the same precompressed copies, each load in a fresh browser context (nothing
 * cached), with the link emulated through the DevTools protocol; the two pages take turns. The
 * loopback line is also the start-up figure: the app's whole start, from navigation, on this machine.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../build/page.ts";
import { precompress } from "../build/precompress.ts";
import { startTestServer } from "../server/testing/test-server.ts";
import { testSettingsAt } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type LinkConditions, navigationToFirstScreen, openFirstScreen } from "./first-screen.ts";
import { type Bench, compareSamples, figure } from "./harness.ts";

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

interface Link {
  name: string;
  bound: number;
  /** None: loopback. */
  conditions?: LinkConditions;
}

const LINKS: readonly Link[] = [
  { name: "loopback", bound: 1.5 },
  { name: "4G-like link (85 ms, 1.1 MB/s)", bound: 2, conditions: { latency: 85, throughput: 1.1e6 } },
  { name: "slow 3G-like link (562 ms, 180 KB/s)", bound: 2, conditions: { latency: 562, throughput: 180e3 } },
];

const bench: Bench = async () => {
  const appDir = mkdtempSync(join(tmpdir(), "first-load-bench-"));
  const server = await startTestServer({ appDir });
  const browser = await launchChromium();
  try {
    const origin = server.url;
    const settings = testSettingsAt(origin);
    const { document: appDocument } = await buildApp({ outDir: appDir, settings });
    const screens = appDocument.screenList.map((screen) => screen.widgetIds.filter((id) => !appDocument.widgetMap[id]?.parentId));

    const player = await openFirstScreen(browser, `${origin}/`, screens);
    // The page as the player left it: after it has taken over the frame the page carries.
    await player.waitForFunction(() => performance.getEntriesByName("player:drawn").length > 0);
    const staticHtml = await player.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      // The policy goes too: it holds no digest for the style attributes the player's elements
      // have, so under it the copy would be drawn without them, a screen the player never shows.
      const removed = 'script, link[rel=modulepreload], link[rel=preload], meta[http-equiv="Content-Security-Policy"]';
      for (const element of copy.querySelectorAll(removed)) element.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    await player.context().close();
    writeFileSync(join(appDir, "static.html"), staticHtml);
    await precompress(appDir);

    const results = [];
    for (const link of LINKS) {
      const takeovers: number[] = [];
      const comparison = await compareSamples(
        () =>
          navigationToFirstScreen(browser, `${origin}/`, screens, link.conditions, link.conditions === undefined ? takeovers : undefined),
        () => navigationToFirstScreen(browser, `${origin}/static.html`, screens, link.conditions),
        link.conditions === undefined ? {} : { leastPairs: 7 },
      );
      results.push(
        figure(
          `first load on a ${link.name}: navigation to first screen drawn, vs a static page of that screen`,
          link.bound,
          comparison,
          [
            "both precompressed, served over HTTP by the local server, uncached",
            ...(takeovers.length > 0
              ? [`the app's player takes its first frame over (answers a press) at ${median(takeovers).toFixed(0)} ms`]
              : []),
          ].join("; "),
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
