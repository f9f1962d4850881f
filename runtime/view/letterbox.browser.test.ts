import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { box, drawn, HOME, ids, tinyDocument } from "../../document/testing/tiny-document.ts";
import { launchChromium } from "../../test-support/chromium.ts";
import { openPlayerPage, playInPage } from "../testing/browser-harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const MISSING = "https://app.test/missing.png";
const PICTURE = "IMAGE_WIDGET_brokenPic1";

/** The tiny document with a picture widget and a card whose pictures are gone from their server. */
function withBrokenPictures() {
  const doc = tinyDocument([
    ["苹果", "脆甜多汁", MISSING],
    ["香蕉", "软糯香甜", ""],
  ]);
  const picture = drawn(PICTURE, "IMAGE_WIDGET", 8, box(250, 10, 100, 44), {
    fileId: MISSING,
    resizeMode: "contain",
    borderRadius: 0,
    backgroundColor: "transparent",
  });
  (doc.widgetMap as Record<string, unknown>)[PICTURE] = { ...picture, title: "水果照片" };
  doc.screenList.find((screen) => screen.id === HOME)!.widgetIds.push(PICTURE);
  return doc;
}

/** Opens the dialog through the logic's own call, with a picture that fails to load. */
const openDialog = (tab: Page) =>
  tab.evaluate(
    ([dialog, image]) => {
      const { player } = globalThis as unknown as {
        player: { nubo: { callWidgetMethod(id: string, method: string, args: unknown[]): Promise<unknown> } };
      };
      void player.nubo.callWidgetMethod(dialog, "message", ["提示", "图片没有了", "知道了", false, image]);
    },
    [ids.dialog, MISSING] as const,
  );

/** Every picture element the browser could not draw, which it would show as its broken mark. */
const brokenImages = (tab: Page) =>
  tab.evaluate(() => [...document.images].filter((image) => image.complete && image.naturalWidth === 0).map((image) => image.src));

describe("the letterbox and broken pictures", () => {
  it.each([
    [360, 640],
    [390, 844],
    [1280, 800],
  ])("at %i × %i the bands take the screen's colour and a dialog dims the whole window", async (width, height) => {
    const tab = await openPlayerPage(browser, { viewport: { width, height } });
    await playInPage(tab, withBrokenPictures());
    const stage = tab.locator(".nubo-stage");
    // The screen's colour, #0E9F6E, in the bands as on the canvas.
    expect(await stage.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(14, 159, 110)");

    await openDialog(tab);
    const overlay = tab.locator(".nubo-overlay");
    await overlay.waitFor();
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width, height });
    // Each corner, bands included, is under the dimming; the box is drawn at the canvas's scale.
    for (const [x, y] of [
      [1, 1],
      [width - 2, height - 2],
    ]) {
      expect(await tab.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.className, [x, y])).toBe("nubo-overlay");
    }
    const scale = Math.min(width / 360, height / 640);
    expect((await tab.locator(".nubo-dialog").boundingBox())?.width).toBeCloseTo(280 * scale, 0);
    await tab.waitForFunction(() => document.querySelectorAll(".nubo-dialog-image").length === 0);
    await tab.getByRole("button", { name: "知道了" }).click();
    await overlay.waitFor({ state: "detached" });
    await tab.context().close();
  });

  it("shows the default picture for a picture or card picture that fails to load, never the broken mark", async () => {
    const tab = await openPlayerPage(browser);
    await playInPage(tab, withBrokenPictures());
    await tab.waitForFunction(() => document.querySelectorAll("[data-picture-missing]").length === 2);
    expect(await brokenImages(tab)).toEqual([]);
    // The picture keeps its box and its name for a screen reader; the card's is decoration.
    const widgetPicture = tab.locator(`[data-widget-id="${PICTURE}"] [data-picture-missing]`);
    expect(await widgetPicture.getAttribute("aria-label")).toBe("水果照片");
    expect(await widgetPicture.boundingBox()).toMatchObject({ width: 100, height: 44 });
    expect(await tab.locator('[data-card-position="1"] [data-picture-missing]').getAttribute("aria-hidden")).toBe("true");
    await tab.context().close();
  });
});
