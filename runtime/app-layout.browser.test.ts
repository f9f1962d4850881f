// The app's own document, drawn in Chromium with its logic left out: every drawn widget at its
// place and size, in stacking order, on each of the four screens.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/chromium.ts";
import { openPlayerPage, playInPage } from "./testing/browser-harness.ts";

/**
 * The part of a widget's record that decides where it is drawn. A widget with a `parentId` is a
 * template, drawn inside cards and not on the screen itself.
 */
interface WidgetBox {
  type: string;
  parentId?: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
}
const doc = JSON.parse(readFileSync(new URL("../screens/app.golden.json", import.meta.url), "utf8")) as {
  blockCode: string;
  screenList: { id: string; widgetIds: string[] }[];
  extensionWidgetList: { type: string }[];
  widgetMap: Record<string, WidgetBox>;
};
// With no logic text, nothing can move, hide or fill a widget, so what is drawn comes from the
// records alone.
doc.blockCode = "";
/**
 * Source text of an extension that does nothing. It is evaluated in the page, so `InvisibleWidget`
 * has to be in scope there, not here.
 */
const inert = (type: string) =>
  `return { types: { isInvisibleWidget: true, type: ${JSON.stringify(type)}, icon: "", title: "", version: "0", isGlobalWidget: true, properties: [], methods: [], events: [] }, widget: class extends InvisibleWidget {} };`;
const extensionScripts = Object.fromEntries(doc.extensionWidgetList.map((entry) => [entry.type, inert(entry.type)]));

let browser: Browser;
let tab: Page;
// All the tests share this one tab and player, which is why each opens the screen it needs first.
beforeAll(async () => {
  browser = await launchChromium();
  tab = await openPlayerPage(browser);
  await playInPage(tab, doc, { extensionScripts });
});
afterAll(async () => {
  await browser?.close();
});

async function open(screenId: string) {
  await tab.evaluate(async (screenId) => {
    const player = (globalThis as unknown as { player: { nubo: { navigateToScreen(id: string): void }; whenIdle(): Promise<void> } })
      .player;
    // Navigation returns nothing to wait on, so `whenIdle` tells when the new screen has been
    // drawn.
    player.nubo.navigateToScreen(screenId);
    await player.whenIdle();
  }, screenId);
}

describe("the app's screens", () => {
  it.each(doc.screenList.map((screen) => [screen.id, screen] as const))(
    "%s draws each widget at its place, templates only in cards",
    async (_id, screen) => {
      await open(screen.id);
      for (const id of screen.widgetIds) {
        const record = doc.widgetMap[id]!;
        // The `>` matters: it matches direct children of the screen only, so a template's copies
        // inside cards are not counted.
        const drawn = tab.locator(`.nubo-screen > [data-widget-id="${id}"]`);
        // The box is in window pixels, so equality with the record also shows that the screen is
        // drawn unscaled from the window's top left corner.
        if (record.parentId) expect(await drawn.count(), id).toBe(0);
        else expect(await drawn.boundingBox(), id).toEqual({ ...record.position, ...record.size });
      }
    },
  );

  it("puts the search button above the search input and the list where they overlap", async () => {
    await open("SCREEN_27hxQK2x7");
    // Finds the topmost element at a point and climbs to the widget that holds it, since the hit
    // may be on an inner element.
    const owner = (x: number, y: number) =>
      tab.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-widget-id]")?.getAttribute("data-widget-id"), [x, y]);
    expect(await owner(297, 20)).toBe("NEW_BUTTON_WIDGET_D6siRiAwm");
    expect(await owner(330, 55)).toBe("NEW_BUTTON_WIDGET_D6siRiAwm");
    // A point left of the button still belongs to the input, so the button covers only the
    // overlap.
    expect(await owner(150, 20)).toBe("INPUT_WIDGET_frpojCT5D");
  });

  it("stays in place when a press focuses the search button, which reaches past the right edge", async () => {
    await open("SCREEN_27hxQK2x7");
    await tab.locator('[data-widget-id="NEW_BUTTON_WIDGET_D6siRiAwm"] button').click();
    // The press's handler has run and what it drew is on the page.
    await tab.evaluate(() => (globalThis as unknown as { player: { whenIdle(): Promise<void> } }).player.whenIdle());
    // A browser may scroll a focused element into view, which would shift the whole screen. The
    // list is measured as well because it would move along with the button.
    for (const id of ["NEW_BUTTON_WIDGET_D6siRiAwm", "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt"]) {
      const record = doc.widgetMap[id]!;
      expect(await tab.locator(`[data-widget-id="${id}"]`).boundingBox(), id).toEqual({ ...record.position, ...record.size });
    }
  });
});
