/*
 * Drives a real browser page against a local server that has the dev reload routes added, and
 * checks what the page does when a build fails and when it succeeds. The server, the page and its
 * event connection are set up once and shared. The tests therefore run in order: the first leaves
 * the faults panel on the page, and the second expects a page loaded once and sees the panel go
 * with the reload.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchChromium } from "../test-support/chromium.ts";
import { createLocalServer, type LocalServer } from "./app.ts";
import { DEV_CLIENT_TAG, type DevEvents, devReloadRoutes } from "./dev-reload.ts";
import { testConfig } from "./testing/test-server.ts";

const BLOCK = "a".repeat(20);

describe("the open page during npm run dev", () => {
  let dataDir: string;
  let server: LocalServer;
  let events: DevEvents;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "dev-reload-"));
    // The page counts its loads, so a reload shows.
    const indexHtml = `<!doctype html><meta charset="utf-8"><body><p id="app">app</p><script>sessionStorage.loads = Number(sessionStorage.loads ?? 0) + 1;</script>${DEV_CLIENT_TAG}</body>`;
    server = await createLocalServer(testConfig(dataDir, { indexHtml }));
    // Added before `listen`, since Fastify takes no new routes once it has started.
    events = devReloadRoutes(server.app);
    const url = await server.listen();
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${url}/`);
    // Faults are sent only once the page is connected to hear them.
    await vi.waitUntil(() => events.listeners() === 1, { timeout: 15_000 });
  }, 30_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("shows a build's faults over the app, as text, each linked to its block; the app stays usable", async () => {
    // The message carries markup on purpose: put in as HTML, it would create an `img` element,
    // which the count of 0 below rules out.
    events.faults([{ screenId: "SCREEN_vQz4Zs05E", blockId: BLOCK, message: '<img src=x onerror="document.title=1">未命名的变量' }]);
    const panel = page.locator("[data-dev-faults]");
    await expect.poll(() => panel.count()).toBe(1);
    expect(await panel.innerText()).toContain(`SCREEN_vQz4Zs05E · ${BLOCK}: <img src=x onerror="document.title=1">未命名的变量`);
    expect(await panel.locator("img").count()).toBe(0);
    expect(await panel.locator("a").getAttribute("href")).toBe(`/logic/SCREEN_vQz4Zs05E?block=${BLOCK}#block-${BLOCK}`);
    expect(await page.locator("#app").innerText()).toBe("app");
  });

  it("reloads once the build succeeds, and the faults are gone", async () => {
    expect(await page.evaluate(() => sessionStorage.getItem("loads"))).toBe("1");
    events.reload();
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("loads")).catch(() => "reloading")).toBe("2");
    await expect.poll(() => events.listeners()).toBe(1);
    expect(await page.locator("[data-dev-faults]").count()).toBe(0);
  });
});
