/**
 * The interval a visitor waits for on a page load: from navigation to the painted frame that first
 * shows every drawn widget of some screen. Each load is a fresh browser context (nothing cached),
 * optionally over a link emulated through the DevTools protocol.
 */
import type { Browser, Page } from "playwright-core";

/** An emulated link: round-trip latency added to each request, ms, and throughput in bytes per second. */
export interface LinkConditions {
  latency: number;
  throughput: number;
}

// The frame after which every drawn widget of some screen is on screen: a frame callback runs
// before that frame is painted, and a task it posts runs after the paint. The task is posted at
// the highest priority, so that it runs right after the paint: a message or timer would wait
// behind every task the page had queued before (the app's timers and network answers), which
// is work after the frame, not before it. A script text: the bench's compiled helpers do not
// exist in the page.
const PROBE = `
  var marks = (window.__marks = {});
  function afterPaint() { marks.drawn = performance.now(); }
  function check() {
    var shown = window.__screens.some(function (ids) {
      return ids.every(function (id) { return document.querySelector('#root [data-widget-id="' + id + '"]'); });
    });
    if (!shown) return requestAnimationFrame(check);
    if (window.scheduler && scheduler.postTask) return void scheduler.postTask(afterPaint, { priority: "user-blocking" });
    var channel = new MessageChannel();
    channel.port1.onmessage = afterPaint;
    channel.port2.postMessage(null);
  }
  requestAnimationFrame(check);
`;

/** Opens `url` in a fresh context and waits until one of `screens` (lists of widget ids) is painted. */
export async function openFirstScreen(browser: Browser, url: string, screens: string[][], link?: LinkConditions): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  if (link) {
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

/**
 * Milliseconds from navigation to the first painted frame showing a whole screen. With `takeovers`,
 * the app page's time from navigation to the player's first draw (`player:drawn`), from when the
 * page answers a press, is added to it.
 */
export async function navigationToFirstScreen(
  browser: Browser,
  url: string,
  screens: string[][],
  link?: LinkConditions,
  takeovers?: number[],
): Promise<number> {
  const page = await openFirstScreen(browser, url, screens, link);
  try {
    const drawn = await page.evaluate(() => (window as any).__marks.drawn as number);
    if (takeovers) {
      const handle = await page.waitForFunction(() => performance.getEntriesByName("player:drawn")[0]?.startTime, undefined, {
        timeout: 60_000,
      });
      takeovers.push((await handle.jsonValue()) as number);
    }
    return drawn;
  } finally {
    await page.context().close();
  }
}
