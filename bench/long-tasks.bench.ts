/**
 * The page stays responsive while a long list loads: the built app in Chromium, served by the
 * local server with 50,000 video records, signed in as a visitor does; then the list screen's
 * search button with an empty search loads all of them again, once per sample. Each load is traced
 * through the DevTools protocol, and each load's sample is its longest task on the page's main
 * thread, against 50 ms, the longest a task may keep the page from drawing or taking a press (the
 * longest a task may last before the browser itself calls it a long task). The figure is the
 * median of the loads' samples, unless a task of any load spent over 50 ms on a core: then it is
 * that task's length. The note gives when the first
 * card was painted and when the last row was in, from the press.
 */
import type { Browser, Page } from "playwright-core";
import { signInVisitor, startBuiltApp, widget } from "../e2e/testing/built-app.ts";
import { fillVideos } from "../server/testing/videos.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type Bench, type Comparison, compareSamples, figure, pooled } from "./harness.ts";

const RECORDS = 50_000;
const TASK_LIMIT_MS = 50;
const LIST = "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt";
const SEARCH_BUTTON = "NEW_BUTTON_WIDGET_D6siRiAwm";

// Watches the list once a frame, from a press on, until the height its rows add up to reaches
// \`full\` again. Emptying the table shrinks the list; the first frame in which it grows again shows
// the first new cards. A script text: the bench's compiled helpers are not in the page.
const WATCH = `(async ({ list, full }) => {
  const inner = () => document.querySelector(list + " .nubo-list-inner");
  const hasCard = () => document.querySelector(list + " [data-card-position]") !== null;
  const start = performance.now();
  let height = inner()?.offsetHeight ?? 0, shrunk = false, firstCard, lastChange = start;
  await new Promise((resolve, reject) => {
    const frame = () => {
      const now = performance.now();
      if (now - start > 60000) return reject(new Error("the list never finished loading: " + JSON.stringify({ height, full, shrunk })));
      const current = inner()?.offsetHeight ?? 0;
      if (current < height) shrunk = true;
      else if (current > height && shrunk && firstCard === undefined && hasCard()) firstCard = now;
      if (current !== height) lastChange = now;
      height = current;
      if (shrunk && current === full) return resolve();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return { firstCard: firstCard === undefined ? null : firstCard - start, lastRow: lastChange - start };
})`;

interface Load {
  longestTaskMs: number;
  /** Of the longest task, the time the main thread was on a core (the rest it was held off one). */
  longestTaskCpuMs: number;
  /** Of the longest task, the time its scavenges took. */
  longestTaskScavengeMs: number;
  /** The longest task whose own time on a core is over the limit: the page's own work kept it busy that long. */
  longestOwnLongTaskMs: number | null;
  longTasks: number;
  firstCardMs: number | null;
  lastRowMs: number;
}

interface Task {
  /** Length, in milliseconds. */
  wall: number;
  /** Of that, the main thread's time on a core. */
  cpu: number;
  /** What the task spent its time in: its largest parts, longest first. */
  parts: string;
  /** Of its length, the young generation's garbage collections (scavenges). */
  scavengeMs: number;
}

