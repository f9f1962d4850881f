import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunAppOptions, TOP_LEVEL_KEYS } from "../document/index.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { buildDocument } from "./app-document.ts";
import { buildApp, pageForDocument } from "./page.ts";
import { playedDocument } from "./played-document.ts";
import { pageCopy, startupScript } from "./startup-script.ts";

// localhost: a secure context, where the player can check extension digests with WebCrypto.
const ORIGIN = "http://localhost:9";
/** What `messagesDelivered` posts; the recorders leave it out. */
const DELIVERED = "test: every message before this one delivered";
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

let browser: Browser;
let document: RunAppOptions;
beforeAll(async () => {
  browser = await launchChromium();
  document = await buildDocument(testSettings());
});
afterAll(async () => {
  await browser?.close();
});

/** Serves `files` at ORIGIN; every other address answers 404, so nothing leaves the machine. */
async function open(
  files: (path: string) => { body: string | Buffer; type: string } | undefined,
  path = "/",
  beforeLoad: (page: Page) => void = () => {},
): Promise<Page> {
  const page = await browser.newPage();
  beforeLoad(page);
  await page.addInitScript(
    ([marker]) => {
      const messages: unknown[] = ((window as any).__messages = []);
      window.addEventListener("message", (event) => event.data !== marker && messages.push(event.data));
      // The page's own postMessage, before a recorder can wrap it, for `messagesDelivered`.
      (window as any).__postUnrecorded = window.postMessage.bind(window);
    },
    [DELIVERED] as const,
  );
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? files(url.pathname) : undefined;
    await (file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: "" }));
  });
  await page.goto(`${ORIGIN}${path}`);
  return page;
}

/**
 * Resolves once every message posted in the page so far has been delivered: messages to a window
 * arrive in the order they were posted, so a marker posted now comes after all of them.
 */
async function messagesDelivered(page: Page): Promise<void> {
  await page.evaluate(
    (marker) =>
      new Promise<void>((resolve) => {
        const arrived = (event: MessageEvent) => {
          if (event.data !== marker) return;
          window.removeEventListener("message", arrived);
          resolve();
        };
        window.addEventListener("message", arrived);
        (window as any).__postUnrecorded(marker, "*");
      }),
    DELIVERED,
  );
}

// Records every post and every delivered message, and whether a post happened inside a dispatch.
const RECORDER = `<script>
  window.__log = [];
  window.__inDispatch = false;
  var post = window.postMessage.bind(window);
  window.postMessage = function (data, target) { __log.push({ kind: "post", inDispatch: __inDispatch, target: target }); return post(data, target); };
  window.addEventListener("message", function (event) {
    if (event.data !== ${JSON.stringify(DELIVERED)}) __log.push({ kind: "message", data: event.data, fromSelf: event.source === window });
  });
</script>`;

