/**
 * Long lists in the built app, in Chromium against the local server, signed in as a visitor does:
 * - the first card's time, from a press of the list screen's search button with an empty text (the
 *   list emptied before by a search matching nothing) to the frame that first shows a card, with
 *   50,000 records, against the floor of that interval: the same page making the widget's very
 *   requests (the same addresses and token, page 1 first, then the rest three in flight) with
 *   fetch, reading and parsing each answer, then drawing one card. Both sides wait for the same
 *   bytes from the same server in the same page, so the figure is what the widget, the logic and
 *   the list viewer add between the last byte and the first card. The note gives the first card of
 *   100 records too: that side is all fixed cost where the 50,000 are mostly throughput, so that
 *   ratio follows the machine's load (6.4x idle, 12x under load) and is no figure;
 * - the same first card over a link like a phone's 4G (85 ms round trips, 1.1 MB/s), the answers
 *   compressed as the service sends them against the same service asked not to compress;
 * - scrolling the 50,000-row list (past the height a browser lets an element be), and a
 *   1,000,000-row list, from top to bottom and back, in frame-sized steps (long jumps across the
 *   list, and wheel-sized steps at its top, middle and bottom), against 50 ms: the longest frame,
 *   from one frame callback's timestamp to the next, may not pass it. The local datasheet service
 *   holds at most 50,000 records, so the million rows are a small document's table of our own,
 *   filled by its logic in the player.
 */
