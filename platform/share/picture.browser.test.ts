/*
 * Runs the picture tool in a real Chromium tab that has the share page open, so canvas, codecs and
 * content policy are the browser's own. One server, browser and tab serve all the tests: the setup
 * imports the tool into the page and leaves it on `window`, where `prepare` finds it. Each test
 * has `prepare` draw a picture of a given size and checks the measurements it sends back. Policy
 * violations are gathered over the whole run and asserted once, at teardown, so a violation fails
 * the suite and not a single test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARE_PICTURE_SCRIPT } from "../../server/routes/share.ts";
import { startTestServer, type TestServer } from "../../server/testing/test-server.ts";
import { launchChromium } from "../../test-support/chromium.ts";
import { type PolicyViolation, settledViolations, watchPolicyViolations } from "../../test-support/policy-violations.ts";

let server: TestServer;
let browser: Browser;
let page: Page;
let violations: PolicyViolation[];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
  const context = await browser.newContext();
  // The watcher goes on the context before the tab is made, so the loading of the share page and
  // of the tool is watched too.
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
  // The share page, under its own policy, loads the tool as its module script does.
  await page.goto(`${server.url}/share/${server.config.shareId}`);
  // A string, not a function: the test runner rewrites import() inside functions.
  await page.evaluate(`import(${JSON.stringify(SHARE_PICTURE_SCRIPT)}).then((tool) => { window.pictureTool = tool; })`);
}, 60_000);
afterAll(async () => {
  // Decoding, scaling and the WebAssembly codecs all ran inside the share page's policy.
  expect(await settledViolations(page.context(), violations)).toEqual([]);
  await browser?.close();
  await server?.close();
});

interface Prepared {
  same: boolean;
  type: string;
  name: string;
  size: number;
  before: number;
  width: number;
  height: number;
}

/** Draws a picture in the page, runs the tool on it as a PNG file and measures what comes out. */
function prepare(width: number, height: number, transparent: boolean): Promise<Prepared> {
  return page.evaluate(
    async ({ width, height, transparent }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const pixels = context.createImageData(width, height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        // `p` numbers the pixels row by row, as each takes four bytes. The largest picture here
        // has 1.8 million pixels, which keeps the product below 2^53 and therefore exact; `grain`
        // is a repeatable noise of 0 to 96 that keeps the PNG from compressing to almost nothing.
        const p = i / 4;
        const grain = (p * 2654435761) % 97;
        // The pixel array clamps, so red and green stop at 255 instead of wrapping. With
        // `transparent`, pixels 0, 3, 6 and so on get alpha 90.
        pixels.data.set([(p % width) + grain, p / width + grain, grain * 2, transparent && p % 3 === 0 ? 90 : 255], i);
      }
      context.putImageData(pixels, 0, 0);
      const file = new File([await canvas.convertToBlob({ type: "image/png" })], "photo.png", { type: "image/png" });
      const tool = (window as unknown as { pictureTool: { preparePicture(file: File): Promise<File> } }).pictureTool;
      const result = await tool.preparePicture(file);
      const bitmap = await createImageBitmap(result);
      // Identity has to be compared inside the page: a File does not come back through `evaluate`
      // as the same object, so only plain values are returned.
      return {
        same: result === file,
        type: result.type,
        name: result.name,
        size: result.size,
        before: file.size,
        width: bitmap.width,
        height: bitmap.height,
      };
    },
    { width, height, transparent },
  );
}

describe("share page picture tool", () => {
  it("sends a small picture as it is", async () => {
    // 120 by 80 is 38,400 bytes even uncompressed, so the picture passes both the side limit and
    // `keepBytes`.
    const result = await prepare(120, 80, false);
    expect(result.same).toBe(true);
  });

  it("scales an opaque picture to 1280 on its long side and encodes it as JPEG", async () => {
    const result = await prepare(1000, 1800, false);
    // The height is the longer side and becomes 1280; the width follows as 1000 × 1280 / 1800 =
    // 711.1, rounded to 711.
    expect(result).toMatchObject({ same: false, type: "image/jpeg", name: "photo.jpg", width: 711, height: 1280 });
    // The tool returns the original for a poor result only when the picture already fitted, which
    // this one does not, so the saving has to come from the encoding itself.
    expect(result.size).toBeLessThan(result.before);
  });

  it("keeps transparency: palette PNG, optimised", async () => {
    const result = await prepare(1600, 900, true);
    // 1600 is cut to 1280, and 900 × 1280 / 1600 gives 720.
    expect(result).toMatchObject({ same: false, type: "image/png", width: 1280, height: 720 });
    expect(result.size).toBeLessThan(result.before);
  });
});