/** The page's main-thread tasks from a DevTools trace. */
function mainThreadTasks(trace: Buffer): Task[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events
    .filter((event) => event.ph === "X" && mainThreads.has(`${event.pid}:${event.tid}`) && event.ts !== undefined)
    .sort((a, b) => a.ts! - b.ts! || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (let i = 0; i < onMain.length; i++) {
    const task = onMain[i]!;
    if (task.name !== "RunTask") continue;
    const end = task.ts! + (task.dur ?? 0);
    // The task's own parts: events inside it that no other part of it contains.
    const parts: TraceEvent[] = [];
    for (let j = i + 1; j < onMain.length && onMain[j]!.ts! < end; j++) {
      const part = onMain[j]!;
      const last = parts.at(-1);
      if (part.tid !== task.tid || part.pid !== task.pid) continue;
      if (last && part.ts! < last.ts! + (last.dur ?? 0)) continue;
      parts.push(part);
    }
    tasks.push({
      scavengeMs: parts.filter((part) => part.name === "MinorGC").reduce((sum, part) => sum + (part.dur ?? 0) / 1000, 0),
      wall: (task.dur ?? 0) / 1000,
      cpu: (task.tdur ?? task.dur ?? 0) / 1000,
      parts: parts
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((part) => `${labelOf(part)} ${((part.dur ?? 0) / 1000).toFixed(1)} ms`)
        .join(", "),
    });
  }
  return tasks;
}

/** An event's name with what it ran: the function, the event type or the script. */
function labelOf(event: TraceEvent): string {
  const data = event.args?.data;
  const what = data?.functionName || data?.type || data?.url?.split("/").pop() || "";
  return what ? `${event.name}(${what})` : event.name;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { functionName?: string; type?: string; url?: string } };
}

/** One traced load of the whole list, started by pressing `button`. */
async function tracedLoad(browser: Browser, page: Page, button: string, full: number): Promise<Load> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  let watched: { firstCard: number | null; lastRow: number };
  let trace: Buffer;
  try {
    const watching = page.evaluate(`${WATCH}(${JSON.stringify({ list: widget(LIST), full })})`) as Promise<typeof watched>;
    await page.locator(`${widget(button)} button`).click();
    watched = await watching;
  } finally {
    trace = await browser.stopTracing();
  }
  const tasks = mainThreadTasks(trace);
  const longest = tasks.reduce((most, task) => (task.wall > most.wall ? task : most), { wall: 0, cpu: 0, parts: "", scavengeMs: 0 });
  if (process.env["BENCH_PAIRS"])
    console.error(`longest task ${longest.wall.toFixed(1)} ms (${longest.cpu.toFixed(1)} on a core): ${longest.parts}`);
  return {
    longestTaskMs: longest.wall,
    longestTaskCpuMs: longest.cpu,
    longestTaskScavengeMs: longest.scavengeMs,
    longestOwnLongTaskMs: tasks.some((task) => task.cpu > TASK_LIMIT_MS)
      ? Math.max(...tasks.filter((task) => task.cpu > TASK_LIMIT_MS).map((task) => task.wall))
      : null,
    longTasks: tasks.filter((task) => task.wall > TASK_LIMIT_MS).length,
    firstCardMs: watched.firstCard,
    lastRowMs: watched.lastRow,
  };
}

