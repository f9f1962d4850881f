/**
 * The whole visit in Chromium, against the app built for a fresh data folder and served by the
 * local services server on a free port. Screenshots of each stage go to a folder of the run's own
 * under the temp folder, named on the console.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServer } from "../server/app.ts";
import type { Settings } from "../settings/settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type PolicyViolation, settledViolations, watchPolicyViolations } from "../test-support/policy-violations.ts";
import { screenshotFolder } from "../test-support/screenshots.ts";
import { type BuiltApp, startBuiltApp } from "./testing/built-app.ts";
import { playWholeVisit } from "./testing/whole-visit.ts";

let app: BuiltApp | undefined;
let server: LocalServer;
let browser: Browser;
let page: Page;
let url: string;
let settings: Settings;
let violations: PolicyViolation[];
let screenshots: string;

beforeAll(async () => {
  app = await startBuiltApp("visit");
  ({ settings, server, url } = app);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
  screenshots = await screenshotFolder("visit-screenshots");
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe("a visit", () => {
  it("signs in, browses, searches, opens a video, adds one and leaves for a video's page", async () => {
    await playWholeVisit({
      page,
      appUrl: url,
      servicesUrl: url,
      store: server.store,
      videoDatasheetId: settings.videoDatasheetId,
      screenshots,
    });
    // Every page of the visit (app, companion, share page) ran under its policy, which it never broke.
    expect(await settledViolations(page.context(), violations)).toEqual([]);
  }, 120_000);
});
