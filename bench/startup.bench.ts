/**
 * Start-up, measured in Chromium on the built app page: from the `run` message to the first frame
 * that shows a whole screen, against a static page that holds the very same drawn widgets as
 * plain HTML with the same style sheets, from navigation to its first frame. Both are loaded warm
 * from the same in-memory origin. The note also gives the app page's whole time from navigation
 * (script loading before the message included) and its ratio to the static page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { testSettings } from "../settings/fixed-settings.ts";
import { buildApp } from "../build/page.ts";
import { launchChromium } from "../test-support/chromium.ts";
import type { Bench } from "./harness.ts";

// localhost: a secure context, where the player can check extension digests with WebCrypto.
const ORIGIN = "http://localhost:9";
const RUNS = 9;
const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

// Marks the message's arrival and the first frame in which every drawn widget of a screen exists.
// A script text, not a function: the bench's own compiled helpers do not exist in the page.
const PROBE = `
  var marks = (window.__marks = {});
  window.addEventListener("message", function () { if (marks.run === undefined) marks.run = performance.now(); });
  function check() {
    var shown = window.__screens.some(function (ids) {
      return ids.every(function (id) { return document.querySelector('#root [data-widget-id="' + id + '"]'); });
    });
    if (shown) {
      requestAnimationFrame(function () { marks.drawn = performance.now(); });
    } else requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
`;

async function openPage(browser: Browser, files: Map<string, Buffer>, path: string, screens: string[][]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.addInitScript(`window.__screens = ${JSON.stringify(screens)};`);
  await page.addInitScript(PROBE);
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const body = url.origin === ORIGIN ? files.get(url.pathname) : undefined;
    return body
      ? route.fulfill({ status: 200, contentType: types[extname(url.pathname)] ?? types[".html"]!, body })
      : route.fulfill({ status: 404, body: "" });
  });
  await page.goto(`${ORIGIN}${path}`);
  await page.waitForFunction(() => (window as any).__marks.drawn !== undefined, undefined, { timeout: 20_000 });
  return page;
}

async function timing(browser: Browser, files: Map<string, Buffer>, path: string, screens: string[][]) {
  const page = await openPage(browser, files, path, screens);
  try {
    return await page.evaluate(() => {
      const marks = (window as any).__marks as Record<string, number>;
      const player = Object.fromEntries(performance.getEntriesByType("mark").map((entry) => [entry.name, Math.round(entry.startTime)]));
      return { total: marks["drawn"]!, run: marks["run"], player };
    });
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async () => {
  const outDir = mkdtempSync(join(tmpdir(), "startup-bench-"));
  const browser = await launchChromium();
  try {
    const settings = {
      ...testSettings(),
      iconServerUrl: ORIGIN,
      staticServerUrl: ORIGIN,
      datasheetServiceUrl: ORIGIN,
      communitySiteUrl: ORIGIN,
      weatherServiceUrl: ORIGIN,
    };
    const { document: appDocument } = await buildApp({ outDir, settings });
    // Every file of the build, read once into memory so that no run waits on the disk.
    const files = new Map<string, Buffer>();
    for (const path of readdirSync(outDir, { recursive: true, encoding: "utf8" })) {
      if (statSync(join(outDir, path)).isFile()) files.set(`/${path.split(sep).join("/")}`, readFileSync(join(outDir, path)));
    }
    files.set("/", files.get("/index.html")!);

    // The first screen a visitor sees: the initial one, or the login screen its open handler opens.
    const drawnWidgets = appDocument.screenList.map((screen) => screen.widgetIds.filter((id) => !appDocument.widgetMap[id]?.parentId));

    // The static twin: the page as the player left it, scripts removed.
    const player = await openPage(browser, files, "/", drawnWidgets);
    const staticHtml = await player.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const element of copy.querySelectorAll("script, meta[name=environment]")) element.remove();
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    await player.close();
    files.set("/static.html", Buffer.from(staticHtml));

    const app: number[] = [];
    const still: number[] = [];
    const runToDrawn: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const played = await timing(browser, files, "/", drawnWidgets);
      if (process.env["BENCH_DEBUG"]) console.log(JSON.stringify({ run: played.run, ...played.player, total: played.total }));
      app.push(played.total);
      runToDrawn.push(played.total - (played.run ?? Number.NaN));
      still.push((await timing(browser, files, "/static.html", drawnWidgets)).total);
    }
    const measured = median(runToDrawn);
    const baseline = median(still);
    const whole = median(app);
    return [
      {
        name: "start-up: run message to first screen drawn, vs a static page with the same widgets",
        ratio: measured / baseline,
        bound: 1.5,
        note: `${measured.toFixed(1)} ms vs ${baseline.toFixed(1)} ms; whole app page from navigation ${whole.toFixed(1)} ms, ${(whole / baseline).toFixed(2)}x`,
      },
    ];
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
};

export default bench;
