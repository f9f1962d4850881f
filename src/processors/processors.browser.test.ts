/*
 * Runs the shared codec case table inside Chromium, once in a page and once in a worker. The setup
 * bundles the browser entry, serves it together with the native optipng outputs and opens a single
 * page, which both suites share. Only a case's name crosses into the browser, where the case
 * itself runs; a null result means it passed, and anything else shows up in the failed assertion.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "../../test-support/chromium.ts";
import { bundleForBrowser } from "../testing/bundle.ts";
import { codecCases } from "./testing/cases.ts";
import { readOptipngFixtures } from "./testing/fixtures.ts";
import { nativeOptipngOutputs } from "./testing/native.ts";
import { type CodecServer, startCodecServer } from "./testing/server.ts";

let server: CodecServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const entry = await bundleForBrowser(new URL("./testing/browser-entry.ts", import.meta.url));
  server = await startCodecServer(entry, await nativeOptipngOutputs(await readOptipngFixtures()));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.base);
  await page.waitForFunction(() => typeof globalThis.runCodecCase === "function");
});

afterAll(async () => {
  // The optional calls let this run even when the setup failed before the browser or server was
  // assigned.
  await browser?.close();
  await server?.close();
});

describe("codec processors in a Chromium page", () => {
  for (const { name } of codecCases) {
    test(name, async () => {
      expect(await page.evaluate((each) => globalThis.runCodecCase(each), name)).toBeNull();
    });
  }
});

describe("codec processors in a Chromium worker", () => {
  for (const { name } of codecCases) {
    test(name, async () => {
      expect(await page.evaluate((each) => globalThis.runCodecCaseInWorker(each), name)).toBeNull();
    });
  }
});
