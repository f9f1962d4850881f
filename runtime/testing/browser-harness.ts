/**
 * Plays documents in a real Chromium. The player is bundled with Vite's JS API; every request
 * of the page (any host) is answered here through Playwright's routing, so pages get a secure
 * origin (WebCrypto) without a server, and icons and default pictures come from the local
 * server's assets by path.
 */
import { readFile } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, "..", "..", "server", "assets");

export const APP_ORIGIN = "https://app.test";

let bundle: Promise<string> | undefined;

/** The player bundle (page entry and programmatic player), built once per process. */
export function playerBundle(): Promise<string> {
  bundle ??= (async () => {
    const result = await build({
      configFile: false,
      logLevel: "warn",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        write: false,
        minify: true,
        target: "es2022",
        lib: { entry: join(here, "harness-entry.ts"), formats: ["es"], fileName: () => "player.js" },
        // One script: the page serves no other chunk, such as the detailed document check's.
        rollupOptions: { output: { codeSplitting: false } },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunk = outputs
      .flatMap((output) => output.output)
      .find((item): item is Rollup.OutputChunk => item.type === "chunk" && item.isEntry);
    if (!chunk) throw new Error("the player bundle has no entry chunk");
    return chunk.code;
  })().catch((error: unknown) => {
    bundle = undefined;
    throw error;
  });
  return bundle;
}

export interface Served {
  body: string | Buffer;
  contentType?: string;
  status?: number;
}

export interface HarnessOptions {
  /** Extra responses by path (any host), e.g. extension scripts or framed pages. */
  routes?: Record<string, Served>;
  /** Written as `__PLAYER_CONFIG__` before the player loads. */
  playerConfig?: unknown;
  viewport?: { width: number; height: number };
  /** Where the page is served from; APP_ORIGIN (https) unless a test needs another, e.g. plain http. */
  origin?: string;
}

const types: Record<string, string> = { ".svg": "image/svg+xml", ".png": "image/png", ".jpg": "image/jpeg" };

async function asset(path: string): Promise<Served | undefined> {
  const folder = path.startsWith("/stavro/resource/icon/") ? "icon" : path.startsWith("/nubo/image/") ? "image" : undefined;
  if (!folder) return undefined;
  const relative = decodeURIComponent(path.slice(path.indexOf(folder === "icon" ? "/icon/" : "/image/") + (folder === "icon" ? 6 : 7)));
  if (relative.split("/").includes("..")) return undefined;
  try {
    return { body: await readFile(join(assets, folder, relative)), contentType: types[extname(relative)] ?? "application/octet-stream" };
  } catch {
    return undefined;
  }
}

// The tests post documents of their own, whose code no build prepared: the page allows eval, as a
// deployment may.
const allowEval = Object.freeze({ allowEval: true });

const page = (playerConfig: unknown) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=360,user-scalable=no"><title>player test</title></head>
<body style="margin:0"><div id="root"></div>
<script>globalThis.__PLAYER_CONFIG__ = ${JSON.stringify({ ...allowEval, ...(playerConfig as object | undefined) })};</script>
<script type="module" src="/player.js"></script></body></html>`;

/** A page at APP_ORIGIN with the player loaded (`nuboTest.createPlayer` on the global). */
export async function openPlayerPage(browser: Browser, options: HarnessOptions = {}): Promise<Page> {
  const code = await playerBundle();
  const origin = options.origin ?? APP_ORIGIN;
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 360, height: 640 }, deviceScaleFactor: 1 });
  const tab = await context.newPage();
  await tab.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const given = options.routes?.[url.pathname];
    const served: Served | undefined =
      url.origin === origin && url.pathname === "/"
        ? { body: page(options.playerConfig), contentType: "text/html; charset=utf-8" }
        : url.origin === origin && url.pathname === "/player.js"
          ? { body: code, contentType: "text/javascript; charset=utf-8" }
          : (given ?? (await asset(url.pathname)));
    if (!served) return route.fulfill({ status: 404, body: "not found", contentType: "text/plain" });
    return route.fulfill({
      status: served.status ?? 200,
      body: served.body,
      contentType: served.contentType ?? "text/plain; charset=utf-8",
      headers: { "access-control-allow-origin": "*" },
    });
  });
  // tsx keeps function names through a helper that callbacks given to evaluate() would miss.
  await tab.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await tab.goto(`${origin}/`);
  await tab.waitForFunction(() => "nuboTest" in globalThis);
  return tab;
}

/** Plays a document in the page's root; resolves once its first screen is drawn and idle. */
export async function playInPage(
  tab: Page,
  doc: unknown,
  options: { extensionScripts?: Record<string, string>; extensionDigests?: Record<string, string> } = {},
): Promise<void> {
  await tab.evaluate(
    async ({ doc, options }) => {
      const test = (globalThis as unknown as { nuboTest: { createPlayer(options: unknown): Promise<{ whenIdle(): Promise<void> }> } })
        .nuboTest;
      const player = await test.createPlayer({ root: document.getElementById("root"), document: doc, ...options });
      (globalThis as Record<string, unknown>)["player"] = player;
      await player.whenIdle();
    },
    { doc, options },
  );
}
