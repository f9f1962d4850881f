/*
 * Checks the glyph comparison on a real Chromium page shared by both rows, then the error for a
 * command that is not installed, which needs no browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { glyphsDiffer, launchChromium } from "./chromium.ts";
import { MissingSystemPackageError } from "./errors/missing-system-package-error.ts";
import { aptInstallLine, requireCommand } from "./system-packages.ts";

describe("the missing-glyph check", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The launch already compares this same Chinese pair, so without a Chinese font the suite
    // fails here, before any row runs.
    browser = await launchChromium();
    page = await browser.newPage();
  });
  // When the launch throws, browser is still undefined and there is nothing to close.
  afterAll(() => browser?.close());

  it.each([
    ["two Chinese characters", "视", "频", true],
    // Private-use code points no font draws: both come out as the same box.
    ["two characters without a glyph", "\u{F0001}", "\u{F0002}", false],
  ])("%s", async (_name, first, second, differ) => {
    expect(await glyphsDiffer(page, first, second)).toBe(differ);
  });
});

describe("a missing command", () => {
  it("names the command and the install line instead of failing to spawn", () => {
    expect(() => requireCommand("no-such-tool-for-tests")).toThrow(MissingSystemPackageError);
    expect(() => requireCommand("no-such-tool-for-tests")).toThrow("no-such-tool-for-tests");
    // A string given to toThrow matches any part of the message.
    expect(() => requireCommand("no-such-tool-for-tests")).toThrow(aptInstallLine());
    expect(aptInstallLine()).toMatch(/^apt-get install -y chromium optipng pngquant .*fonts-noto-cjk/);
  });
});
