/*
 * Runs the start-up script and the built app page in a real Chromium and checks what the browser
 * sees. One browser and one document are made up front and shared by every test. The first group
 * puts the start-up script in a small hand-written page that logs posts and messages. The second
 * makes one real build in a temporary directory and serves its files, in some tests with a
 * replaced bridge or page. Requests are answered by route handlers, so no server runs at the
 * origin.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunAppOptions, TOP_LEVEL_KEYS } from "../document/index.ts";
import { startupScript } from "../entrypoint/startup-script.ts";
import { buildDocument } from "../screens/document.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { buildApp, pageForDocument } from "./page.ts";
import { playedDocument } from "./played-document.ts";

// localhost: a secure context, where the player can check extension digests with WebCrypto.
const ORIGIN = "http://localhost:9";
/**
 * Keyed by what `extname` returns, so the dot is part of the key. The path "/" has no extension
 * and finds nothing here, hence the explicit `.html` lookups for it below.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

let browser: Browser;
/**
 * Shares its name with the DOM's `document`. Callbacks given to `page.evaluate` run in the browser
 * and can't see this variable; they write `window.document` so that the type checker means the
 * page's one too.
 */
let document: RunAppOptions;
beforeAll(async () => {
  browser = await launchChromium();
  document = await buildDocument(testSettings());
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/** Serves `files` at ORIGIN; every other address answers 404, so nothing leaves the machine. */
async function open(
  files: (path: string) => { body: string | Buffer; type: string } | undefined,
  path = "/",
  beforeLoad: (page: Page) => void = () => {},
): Promise<Page> {
  const page = await browser.newPage();
  // Runs before the navigation, so listeners added here also catch what the page reports while it
  // loads.
  beforeLoad(page);
  // An init script runs before the page's own scripts, so a message posted during load is recorded
  // too.
  await page.addInitScript(() => {
    const messages: unknown[] = ((window as any).__messages = []);
    window.addEventListener("message", (event) => messages.push(event.data));
  });
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? files(url.pathname) : undefined;
    await (file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: "" }));
  });
  await page.goto(`${ORIGIN}${path}`);
  return page;
}

// Records every post and every delivered message, and whether a post happened inside a dispatch.
const RECORDER = `<script>
  window.__log = [];
  window.__inDispatch = false;
  var post = window.postMessage.bind(window);
  window.postMessage = function (data, target) { __log.push({ kind: "post", inDispatch: __inDispatch, target: target }); return post(data, target); };
  window.addEventListener("message", function (event) { __log.push({ kind: "message", data: event.data, fromSelf: event.source === window }); });
</script>`;

describe("start-up sequence", () => {
  let page: Page;
  beforeAll(async () => {
    // The order of the three scripts matters: the recorder must wrap `postMessage` before the
    // start-up script can use it, and the last script reads the marker straight after, with no
    // timer or event in between.
    const html = `<!doctype html><html><head></head><body>${RECORDER}<script src="/entrypoint.js"></script>
      <script>window.__markerAtOnce = (document.head.querySelector('meta[name="environment"]') || {}).content || null;</script></body></html>`;
    page = await open((path) =>
      path === "/"
        ? { body: html, type: types[".html"]! }
        : path === "/entrypoint.js"
          ? { body: startupScript(document), type: types[".js"]! }
          : undefined,
    );
  });
  afterAll(async () => {
    await page?.close();
  });

  // Must run before the next test, which dispatches `deviceready` on the same page and so fills
  // the log expected to be empty here.
  it("marks the page at once and posts nothing before device-ready", async () => {
    expect(await page.evaluate(() => (window as any).__markerAtOnce)).toBe("production");
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => (window as any).__log)).toEqual([]);
  });

  it("posts one run message after the device-ready dispatch has returned, carrying the whole document", async () => {
    const duringDispatch = await page.evaluate(() => {
      (window as any).__inDispatch = true;
      // `dispatchEvent` calls its listeners synchronously, so a post made directly in a listener
      // would be logged with the flag still set and the returned count would be 1, not 0.
      window.document.dispatchEvent(new Event("deviceready"));
      (window as any).__inDispatch = false;
      return (window as any).__log.length;
    });
    expect(duringDispatch).toBe(0);
    await page.waitForFunction(() => (window as any).__log.some((entry: { kind: string }) => entry.kind === "message"));
    // Leaves time for a second post or message to show up; the exact two-entry log below would
    // then fail.
    await page.waitForTimeout(100);
    const log = await page.evaluate(() => (window as any).__log);
    expect(log.map((entry: { kind: string }) => entry.kind)).toEqual(["post", "message"]);
    expect(log[0]).toEqual({ kind: "post", inDispatch: false, target: "*" });
    expect(log[1].fromSelf).toBe(true);
    expect(log[1].data.type).toBe("run");
    // Arrays compare in order, so this fixes the order of the document's top-level keys as well as
    // their names.
    expect(Object.keys(log[1].data.options)).toEqual(TOP_LEVEL_KEYS);
    expect(log[1].data.options).toEqual(document);
  });

  it("keeps the document out of reach of the page's other scripts", async () => {
    expect(await page.evaluate(() => "runAppOptions" in window)).toBe(false);
  });
});

