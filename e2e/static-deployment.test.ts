/**
 * The page deployed as a static site: built with settings that name the services on another
 * origin, served from dist/app by a plain static file server, and played through the whole visit
 * in Chromium across the two origins. Opened from a file, it says that it must be served.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../build/page.ts";
import { FILE_PAGE_NOTICE } from "../entrypoint/file-page-notice.ts";
import { createLocalServer, type LocalServer } from "../server/app.ts";
import { serverConfig } from "../server/settings.ts";
import { startOnFreePort } from "../server/testing/test-server.ts";
import { loadSettings, type Settings } from "../settings/settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type StaticFileServer, serveFolder } from "../test-support/static-file-server.ts";
import { playWholeVisit } from "./testing/whole-visit.ts";

let folder: string;
let appDir: string;
let services: LocalServer;
let servicesUrl: string;
let host: StaticFileServer;
let browser: Browser;
let settings: Settings;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "static-deployment-"));
  appDir = join(folder, "dist", "app");
  host = await serveFolder(appDir);
  // The page names the services' port, so it is built again for another port if this one is taken meanwhile.
  services = await startOnFreePort(async (port) => {
    servicesUrl = `http://127.0.0.1:${port}`;
    // As a deployment names its services: every address given, none left to the local default.
    settings = loadSettings({
      env: {
        PORT: String(port),
        DATA_DIR: join(folder, "data"),
        ICON_SERVER_URL: servicesUrl,
        STATIC_SERVER_URL: servicesUrl,
        COMMUNITY_SITE_URL: servicesUrl,
        DATASHEET_SERVICE_URL: servicesUrl,
        WEATHER_SERVICE_URL: servicesUrl,
      },
    });
    await buildApp({ outDir: appDir, settings });
    // The services' own static server holds the extension scripts the build made.
    // The companion and share pages may be framed by the app's own origin.
    const started = await createLocalServer(serverConfig(settings, { LOG_LEVEL: "warn", APP_ORIGINS: new URL(host.url).origin }, appDir));
    try {
      expect(await started.listen()).toBe(servicesUrl);
    } catch (error) {
      await started.close();
      throw error;
    }
    return started;
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await services?.close();
  await host?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("the page on a static host", () => {
  it("plays the whole visit against services on another origin", async () => {
    expect(new URL(host.url).origin).not.toBe(new URL(servicesUrl).origin);
    const page: Page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    const appRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(host.url)) appRequests.push(new URL(request.url()).pathname);
    });
    await playWholeVisit({
      page,
      appUrl: host.url,
      servicesUrl,
      store: services.store,
      videoDatasheetId: settings.videoDatasheetId,
      screenshots: join(folder, "screenshots"),
    });
    // The static host served the page itself, and only files of dist/app.
    expect(appRequests).toContain("/");
    await page.close();
  }, 120_000);

  it("opened from a file, says in Chinese and English that it must be served over HTTP", async () => {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(appDir, "index.html")).href);
    const notice = page.locator("[data-file-page-notice]");
    await expect.poll(() => notice.count()).toBe(1);
    expect((await notice.innerText()).split("\n").filter(Boolean)).toEqual([...FILE_PAGE_NOTICE]);
    await page.close();
  });
});