describe("start-up sequence", () => {
  let page: Page;
  beforeAll(async () => {
    const html = `<!doctype html><html><head></head><body>${RECORDER}<script src="/entrypoint.js"></script>
      <script>window.__markerAtOnce = (document.head.querySelector('meta[name="environment"]') || {}).content || null;</script></body></html>`;
    const script = await startupScript(document);
    page = await open((path) =>
      path === "/" ? { body: html, type: types[".html"]! } : path === "/entrypoint.js" ? { body: script, type: types[".js"]! } : undefined,
    );
  });
  afterAll(async () => {
    await page?.close();
  });

  it("marks the page at once and posts nothing before device-ready", async () => {
    expect(await page.evaluate(() => (window as any).__markerAtOnce)).toBe("production");
    // The page has loaded, and whatever its scripts posted meanwhile has arrived.
    await messagesDelivered(page);
    expect(await page.evaluate(() => (window as any).__log)).toEqual([]);
  });

  it("posts one run message after the device-ready dispatch has returned, carrying the whole document", async () => {
    const duringDispatch = await page.evaluate(() => {
      (window as any).__inDispatch = true;
      window.document.dispatchEvent(new Event("deviceready"));
      (window as any).__inDispatch = false;
      return (window as any).__log.length;
    });
    expect(duringDispatch).toBe(0);
    await page.waitForFunction(() => (window as any).__log.some((entry: { kind: string }) => entry.kind === "message"));
    // A second post made with the first would have arrived by now too.
    await messagesDelivered(page);
    const log = await page.evaluate(() => (window as any).__log);
    expect(log.map((entry: { kind: string }) => entry.kind)).toEqual(["post", "message"]);
    expect(log[0]).toEqual({ kind: "post", inDispatch: false, target: "*" });
    expect(log[1].fromSelf).toBe(true);
    expect(log[1].data.type).toBe("run");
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
    ({ document: built } = await buildApp({
      outDir,
      settings: { ...testSettings(), staticServerUrl: ORIGIN, iconServerUrl: ORIGIN, datasheetServiceUrl: ORIGIN },
    }));
  }, 120_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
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
      // Without scripts, the root gives way to the notice.
      "<noscript><style>",
      'rel="modulepreload" href="assets/main-',
      "</head>",
      '<noscript><div class="noscript-notice">',
      // Holding the first frame, drawn ahead.
      '<div id="root" data-pre-drawn="">',
      'src="bridge.js"',
      'src="entrypoint.js"',
      "__PLAYER_CONFIG__",
      'type="module" src="assets/main-',
    ];
    const positions = order.map((marker) => html.indexOf(marker));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const page = await open(fromOutDir);
    try {
      // The list screen's open handler sends a visitor without sign-in on to the login screen.
      await page.waitForSelector("#root:not([data-pre-drawn]) [data-widget-id=NEW_BUTTON_WIDGET_GDXYPnqDu]");
      await messagesDelivered(page);
      const messages = await page.evaluate(() => (window as any).__messages);
      expect(messages).toEqual([
        {
          type: "run",
          options: pageCopy(built),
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

  // Before the tests below make pages for other documents, whose code files this build never saw.
  it("has a brotli and a gzip copy beside each text file it serves, each giving back exactly the file's bytes", () => {
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
    const copies = files.filter((file) => /\.(?:br|gz)$/.test(file));
    // Files a browser reads as text, large enough that a copy is worth its request (the extension scripts have no extension).
    const texts = files.filter(
      (file) =>
        (/\.(?:html|js|css|json)$/.test(file) || file.startsWith("stavro/extension-widgets/")) &&
        !copies.includes(file) &&
        statSync(join(outDir, file)).size >= 1024,
    );
    expect(texts).toEqual(expect.arrayContaining(["index.html", "entrypoint.js", "played-document.json"]));
    expect(texts.filter((file) => !copies.includes(`${file}.br`) || !copies.includes(`${file}.gz`))).toEqual([]);
    for (const copy of copies) {
      const packed = readFileSync(join(outDir, copy));
      const unpacked = copy.endsWith(".br") ? brotliDecompressSync(packed) : gunzipSync(packed);
      expect(unpacked.equals(readFileSync(join(outDir, copy.slice(0, -".br".length)))), copy).toBe(true);
    }
  });

  it("plays the document when the device is ready before the player's scripts have run", async () => {
    // The player's chunks are held back until the device has been reported ready and the start-up
    // script has posted its run message, which the page's loader keeps for the player.
    const page = await browser.newPage();
    try {
      const held: Route[] = [];
      let holding = true;
      const answer = (route: Route) => {
        const url = new URL(route.request().url());
        const file = url.origin === ORIGIN ? fromOutDir(url.pathname) : undefined;
        return file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: "" });
      };
      await page.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin === ORIGIN && url.pathname === "/bridge.js")
          return route.fulfill({ status: 200, contentType: types[".js"]!, body: "" });
        if (holding && url.origin === ORIGIN && url.pathname.startsWith("/assets/") && url.pathname.endsWith(".js"))
          return void held.push(route);
        await answer(route);
      });
      await page.goto(`${ORIGIN}/`, { waitUntil: "commit" });
      // The page's loader, after the start-up script, listens; the device is ready then.
      await page.waitForFunction(() => (globalThis as any).__PLAYER_EARLY__ !== undefined);
      await page.evaluate(() => window.document.dispatchEvent(new Event("deviceready")));
      await page.waitForFunction(() => (globalThis as any).__PLAYER_EARLY__.run !== null);
      expect(await page.locator("#root").getAttribute("data-pre-drawn")).toBe("");
      holding = false;
      for (const route of held) await answer(route);
      await page.waitForSelector("#root:not([data-pre-drawn]) [data-widget-id=NEW_BUTTON_WIDGET_GDXYPnqDu]");
    } finally {
      await page.close();
    }
  });

  it("opens no screen when the bridge never reports the device ready", async () => {
    const page = await open((path) => (path === "/bridge.js" ? { body: "", type: types[".js"]! } : fromOutDir(path)));
    try {
      // Loaded, the player's scripts run, and whatever was posted meanwhile arrived.
      await messagesDelivered(page);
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
    const other = structuredClone(document) as any;
    other.widgetMap["TEXT_WIDGET_cbC6dSbB6"].attributes.content = "</script><!-- 另一个文档";
    const html = await pageForDocument(outDir, other);
    const page = await open((path) => (path === "/" ? { body: html, type: types[".html"]! } : fromOutDir(path)));
    try {
      await page.waitForFunction(() => (window as any).__messages.some((message: { type?: string }) => message?.type === "run"));
      await messagesDelivered(page);
      expect(await page.evaluate(() => (window as any).__messages)).toEqual([{ type: "run", options: pageCopy(other) }]);
    } finally {
      await page.close();
    }
  });

  it("carries the document without its block workspaces, plays it without a warning about them, and keeps the whole beside it", async () => {
    const script = readFileSync(join(outDir, "entrypoint.js"), "utf8");
    // The first test saw the page's run message carry `pageCopy(built)`.
    expect(Object.keys(built.blockJsonMap).length).toBeGreaterThan(0);
    expect(script).not.toContain("blockJsonMap");
    expect(await playedDocument(outDir)).toEqual(built);

    const warnings: string[] = [];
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
    const broken = { ...structuredClone(document), initialScreenId: "SCREEN_nothing000" };
    await expect(pageForDocument(outDir, broken)).rejects.toThrow(/initialScreenId: names no screen/);
  });
});
