/**
 * The page deployed as a static site by the README's Deploying steps, one by one: settings that
 * name the services on another origin, the tokens and APP_ORIGINS given, `npm run build`, and the
 * folder served by a plain static file server; the local services, started with the same
 * settings, stand in for the real ones. The whole visit plays in Chromium across the two origins,
 * and the services warn of no origin. Opened from a file, the page says that it must be served.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_PAGE_NOTICE } from "../entrypoint/file-page-notice.ts";
import { createLocalServer, type LocalServer } from "../server/app.ts";
import { serverConfig } from "../server/settings.ts";
import { startOnFreePort } from "../server/testing/test-server.ts";
import { generateSecrets, loadSettings, type Settings } from "../settings/settings.ts";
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

/**
 * `npm run build -- --out FOLDER` with these settings in the environment; its output. Its data
 * folder (where a secret not given would be kept) is the test's own, not the checkout's.
 */
async function npmRunBuild(env: Record<string, string>, out: string): Promise<string> {
  const child = spawn("npm", ["run", "--silent", "build", "--", "--out", out], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, DATA_DIR: join(folder, "build-data"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`npm run build exited with ${code}: ${output}`);
  return output;
}

let buildOutput: string;
const warnings: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "static-deployment-"));
  appDir = join(folder, "dist", "app");
  host = await serveFolder(appDir);
  const appOrigin = new URL(host.url).origin;
  // The page names the services' port, so it is built again for another port if this one is taken meanwhile.
  services = await startOnFreePort(async (port) => {
    servicesUrl = `http://127.0.0.1:${port}`;
    const secrets = generateSecrets();
    const deployment = {
      // Step 1: the services, every address given, none left to the local default.
      ICON_SERVER_URL: servicesUrl,
      STATIC_SERVER_URL: servicesUrl,
      COMMUNITY_SITE_URL: servicesUrl,
      DATASHEET_SERVICE_URL: servicesUrl,
      WEATHER_SERVICE_URL: servicesUrl,
      // Step 2: the tokens.
      ACCOUNT_DATASHEET_TOKEN: secrets.accountDatasheetToken,
      VIDEO_DATASHEET_TOKEN: secrets.videoDatasheetToken,
      WEATHER_KEY: secrets.weatherKey,
      WORK_AUTHORIZATION: secrets.workAuthorization,
      // Step 3: where the page is served from.
      APP_ORIGINS: appOrigin,
    };
    // Step 4: the build.
    buildOutput = await npmRunBuild(deployment, appDir);
    // Step 5: the services' own static server holds the extension scripts the build made, at the same paths.
    // The local services, with the same settings, stand in for the real ones.
    const env = { ...deployment, PORT: String(port), DATA_DIR: join(folder, "data"), DATASHEET_OWNER_TOKEN: secrets.ownerToken };
    settings = loadSettings({ env });
    const config = serverConfig(settings, { ...env, LOG_LEVEL: "warn" }, appDir);
    config.logStream = { write: (line) => void warnings.push(line) };
    const started = await createLocalServer(config);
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
    // The build said, once, which origin the page reaches and where it is to be served from.
    expect(buildOutput.match(/reaches:/g)).toHaveLength(1);
    expect(buildOutput).toContain(`  ${servicesUrl}: icons (ICON_SERVER_URL); extension scripts`);
    expect(buildOutput).toContain(`Serve it from ${new URL(host.url).origin} (APP_ORIGINS)`);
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
    // The services let the page's origin frame their pages, so they had nothing to warn of.
    expect(warnings.filter((line) => line.includes("APP_ORIGINS"))).toEqual([]);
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