import type { Browser, CDPSession, Page, Request } from "playwright-core";
import { ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { type BuiltApp, signInVisitor, startBuiltApp, widget } from "../e2e/testing/built-app.ts";
import { openPlayerPage, playInPage } from "../runtime/testing/browser-harness.ts";
import { fillVideos } from "../server/testing/videos.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type Bench, type BenchResult, compareSamples, figure, median } from "./harness.ts";

const LONG = 50_000;
const SHORT = 100;
const HUGE = 1_000_000;
const FLOOR_BOUND = 1.1;
const LINK_BOUND = 0.15;
/** A phone's 4G-like link, as measured on one: round trip and throughput (bytes a second). */
const PHONE_LINK = { latency: 85, throughput: 1.1e6 };
const FRAME_LIMIT_MS = 50;
const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";
const NO_MATCH = "没有这个视频";

interface App {
  app: BuiltApp;
  page: Page;
  /** The driver's own connection to the page, for what the driver's API does not reach. */
  devtools: CDPSession;
  /** Fills the video datasheet up to `total` records, each with the first sample's picture. */
  fill(total: number): void;
}

/** The page and the local services built for the same settings, as npm start does; no rate limit. */
async function startApp(browser: Browser, records: number): Promise<App> {
  const app = await startBuiltApp("list-scale-bench", { RATE_LIMIT_PER_SECOND: "100000" });
  const fill = (total: number) => fillVideos(app.server, app.settings.videoDatasheetId, total);
  try {
    fill(records);
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await signInVisitor(page, app.url);
    await listHolds(page, records, 60_000);
    return { app, page, devtools: await page.context().newCDPSession(page), fill };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Waits until the list's cards say it holds `count` rows. */
async function listHolds(page: Page, count: number, timeout: number): Promise<void> {
  await page.waitForSelector(`${widget(LIST)} [data-card-position][aria-setsize="${count}"]`, { timeout, state: "attached" });
}

// Watches the list's cards (their aria-setsize is the list's length) from the press on, the time of
// the press being its pointerdown event's (the driver's own click takes some 30-40 ms to get there,
// which would be counted on both sides). The first card is drawn by the frame that follows the
// change putting the records' cards back in place of the "no match" row, or by the frame it was
// made in: the list viewer takes table changes in a frame callback, and a frame callback asked
// for there would only run in the frame after, one frame (some 16 ms) late on both sides. So a
// frame callback of the bench's own runs first in every frame and posts a task, run once that
// frame is painted; a change seen between the two is painted by that frame, any other by the
// next. The task is posted at the highest priority, as the first screen's probe does: a message
// would run behind the tasks queued before it, and the logic goes on in such a task once the
// frame is let in (its next 8 ms of rows), which is work after the frame, not before it; a frame
// painted is on the screen whatever the page does next. A script text: the bench's compiled
// helpers are not in the page.
const WATCH = `(({ list, button, full }) => new Promise((resolve, reject) => {
  const root = document.querySelector(list);
  const count = () => Number(root.querySelector("[data-card-position]")?.getAttribute("aria-setsize") ?? 0);
  let start;
  document.querySelector(button).addEventListener("pointerdown", (event) => { start ??= event.timeStamp; }, { capture: true, once: true });
  let firstCard;
  // "changed": a card is in, not yet in a frame; "painting": the frame being made draws it.
  let card;
  let inFrame = false;
  let watching = true;
  const painted = () => {
    inFrame = false;
    if (card !== "painting") return;
    card = "painted";
    firstCard = performance.now() - start;
    done();
  };
  const frame = () => {
    if (!watching) return;
    inFrame = true;
    if (card === "changed") card = "painting";
    scheduler.postTask(painted, { priority: "user-blocking" });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const stopAt = setTimeout(() => {
    watching = false;
    reject(new Error("the list never loaded again: " + count() + " rows"));
  }, 300000);
  const done = () => {
    if (typeof firstCard !== "number" || count() !== full) return;
    observer.disconnect();
    watching = false;
    clearTimeout(stopAt);
    if (start === undefined) reject(new Error("the search button saw no press"));
    else resolve(firstCard);
  };
  const observer = new MutationObserver(() => {
    if (count() > 1 && card === undefined) card = inFrame ? "painting" : "changed";
    done();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-setsize"] });
}))`;

/**
 * Milliseconds from a press of the search button with an empty text to the first card drawn, the
 * list emptied beforehand by a search that matches nothing; returns once every row is back.
 */
async function firstCard({ page, devtools }: App, full: number, beforePress?: () => void): Promise<number> {
  const input = page.locator(`${widget(SEARCH_INPUT)} input`);
  const search = page.locator(`${widget(SEARCH_BUTTON)} button`);
  await input.fill(NO_MATCH);
  await search.click();
  // Nothing matches: once the run is over, the list holds the app's one "no match" row (titled 无).
  // Its card alone says so: while the rows are being deleted the list is shorter but not yet that.
  await page.waitForSelector(`${widget(LIST)} [aria-setsize="1"] [aria-label^="无，"]`, { state: "attached", timeout: 60_000 });
  await input.fill("");
  // With a driver attached the page keeps every logged value for it, and the app logs the 50,000
  // records on each search: the heap grew by some 60 MB a press (140 MB to 570 MB over eight),
  // which the bench's dozens of presses in one page would measure and a visitor's few searches
  // never reach. Dropped, and the heap collected, before each press, on both sides.
  await devtools.send("Runtime.discardConsoleEntries");
  await devtools.send("HeapProfiler.collectGarbage");
  const watching = page.evaluate(
    `${WATCH}(${JSON.stringify({ list: widget(LIST), button: `${widget(SEARCH_BUTTON)} button`, full })})`,
  ) as Promise<number>;
  beforePress?.();
  await search.click();
  return watching;
}

/** The records requests a press of the search button with an empty text makes: their addresses, in the order sent, and their token. */
async function widgetRequests(app: App): Promise<{ urls: string[]; authorization: string }> {
  const urls: string[] = [];
  let authorization = "";
  let pressed = false;
  const seen = (request: Request) => {
    if (!pressed || request.method() !== "GET" || !new URL(request.url()).pathname.endsWith("/records")) return;
    if (!request.url().includes(app.app.settings.videoDatasheetId)) return;
    urls.push(request.url());
    authorization = request.headers()["authorization"] ?? "";
  };
  app.page.on("request", seen);
  try {
    await firstCard(app, LONG, () => (pressed = true));
  } finally {
    app.page.off("request", seen);
  }
  if (urls.length !== Math.ceil(LONG / 1000) || authorization === "")
    throw new Error(`a press read the records in ${urls.length} requests`);
  return { urls, authorization };
}

// The floor: the widget's requests made by hand in the app's own page, page 1 first and then
// three in flight, each answer read and parsed; then one card's text drawn, until the frame
// showing it is painted (the frame callback, then a task after the paint, as the app's side is
// watched). With `press`, the requests start from a press on a button of its own, clicked by the
// driver as the app's is and timed from its pointerdown as the app's is: after a press Chromium
// holds back the page's other tasks, the answers' among them, until the next frame is drawn, which
// a page answering a press pays and one started from a script does not (page 1 read some 9 ms
// later, a trace showed it complete on the network side while the page sat idle until the frame).
// Without it, the requests start from the script, as a page answering no visitor could. From the
// start on, a frame callback of its own posts a task at the highest priority in every frame, as
// the app's watcher does (see `WATCH`): a page asked for a frame every 16 ms loads slower, the
// floor 215 ms against 204 ms without (7 loads each, alternated), and the app's side pays it
// for being watched. A script text: the bench's compiled helpers are not in the page.
const FLOOR_BUTTON = "floor-press";
const FLOOR = `(async ({ urls, authorization, press }) => {
  const get = async (url) => JSON.parse(await (await fetch(url, { headers: { authorization }, cache: "no-store" })).text());
  let watching = true;
  const frame = () => {
    if (!watching) return;
    scheduler.postTask(() => {}, { priority: "user-blocking" });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let start = performance.now();
  if (press) {
    const button = document.createElement("button");
    button.id = "${FLOOR_BUTTON}";
    button.textContent = "搜索";
    button.style.cssText = "position: fixed; left: 12px; top: 12px; width: 120px; height: 40px; z-index: 2";
    document.body.append(button);
    button.addEventListener("pointerdown", (event) => { start = event.timeStamp; }, { once: true });
    // The requests start in the click's task, as the app's handler starts in it.
    await new Promise((resolve) => button.addEventListener("click", resolve, { once: true }));
    button.remove();
  }
  const pages = [await get(urls[0])];
  let next = 1;
  await Promise.all([0, 1, 2].map(async () => {
    while (next < urls.length) {
      const at = next++;
      pages[at] = await get(urls[at]);
    }
  }));
  const card = document.createElement("div");
  card.style.cssText = "position: fixed; left: 12px; top: 80px; width: 336px; height: 200px; background: #fff; z-index: 1";
  card.textContent = pages[0].data.records[0].fields["视频名称"] + " " + pages.reduce((sum, page) => sum + page.data.records.length, 0);
  document.body.append(card);
  await new Promise((resolve) => requestAnimationFrame(() => scheduler.postTask(resolve, { priority: "user-blocking" })));
  const time = performance.now() - start;
  watching = false;
  card.remove();
  return time;
})`;

/**
 * Milliseconds of the floor's load in the app's page (see `FLOOR`), the heap collected first as on
 * the app's side; `press`: started by a click on the floor's own button.
 */
async function floorLoad({ page, devtools }: App, requests: { urls: string[]; authorization: string }, press: boolean): Promise<number> {
  await devtools.send("Runtime.discardConsoleEntries");
  await devtools.send("HeapProfiler.collectGarbage");
  const load = page.evaluate(`${FLOOR}(${JSON.stringify({ ...requests, press })})`) as Promise<number>;
  if (press) await page.locator(`#${FLOOR_BUTTON}`).click();
  return load;
}

/** The first card over the phone link, the service asked to compress or not (`x-no-compression`). */
async function firstCardOverLink(app: App, compressed: boolean): Promise<number> {
  await app.devtools.send("Network.setExtraHTTPHeaders", { headers: compressed ? {} : { "x-no-compression": "1" } });
  return firstCard(app, LONG);
}

// Scrolls the list by setting its scroll position once a frame: long jumps from the top to the
// bottom and back, and wheel-sized steps at the top, the middle and the bottom. Gives the longest
// time between two frame callbacks and the cards seen at both ends.
const SCROLL = `(async ({ list }) => {
  const element = document.querySelector(list + " .nubo-list");
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const positions = () => [...element.querySelectorAll("[data-card-position]")].map((card) => Number(card.dataset.cardPosition));
  const far = () => element.scrollHeight - element.clientHeight;
  let last = await frame(), longest = 0, frames = 0;
  const step = async (top) => {
    element.scrollTop = top;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
  };
  const wheel = async (direction) => { for (let i = 0; i < 30; i++) await step(element.scrollTop + direction * 120); };
  const JUMPS = 240;
  await wheel(1);
  for (let i = 1; i <= JUMPS / 2; i++) await step((far() * i) / JUMPS);
  await wheel(1);
  await wheel(-1);
  for (let i = JUMPS / 2 + 1; i <= JUMPS; i++) await step((far() * i) / JUMPS);
  await step(far());
  await frame();
  const bottom = Math.max(...positions());
  await wheel(-1);
  for (let i = JUMPS; i >= 0; i--) await step((far() * i) / JUMPS);
  await frame();
  const top = Math.min(...positions());
  return { longest, frames, bottom, top };
})`;

interface Scroll {
  longest: number;
  frames: number;
  bottom: number;
  top: number;
}

// One press fills the small document's table with a million rows, in one plain loop: only the
// scrolling that follows is measured.
const FILL_CODE = `
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  for (let i = 1; i <= ${HUGE}; i++) Nubo.tableDataInsertRowData(${JSON.stringify(ids.table)}, ["第 " + i + " 行", "一百万行里的一行", ""]);
});
`;

/** The player with the small document's list holding `HUGE` rows. */
async function hugeList(browser: Browser): Promise<Page> {
  const page = await openPlayerPage(browser);
  await playInPage(page, { ...tinyDocument([]), blockCode: FILL_CODE });
  await page.evaluate(`(async () => { globalThis.player.pressButton(${JSON.stringify(ids.add)}); await globalThis.player.whenIdle(); })()`);
  await page.waitForSelector(`${widget(ids.list)} [data-card-position][aria-setsize="${HUGE}"]`, { timeout: 120_000, state: "attached" });
  return page;
}

/** The longest frame of scrolling `list` top to bottom and back, as a figure; each round trip must reach both ends. */
async function scrollFigure(page: Page, list: string, rows: number, note: string): Promise<BenchResult> {
  const scrolls: Scroll[] = [];
  const scrolling = await compareSamples(
    async () => {
      const scroll = (await page.evaluate(`${SCROLL}(${JSON.stringify({ list })})`)) as Scroll;
      if (scroll.bottom !== rows || scroll.top !== 1) throw new Error(`the list scrolled to cards ${scroll.top} and ${scroll.bottom}`);
      scrolls.push(scroll);
      return scroll.longest;
    },
    () => FRAME_LIMIT_MS,
    { warmUpPairs: 1, leastPairs: 3, uncertainty: 0.05, budgetMs: 60_000 },
  );
  return figure(
    `longest frame scrolling a ${rows.toLocaleString("en")}-row list top to bottom and back, vs ${FRAME_LIMIT_MS} ms`,
    1,
    scrolling,
    `${scrolls.length} round trips of ${scrolls[0]?.frames ?? 0} frames, reaching cards 1 and ${rows.toLocaleString("en")}; ` +
      `longest frame of any ${Math.max(...scrolls.map((scroll) => scroll.longest)).toFixed(1)} ms${note}`,
  );
}

const bench: Bench = async () => {
  const browser = await launchChromium();
  const apps: App[] = [];
  try {
    const long = await startApp(browser, LONG);
    apps.push(long);
    const short = await startApp(browser, SHORT);
    apps.push(short);
    const results: BenchResult[] = [];

    const requests = await widgetRequests(long);
    // The floor started from a script is measured beside each pressed one, for the note.
    const fromScript: number[] = [];
    const floor = await compareSamples(
      () => firstCard(long, LONG),
      async () => {
        const pressed = await floorLoad(long, requests, true);
        fromScript.push(await floorLoad(long, requests, false));
        return pressed;
      },
      { warmUpPairs: 1, leastPairs: 11, uncertainty: 0.015, budgetMs: 90_000 },
    );
    const scriptFloor = median(fromScript);
    const short100 = await compareSamples(
      () => firstCard(long, LONG),
      () => firstCard(short, SHORT),
      { warmUpPairs: 1, leastPairs: 5, uncertainty: 0.05, budgetMs: 30_000 },
    );
    results.push(
      figure(
        `first card of a ${LONG.toLocaleString("en")}-record list, vs its floor`,
        FLOOR_BOUND,
        floor,
        `press of the search button (empty text) to the frame that first shows a card again, against the page making the widget's ` +
          `${requests.urls.length} requests by hand from a press of its own (page 1, then 3 in flight; read, parsed, one card drawn); ` +
          `against the same requests started from a script, which no page answering a press can be, ${(floor.subject / scriptFloor).toFixed(2)}x ` +
          `(${scriptFloor.toFixed(0)} ms, ${fromScript.length} loads); ` +
          `against ${SHORT} records ${short100.ratio.toFixed(2)}x (${short100.subject.toFixed(0)} ms vs ${short100.baseline.toFixed(0)} ms, ${short100.pairs} pairs)`,
      ),
    );
    await short.page.close();

    await long.devtools.send("Network.enable");
    await long.devtools.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE_LINK.latency,
      downloadThroughput: PHONE_LINK.throughput,
      uploadThroughput: PHONE_LINK.throughput,
    });
    const link = await compareSamples(
      () => firstCardOverLink(long, true),
      () => firstCardOverLink(long, false),
      // An uncompressed load is some 25 MB over the link, 20 s and more: few pairs, each of them long.
      { warmUpPairs: 0, leastPairs: 3, uncertainty: 0.03, budgetMs: 150_000 },
    );
    await long.devtools.send("Network.setExtraHTTPHeaders", { headers: {} });
    await long.devtools.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    results.push(
      figure(
        `first card of a ${LONG.toLocaleString("en")}-record list over a 4G-like link, compressed vs not`,
        LINK_BOUND,
        link,
        `${PHONE_LINK.latency} ms round trips, ${(PHONE_LINK.throughput / 1e6).toFixed(1)} MB/s; the same service asked not to compress (x-no-compression)`,
      ),
    );

    results.push(await scrollFigure(long.page, widget(LIST), LONG, "; the app's list, its rows from the local datasheet service"));
    results.push(await scrollFigure(await hugeList(browser), widget(ids.list), HUGE, "; a small document's list, filled by its own logic"));
    return results;
  } finally {
    await browser.close();
    for (const { app } of apps) await app.close();
  }
};

export default bench;
