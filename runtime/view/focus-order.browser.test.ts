import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ids, tinyDocument } from "../../document/testing/tiny-document.ts";
import { launchChromium } from "../../test-support/chromium.ts";
import { openPlayerPage, playInPage } from "../testing/browser-harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const ROWS = 50_000;

/**
 * The tiny document laid out as the app's list screen is: the field drawn above the list's top
 * edge and stacked over it, but listed after it in the document, the buttons below.
 */
function searchAboveList() {
  const rows = Array.from({ length: ROWS }, (_, i) => [`水果 ${i + 1}`, `第 ${i + 1} 种`, ""]);
  const doc = tinyDocument(rows);
  Object.assign(doc.widgetMap[ids.input]!, { position: { x: 16, y: 40 }, zIndex: 9 });
  return doc;
}

/** The focused element: its widget and its accessible name as we give it. */
const focused = (tab: Page) =>
  tab.evaluate(() => {
    const element = document.activeElement;
    return {
      widget: element?.closest("[data-widget-id]")?.getAttribute("data-widget-id") ?? "",
      name: element?.getAttribute("aria-label") ?? "",
    };
  });

async function press(tab: Page, key: string, expected: { widget: string; name?: string }) {
  await tab.keyboard.press(key);
  await expect.poll(() => focused(tab)).toMatchObject(expected);
}

const card = (position: number) => ({ widget: ids.list, name: `水果 ${position}，第 ${position} 项，共 ${ROWS} 项` });

describe("focus order", () => {
  it("follows the screen from top to bottom, left to right, whatever the stacking; a list is one stop walked with arrows", async () => {
    const tab = await openPlayerPage(browser);
    await playInPage(tab, searchAboveList());
    // The field still stacks over the list where they meet.
    const top = await tab.evaluate(() => document.elementFromPoint(180, 70)?.closest("[data-widget-id]")?.getAttribute("data-widget-id"));
    expect(top).toBe(ids.input);

    await press(tab, "Tab", { widget: ids.input });
    await press(tab, "Tab", card(1));
    await press(tab, "Tab", { widget: ids.add });
    await press(tab, "Tab", { widget: ids.next });

    // Back into the list, then through it with the list keys, each card announced with its place.
    await press(tab, "Shift+Tab", { widget: ids.add });
    await press(tab, "Shift+Tab", card(1));
    await press(tab, "ArrowDown", card(2));
    await press(tab, "ArrowDown", card(3));
    await press(tab, "ArrowUp", card(2));
    await press(tab, "End", card(ROWS));
    await press(tab, "ArrowUp", card(ROWS - 1));
    // The list keeps the visitor's place as its Tab stop.
    await press(tab, "Tab", { widget: ids.add });
    await press(tab, "Shift+Tab", card(ROWS - 1));
    await press(tab, "Home", card(1));
    await press(tab, "ArrowUp", card(1));
    expect(await tab.locator("[data-card-position] [tabindex='0']").count()).toBe(1);

    // Enter presses the card the focus is on.
    await press(tab, "ArrowDown", card(2));
    await tab.keyboard.press("Enter");
    await expect.poll(() => tab.locator(`[data-widget-id="${ids.shown}"]`).textContent()).toBe("第 2 行：水果 2");
    await tab.context().close();
  });
});
