/*
 * Runs the shared cases by name in one Chromium page, first on the page itself and then through
 * its worker entry point. Setup bundles the entry, serves it and opens the page, which both suites
 * reuse.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "../test-support/chromium.ts";
import { bundleForBrowser } from "./testing/bundle.ts";
import { cases } from "./testing/cases.ts";
import { type FixtureServer, startFixtureServer } from "./testing/fixture-server.ts";

let server: FixtureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const entry = await bundleForBrowser(new URL("./testing/browser-entry.ts", import.meta.url));
  server = await startFixtureServer({ entry });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.base);
  // Navigation can finish before the entry has defined runCase, and a case evaluated then would
  // throw.
  await page.waitForFunction(() => typeof globalThis.runCase === "function");
});

afterAll(async () => {
  // Either may still be undefined when setup failed partway.
  await browser?.close();
  await server?.close();
});

describe("image toolkit in a Chromium page", () => {
  for (const { name } of cases) {
    test(name, async () => {
      // The name crosses into the page because a case's run function cannot be serialized.
      expect(await page.evaluate((each) => globalThis.runCase(each), name)).toBeNull();
    });
  }
});

describe("image toolkit in a Chromium worker", () => {
  for (const { name } of cases) {
    test(name, async () => {
      expect(await page.evaluate((each) => globalThis.runCaseInWorker(each), name)).toBeNull();
    });
  }
});