/** The last card's position, scrolled to: every record made it into the list. */
async function lastCardPosition(page: Page): Promise<number> {
  return page.locator(`${widget(LIST)} .nubo-list`).evaluate(async (list: HTMLElement) => {
    list.scrollTop = list.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const positions = [...list.querySelectorAll<HTMLElement>("[data-card-position]")].map((card) => Number(card.dataset["cardPosition"]));
    list.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return Math.max(0, ...positions);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async () => {
  // The page and the local services built for the same settings, as npm start does. No rate limit:
  // the figure is about the page, not about waiting out the service's limit.
  const app = await startBuiltApp("long-tasks-bench", { RATE_LIMIT_PER_SECOND: "100000" });
  try {
    fillVideos(app.server, app.settings.videoDatasheetId, RECORDS);
    const loads: Load[] = [];
    const rounds: Comparison[] = [];
    for (let round = 0; round < BROWSERS; round++) rounds.push(await loadsInNewBrowser(app.url, loads));
    const comparison = pooled(rounds, LOAD_UNCERTAINTY);
    const worst = loads.reduce((most, load) => (load.longestTaskMs > most.longestTaskMs ? load : most));
    const scavenged = loads.map((load) => load.longestTaskScavengeMs).filter((time) => time > 0);
    const firstCards = loads.map((load) => load.firstCardMs).filter((time): time is number => time !== null);
    const note =
      `${loads.length} loads of ${RECORDS.toLocaleString("en")} records (search with an empty text, after signing in), ` +
      `the figure the median of each load's longest task; ` +
      `worst load's ${worst.longestTaskMs.toFixed(1)} ms (${worst.longestTaskCpuMs.toFixed(1)} ms of it on a core), ` +
      `in ${scavenged.length} loads the longest task held a scavenge of the young generation (median ${scavenged.length > 0 ? median(scavenged).toFixed(1) : "-"} ms of it), ` +
      `${loads.reduce((sum, load) => sum + load.longTasks, 0)} tasks over ${TASK_LIMIT_MS} ms in all; ` +
      `first new card drawn ${firstCards.length > 0 ? `${median(firstCards).toFixed(0)} ms` : "(not seen)"} ` +
      `and last row in ${median(loads.map((load) => load.lastRowMs)).toFixed(0)} ms after the press (medians)`;
    const result = figure(
      `longest main-thread task while a ${RECORDS.toLocaleString("en")}-record list loads, vs 50 ms`,
      1,
      comparison,
      note,
    );
    // The median keeps one slow load from moving the figure: on this shared machine a load's main
    // thread is now and then held off its core for tens of milliseconds in the middle of a short
    // task (67 ms long, 19 ms of it on a core). But a task whose own work passed the limit is never
    // outvoted: the figure is then that task's length, over the bound, and the run measures again.
    const ownLongTasks = loads.map((load) => load.longestOwnLongTaskMs).filter((time): time is number => time !== null);
    if (ownLongTasks.length > 0) {
      const longest = Math.max(...ownLongTasks);
      return [
        {
          ...result,
          ratio: longest / TASK_LIMIT_MS,
          note: `${ownLongTasks.length} loads had a task of over ${TASK_LIMIT_MS} ms on a core, the longest ${longest.toFixed(1)} ms, which is the figure; ${note}`,
        },
      ];
    }
    return [result];
  } finally {
    await app.close();
  }
};

/**
 * Browsers the loads are spread over, one after another. One browser's loads held together but
 * apart from the next one's (a median of 26.6 ms in one run, 22.5 ms in the next), as a process's
 * engine settles how it runs the page early and keeps to it.
 */
const BROWSERS = 3;
const LOAD_UNCERTAINTY = 0.03;

/** Loads in a new browser, signed in anew: `loads` gets each one, the comparison their longest tasks against the limit. */
async function loadsInNewBrowser(url: string, loads: Load[]): Promise<Comparison> {
  const browser = await launchChromium();
  try {
    // Signing in fills the list the first time, untimed: its end gives the height of the whole list,
    // which tells every timed load when its last row is in.
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await signInVisitor(page, url);
    for (let waited = 0; (await lastCardPosition(page)) !== RECORDS; waited += 500) {
      if (waited > 60_000) throw new Error(`the list never showed ${RECORDS} cards after signing in`);
      await page.waitForTimeout(500);
    }
    const full = await page.locator(`${widget(LIST)} .nubo-list-inner`).evaluate((inner: HTMLElement) => inner.offsetHeight);
    return await compareSamples(
      async () => {
        const load = await tracedLoad(browser, page, SEARCH_BUTTON, full);
        loads.push(load);
        return load.longestTaskMs;
      },
      () => TASK_LIMIT_MS,
      // Traced, the longest task of nearly every load is one that holds a scavenge of the young
      // generation, 7-30 ms of it: how long one takes depends on how much of the list's fresh data
      // is alive when it starts, and on how soon the engine's helper threads get a core. Its length
      // moves from load to load (16-43 ms, pair ratios ±15%), so the median needs many loads to hold:
      // with 11 to 27 in one browser it gave 0.38x, 0.47x, 0.57x and 0.66x in four runs.
      { warmUpPairs: 0, leastPairs: 12, uncertainty: LOAD_UNCERTAINTY, budgetMs: 27_000 },
    );
  } finally {
    await browser.close();
  }
}

export default bench;