describe("the built page", () => {
  let outDir: string;
  let built: RunAppOptions;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "app-page-"));
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The service addresses point at ORIGIN, so requests to them also end at the route handler.
    ({ document: built } = await buildApp({
      outDir,
      settings: { ...testSettings(), staticServerUrl: ORIGIN, iconServerUrl: ORIGIN, datasheetServiceUrl: ORIGIN },
    }));
  }, 120_000);
  // A path without a known extension is served as JavaScript, which suits the extension scripts,
  // whose addresses have none. A file that can't be read gives undefined and so a 404.
  const fromOutDir = (path: string) => {
    try {
      return {
        body: readFileSync(join(outDir, path === "/" ? "index.html" : path)),
        type: types[extname(path)] ?? (path === "/" ? types[".html"]! : types[".js"]!),
      };
    } catch {
      return undefined;
    }
  };

  it("lists its elements in load order, and the player receives the run message and plays the document", async () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const order = [
      '<html lang="en">',
      '<meta charset="utf-8">',
      'content="width=360,user-scalable=no"',
      "<title>",
      'name="description"',
      // The player's small style sheet, carried in the page.
      "<style>",
      'rel="modulepreload" href="assets/main-',
      "<noscript>",
      // Holding the first frame, drawn ahead.
      '<div id="root" data-pre-drawn="">',
      'src="bridge.js"',
      'src="entrypoint.js"',
      "__PLAYER_CONFIG__",
      'type="module" src="assets/main-',
    ];
    const positions = order.map((marker) => html.indexOf(marker));
    // Checked apart from the order, because a missing first marker would pass the sort: -1, 40, 90
    // is already ascending.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const page = await open(fromOutDir);
    try {
      // The list screen's open handler sends a visitor without sign-in on to the login screen.
      await page.waitForSelector("#root:not([data-pre-drawn]) [data-widget-id=NEW_BUTTON_WIDGET_GDXYPnqDu]", { timeout: 10_000 });
      await page.waitForTimeout(100);
      const messages = await page.evaluate(() => (window as any).__messages);
      expect(messages).toEqual([
        {
          type: "run",
          options: JSON.parse(readFileSync(join(outDir, "entrypoint.js"), "utf8").match(/const runAppOptions = (.*);\n/)![1]!),
        },
      ]);
      const config = await page.evaluate(() => (globalThis as any).__PLAYER_CONFIG__);
      expect(Object.keys(config.extensionDigests)).toEqual([
        `${ORIGIN}/stavro/extension-widgets/production/vika-tinydb`,
        `${ORIGIN}/stavro/extension-widgets/staging/vika-table`,
      ]);
      expect(await page.locator('head meta[name="environment"]').getAttribute("content")).toBe("production");
    } finally {
      await page.close();
    }
  });

  it("plays the document when the device is ready before the player's scripts have run", async () => {
    // A bridge that reports soon after the start-up script has run, while the player's chunks
    // are still on their way.
    const soonBridge = `setTimeout(function () { document.dispatchEvent(new Event("deviceready")); }, 100);`;
    // Doesn't use `open`, whose `files` callback answers at once and so can't hold a response
    // back.
    const page = await browser.newPage();
    try {
      await page.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin === ORIGIN && url.pathname === "/bridge.js")
          return route.fulfill({ status: 200, contentType: types[".js"]!, body: soonBridge });
        // The bridge reports 100 ms after it runs, while each script under `/assets/` is held for
        // 800 ms, so the event comes before the player can listen for anything.
        if (url.origin === ORIGIN && url.pathname.startsWith("/assets/") && url.pathname.endsWith(".js"))
          await new Promise((resolve) => setTimeout(resolve, 800));
        const file = url.origin === ORIGIN ? fromOutDir(url.pathname) : undefined;
        await (file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: "" }));
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForSelector("#root [data-widget-id=NEW_BUTTON_WIDGET_GDXYPnqDu]", { timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it("opens no screen when the bridge never reports the device ready", async () => {
    const page = await open((path) => (path === "/bridge.js" ? { body: "", type: types[".js"]! } : fromOutDir(path)));
    try {
      // Absence can't be awaited, so this wait is how long a wrong message has to appear.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as any).__messages)).toEqual([]);
      // Only the frame the page carries, not taken over.
      expect(await page.locator("#root").getAttribute("data-pre-drawn")).toBe("");
      expect(await page.locator("#root [data-pre-style]").count()).toBeGreaterThan(0);
      expect(await page.locator('head meta[name="environment"]').getAttribute("content")).toBe("production");
    } finally {
      await page.close();
    }
  });

  it("plays another document from an inlined entry-point script, unchanged", async () => {
    // A deep copy, because the edit below would otherwise change the document the other tests
    // share.
    const other = structuredClone(document) as any;
    // Put raw into an inline script, `</script>` would end it early and `<!--` can change how the
    // parser finds its end. The non-ASCII text must survive as well.
    other.widgetMap["TEXT_WIDGET_cbC6dSbB6"].attributes.content = "</script><!-- 另一个文档";
    const html = await pageForDocument(outDir, other);
    const page = await open((path) => (path === "/" ? { body: html, type: types[".html"]! } : fromOutDir(path)));
    try {
      await page.waitForFunction(() => (window as any).__messages.length > 0);
      const messages = await page.evaluate(() => (window as any).__messages);
      expect(messages).toEqual([{ type: "run", options: other }]);
    } finally {
      await page.close();
    }
  });

  it("carries the document without its block workspaces, plays it without a warning about them, and keeps the whole beside it", async () => {
    const script = readFileSync(join(outDir, "entrypoint.js"), "utf8");
    const { blockJsonMap, ...carried } = built;
    // Without workspaces in the built document, the checks that they were left out would pass
    // while proving nothing.
    expect(Object.keys(blockJsonMap).length).toBeGreaterThan(0);
    expect(JSON.parse(script.match(/const runAppOptions = (.*);\n/)![1]!)).toEqual(carried);
    expect(script).not.toContain("blockJsonMap");
    expect(await playedDocument(outDir)).toEqual(built);

    const warnings: string[] = [];
    // The listener goes in through `beforeLoad`, as a warning given during load would be missed if
    // it were added after `open` returns.
    const page = await open(fromOutDir, "/", (page) =>
      page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      }),
    );
    try {
      await page.waitForSelector("#root [data-widget-id=NEW_BUTTON_WIDGET_GDXYPnqDu]", { timeout: 10_000 });
      expect(warnings.filter((warning) => warning.includes("[player] document"))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("refuses to make a page for a document that cannot run", async () => {
    // Only the start screen is wrong, so the rejection comes from the document's validation, which
    // `pageForDocument` does before it reads the built page's assets.
    const broken = { ...structuredClone(document), initialScreenId: "SCREEN_nothing000" };
    await expect(pageForDocument(outDir, broken)).rejects.toThrow(/initialScreenId: names no screen/);
  });
});
