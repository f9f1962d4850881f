/**
 * Starts the system's Chromium for browser tests. No test downloads a browser: the binary comes
 * from CHROMIUM_PATH or from PATH (system-packages.ts names the Debian package). A Chromium
 * without a Chinese font draws every Chinese text as empty boxes, so the launch checks that first.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { MissingSystemPackageError } from "./errors/missing-system-package-error.ts";
import { aptInstallLine, findChromium } from "./system-packages.ts";

export { findChromium };

/** Two common characters of the app's texts; with no font for them both are the same empty box. */
const CHINESE_PAIR = Object.freeze(["视", "频"] as const);

/** Whether two characters draw differently on a canvas: the same picture means both are the missing-glyph box. */
export function glyphsDiffer(page: Page, first: string, second: string): Promise<boolean> {
  return page.evaluate(
    // No named function inside: tsx (the bench runner) wraps those in a helper the page lacks.
    ([a, b]) => {
      const [drawnA, drawnB] = [a, b].map((text) => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 48;
        const context = canvas.getContext("2d")!;
        context.font = "40px sans-serif";
        context.fillText(text, 4, 40);
        return Array.from(context.getImageData(0, 0, 48, 48).data).join();
      });
      return drawnA !== drawnB;
    },
    [first, second] as const,
  );
}

async function checkChineseGlyphs(browser: Browser): Promise<void> {
  const page = await browser.newPage();
  try {
    if (!(await glyphsDiffer(page, ...CHINESE_PAIR))) {
      throw new MissingSystemPackageError("a Chinese font (Chromium draws Chinese text as empty boxes)", aptInstallLine());
    }
  } finally {
    await page.close();
  }
}

export async function launchChromium(): Promise<Browser> {
  if (process.env["TEST_PROJECT"] === "unit") {
    throw new Error("A unit test started Chromium: name its file *.browser.test.ts, so that it runs with the browser tests");
  }
  const executablePath = findChromium();
  if (!executablePath) throw new MissingSystemPackageError("Chromium (or set CHROMIUM_PATH)", aptInstallLine());
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // The machine's network is closed; keep Chromium from reaching out on its own.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    await checkChineseGlyphs(browser);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return browser;
}
