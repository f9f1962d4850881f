/**
 * The app page's policy in Chromium: what gets into the page is blocked, and a page whose code was
 * changed after the build is refused at load.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../build/page.ts";
import { startTestServer, type TestServer } from "../server/testing/test-server.ts";
import { testSettingsAt } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type PolicyViolation, settledViolations, watchPolicyViolations } from "../test-support/policy-violations.ts";

/**
 * Both tests share this folder, server and browser, made once in beforeAll. Each test opens its
 * own browser context, but the built files are common to them, so a test that alters one has to
 * put it back.
 */
let folder: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "page-policy-"));
  // The folder exists before the server starts, so that it serves what the build writes there.
  await mkdir(join(folder, "app"));
  server = await startTestServer({ appDir: join(folder, "app") });
  // The settings are made from the server's address, which is why the server starts first and the
  // page is built after it.
  const origin = server.url;
  const settings = testSettingsAt(origin);
  // No compressed copies: the tampering test rewrites a file after the build.
  await buildApp({ outDir: join(folder, "app"), settings, precompress: false });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // If beforeAll fails partway, the later variables are still undefined; the optional calls let
  // whatever was already made be released.
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The watch is set on the context before it has a page, so violations during the first load are
 * recorded too. The caller closes the context.
 */
async function open(): Promise<{ context: BrowserContext; violations: PolicyViolation[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const violations = await watchPolicyViolations(context);
  return { context, violations };
}

describe("the app page's policy", () => {
  it("is sent with the page and blocks an injected script element and an inline handler", async () => {
    const { context, violations } = await open();
    const page = await context.newPage();
    const response = await page.goto(`${server.url}/`);
    // A missing header becomes an empty string, which fails the first match below.
    const policy = response?.headers()["content-security-policy"] ?? "";
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    expect(policy).not.toMatch(/unsafe-eval|unsafe-inline/);
    expect(response?.headers()["x-content-type-options"]).toBe("nosniff");
    await page.waitForSelector("[data-screen-id]");
    // Nothing is refused while the page draws itself, so the violations counted later come from
    // the two injections.
    expect(await settledViolations(context, violations)).toEqual([]);

    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = 'script'";
      document.body.append(script);
      const picture = document.createElement("img");
      picture.setAttribute("onerror", "window.__injected = 'handler'");
      // These bytes are no complete picture, so loading fails, which is the event an onerror
      // handler answers.
      picture.src = "data:image/png;base64,AA==";
      document.body.append(picture);
    });
    // Reports arrive after the injection, hence the polling. The set drops repeats and the sort
    // makes arrival order irrelevant.
    await expect
      .poll(() => [...new Set(violations.map((violation) => violation.directive))].sort())
      .toEqual(["script-src-attr", "script-src-elem"]);
    // A report alone would not show that the code was stopped; the unset marker does.
    expect(await page.evaluate(() => (window as { __injected?: string }).__injected)).toBeUndefined();
    await context.close();
  });

  it("refuses a blockCode changed by one character after the build", async () => {
    const entry = join(folder, "app", "entrypoint.js");
    const original = await readFile(entry, "utf8");
    // The first letter of the compiled logic's text inside the document literal.
    const at = original.indexOf('"blockCode":"') + '"blockCode":"'.length;
    // An "a" becomes "b" and any other character becomes "a", so the text always differs while its
    // length stays the same.
    const changed = original.slice(0, at) + (original[at] === "a" ? "b" : "a") + original.slice(at + 1);
    await writeFile(entry, changed);
    try {
      const { context, violations } = await open();
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const error = await page.waitForSelector("[data-player-error]");
      expect(await error.textContent()).toContain("应用代码与页面不符");
      expect(await page.locator("[data-screen-id]").count()).toBe(0);
      // With no violation recorded, the refusal comes from the page's own check rather than from
      // the browser's policy.
      expect(await settledViolations(context, violations)).toEqual([]);
      await context.close();
    } finally {
      // Restored even when an expectation fails, since the server goes on serving this folder.
      await writeFile(entry, original);
    }
  });
});
