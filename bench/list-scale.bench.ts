/**
 * Long lists in the built app, in Chromium against the local server, signed in as a visitor does:
 * - the first card's time, from a press of the list screen's search button with an empty text (the
 *   list emptied before by a search matching nothing) to the frame that first shows a card, with
 *   50,000 records against the same page with 100 (the time a short list takes is the most a user
 *   would expect to wait for the first card of any list);
 * - scrolling the 50,000-row list (past the height a browser lets an element be), and a
 *   1,000,000-row list, from top to bottom and back, in frame-sized steps (long jumps across the
 *   list, and wheel-sized steps at its top, middle and bottom), against 50 ms: the longest frame,
 *   from one frame callback's timestamp to the next, may not pass it. The local datasheet service
 *   holds at most 50,000 records, so the million rows are a small document's table of our own,
 *   filled by its logic in the player.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { type BuiltApp, signInVisitor, startBuiltApp, widget } from "../e2e/testing/built-app.ts";
import { openPlayerPage, playInPage } from "../runtime/testing/browser-harness.ts";
import { fillVideos } from "../server/testing/videos.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type Bench, type BenchResult, compareSamples, figure } from "./harness.ts";

const LONG = 50_000;
const SHORT = 100;
const HUGE = 1_000_000;
const FIRST_CARD_BOUND = 6;
const FRAME_LIMIT_MS = 50;
const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";
const SEARCH_INPUT = "INPUT_WIDGET_frpojCT5D";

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
  const app = await startBuiltApp("list-scale-bench", { RATE_LIMIT_PER_SECOND: "1000000" });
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
// frame callback of the bench's own runs first in every frame and posts a message, handled once
// that frame is painted; a change seen between the two is painted by that frame, any other by the
// next. A script text: the bench's compiled helpers are not in the page.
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
  const painted = new MessageChannel();
  painted.port1.onmessage = () => {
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
    painted.port2.postMessage(null);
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
async function firstCard({ page, devtools }: App, full: number): Promise<number> {
  const input = page.locator(`${widget(SEARCH_INPUT)} input`);
  const search = page.locator(`${widget(SEARCH_BUTTON)} button`);
  await input.fill("没有这个视频");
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
  await search.click();
  return watching;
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

    const comparison = await compareSamples(
      () => firstCard(long, LONG),
      () => firstCard(short, SHORT),
      { warmUpPairs: 1, leastPairs: 9, uncertainty: 0.03, budgetMs: 90_000 },
    );
    results.push(
      figure(
        `first card of a ${LONG.toLocaleString("en")}-record list, vs ${SHORT} records`,
        FIRST_CARD_BOUND,
        comparison,
        "press of the search button (empty text) to the frame that first shows a card again",
      ),
    );
    await short.page.close();

    results.push(await scrollFigure(long.page, widget(LIST), LONG, "; the app's list, its rows from the local datasheet service"));
    results.push(await scrollFigure(await hugeList(browser), widget(ids.list), HUGE, "; a small document's list, filled by its own logic"));
    return results;
  } finally {
    await browser.close();
    for (const { app } of apps) await app.close();
  }
};

export default bench;
