/*
 * Plays small documents in real Chromium to check what needs a browser: scaling, scrolling,
 * frames, icon masks, message origins and script digests. One browser is launched for the file,
 * and each test opens a page in it, plays a document, mostly a variant of `tinyDocument`, and
 * closes that page's context at the end. Tests act either through clicks and typing or by calling
 * the page's `player` object directly. Since the player draws asynchronously, each action is
 * followed by a wait, for `idle` or for a visible sign, before anything is measured.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETAIL, HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { APP_ORIGIN, openPlayerPage, playerBundle, playInPage } from "./testing/browser-harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits inside the page until the player has no work left. Measuring straight after a click could
 * still find the old screen.
 */
const idle = (tab: Page) => tab.evaluate(() => (globalThis as unknown as { player: { whenIdle(): Promise<void> } }).player.whenIdle());
/**
 * The widget's rectangle in window pixels, after scaling, so the tests can compare it with design
 * sizes multiplied by hand.
 */
const box = (tab: Page, widgetId: string) => tab.locator(`[data-widget-id="${widgetId}"]`).boundingBox();

/** Resizes the window and resolves once the page has had the resize event for that size and drawn what follows from it. */
async function resizeTo(tab: Page, size: { width: number; height: number }): Promise<void> {
  // The listener is in place before the size changes, so the event cannot be missed. The value is
  // cleared first because an earlier call on the same tab leaves its own size there.
  await tab.evaluate(() => {
    const seen = globalThis as { resizedTo?: string };
    seen.resizedTo = "";
    window.addEventListener("resize", () => (seen.resizedTo = `${innerWidth}x${innerHeight}`));
  });
  await tab.setViewportSize(size);
  // Waits for the exact size and not just for some resize event, then `idle` covers the drawing
  // that the resize sets off.
  await tab.waitForFunction((wanted) => (globalThis as { resizedTo?: string }).resizedTo === wanted, `${size.width}x${size.height}`);
  await idle(tab);
}

describe("a document of our own, played in Chromium", () => {
  it("navigates with a text from a button and with a number from a card, and back", async () => {
    const tab = await openPlayerPage(browser);
    await playInPage(tab, tinyDocument());
    expect(await box(tab, ids.list)).toEqual({ x: 0, y: 60, width: 360, height: 460 });
    expect(await tab.locator("[data-card-position]").count()).toBe(3);

    // The typed text travels as the navigation's value: the button passes it on, and the detail
    // screen puts the greeting in front of it.
    await tab.locator(`[data-widget-id="${ids.input}"] input`).fill("小红");
    await tab.locator(`[data-widget-id="${ids.next}"] button`).click();
    await idle(tab);
    expect(await tab.locator("[data-screen-id]").getAttribute("data-screen-id")).toBe(DETAIL);
    expect(await tab.locator(`[data-widget-id="${ids.shown}"]`).textContent()).toBe("你好，小红");

    await tab.locator(`[data-widget-id="${ids.back}"] button`).click();
    await idle(tab);
    // The same screen opened from a card receives a number instead, here 3, and its logic answers
    // with the row's text instead of a greeting.
    await tab.locator('[data-card-position="3"]').click();
    await idle(tab);
    expect(await tab.locator(`[data-widget-id="${ids.shown}"]`).textContent()).toBe("第 3 行：葡萄");
    await tab.context().close();
  });

  // The design is 360 by 640. At 720 by 1280 the scale is 2, so the list's top of 60 becomes 120
  // and its height of 460 becomes 920. At 360 by 800 the width holds the scale at 1, and the 160
  // pixels left over are split evenly: 60 + 80 = 140.
  it.each([
    ["twice the design size", { width: 720, height: 1280 }, { x: 0, y: 120, width: 720, height: 920 }],
    ["a taller phone, centred", { width: 360, height: 800 }, { x: 0, y: 140, width: 360, height: 460 }],
  ])("scales the design canvas to %s", async (_case, viewport, expected) => {
    const tab = await openPlayerPage(browser, { viewport });
    await playInPage(tab, tinyDocument());
    expect(await box(tab, ids.list)).toEqual(expected);
    await tab.context().close();
  });

  it("keeps its scale while an on-screen keyboard shortens the window, and follows real resizes", async () => {
    const tab = await openPlayerPage(browser, { viewport: { width: 720, height: 1280 } });
    await playInPage(tab, tinyDocument());
    const list = { x: 0, y: 120, width: 720, height: 920 };
    // The focused input is what makes the next resize look like a keyboard opening: the width
    // stays and only the height drops. Scaled to fit 700 pixels, the list would shrink to about
    // 1.09 times its design size instead of keeping 2.
    await tab.locator(`[data-widget-id="${ids.input}"] input`).focus();
    await resizeTo(tab, { width: 720, height: 700 });
    expect(await box(tab, ids.list)).toEqual(list);

    // With the focus gone, the next size counts as a real one and the scale returns to 1.
    await tab.locator(`[data-widget-id="${ids.input}"] input`).blur();
    await resizeTo(tab, { width: 360, height: 640 });
    expect(await box(tab, ids.list)).toEqual({ x: 0, y: 60, width: 360, height: 460 });
    await tab.context().close();
  });

  it("keeps only the cards in view in the page, and follows the table as it grows", async () => {
    const rows = Array.from({ length: 500 }, (_, i) => [`水果 ${i + 1}`, `第 ${i + 1} 种`, ""]);
    const tab = await openPlayerPage(browser);
    await playInPage(tab, tinyDocument(rows));
    // The row numbers of the cards that exist in the page at this moment, in document order,
    // whether or not they are visible.
    const positions = () =>
      tab.locator("[data-card-position]").evaluateAll((cards) => cards.map((card) => Number(card.getAttribute("data-card-position"))));
    const first = await positions();
    // More than one card shows that the list is drawn at all; fewer than eight out of 500 shows
    // that rows out of view have no elements.
    expect(first.length).toBeGreaterThan(1);
    expect(first.length).toBeLessThan(8);
    expect(first[0]).toBe(1);

    // The target lies past the last possible position, and the browser stops at the end.
    await tab.locator(`[data-widget-id="${ids.list}"] .nubo-list`).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await tab.waitForFunction(() => document.querySelector('[data-card-position="500"]') !== null);
    expect(await tab.locator("[data-card-position]").count()).toBeLessThan(8);

    await tab.locator(`[data-widget-id="${ids.input}"] input`).fill("新来的");
    await tab.locator(`[data-widget-id="${ids.add}"] button`).click();
    await idle(tab);
    // The new row makes the list one card longer, so the old end is no longer the end. `idle` has
    // to come first, or the height read here could still be the one for 500 rows.
    await tab.locator(`[data-widget-id="${ids.list}"] .nubo-list`).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await tab.waitForFunction(() => document.querySelector('[data-card-position="501"]')?.textContent?.startsWith("新来的") === true);
    await tab.context().close();
  });

  // More rows than the scroll area may be high: a jump lands in proportion to the whole list, and a
  // nudge near the area's end moves the scroll position back with every card left where it was.
  it("draws exactly the rows in view of a list past the scroll area's cap, across a re-centre", async () => {
    // Enough rows that their full height exceeds what the list gives its scroll area. The
    // assertion on `area` below makes sure of it; without it the test could pass without ever
    // reaching the capped case.
    const count = 50_000;
    const rows = Array.from({ length: count }, (_, i) => [`水果 ${i + 1}`, "", ""]);
    const tab = await openPlayerPage(browser);
    await playInPage(tab, tinyDocument(rows));
    const list = tab.locator(`[data-widget-id="${ids.list}"] .nubo-list`);
    // The cards' own geometry, read off the first two: a gap above the first, one pitch apart.
    const { gap, pitch, card, view, area } = await list.evaluate((element) => {
      const [first, second] = [1, 2].map((position) => element.querySelector<HTMLElement>(`[data-card-position="${position}"]`)!);
      return {
        gap: first!.offsetTop,
        pitch: second!.offsetTop - first!.offsetTop,
        card: first!.offsetHeight,
        view: element.clientHeight,
        area: element.scrollHeight,
      };
    });
    // The height the rows would take uncapped, in what is called row space below: one pitch for
    // each row and a gap at either end.
    const rowsHeight = count * pitch + 2 * gap;
    expect(area).toBeLessThan(rowsHeight);
    // The furthest scroll position, and below it the furthest top of the view in row space. A jump
    // to `top` should show the rows at `top / areaMax * rowMax`: halfway down the area is halfway
    // down the rows.
    const areaMax = area - view;
    const rowMax = rowsHeight - view;

    /** The titles of the cards a view from row-space `rowTop` shows, and how far each is from its top. */
    const expectedAt = (rowTop: number) => {
      const cards: { title: string; top: number }[] = [];
      // Starts at the last card whose top is at or above the view's top. The lower bound of 0 is
      // for a view that begins inside the first gap, where the division gives -1.
      for (let i = Math.max(0, Math.floor((rowTop - gap) / pitch)); gap + i * pitch < rowTop + view; i++) {
        // Leaves out a card that ends above the view. With gap 10, pitch 100, card 90 and `rowTop`
        // 305, the loop starts at index 2, which ends at 300 and is skipped; index 3 starts at 310
        // and is listed with top 5.
        if (gap + i * pitch + card > rowTop) cards.push({ title: `水果 ${i + 1}`, top: gap + i * pitch - rowTop });
      }
      return cards;
    };
    /** The cards the list shows in its view, top to bottom, and its scroll position. */
    const shown = () =>
      list.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // Cards drawn just outside the view are filtered out, and the rest are sorted by their
        // place on the page, so the result does not depend on the order of the elements.
        const cards = [...element.querySelectorAll("[data-card-position]")]
          .map((item) => ({ title: item.querySelector(".nubo-card-text")?.textContent ?? "", edges: item.getBoundingClientRect() }))
          .filter(({ edges }) => edges.bottom > box.top && edges.top < box.bottom)
          .sort((a, b) => a.edges.top - b.edges.top)
          .map(({ title, edges }) => ({ title, top: edges.top - box.top }));
        // Cards and scroll position are read in one call, so they belong to the same moment.
        return { cards, scrollTop: element.scrollTop };
      });
    // How near `rowTop` puts an edge of the view to an edge of a card: kept far, no pixel of rounding decides what is in view.
    const nearestEdge = (rowTop: number) =>
      Math.min(
        ...[rowTop, rowTop + view].flatMap((edge) => {
          // The distance from the top of the card at or before the edge. The second remainder
          // keeps it from going negative: with gap 10 and pitch 100, an edge at 5 gives -5, then
          // 95.
          const within = (((edge - gap) % pitch) + pitch) % pitch;
          // Distances to that card's top, to its bottom and to the next card's top. With pitch
          // 100, card 90 and `within` 70 they are 70, 20 and 30, so 20 counts.
          return [within, Math.abs(within - card), pitch - within];
        }),
      );

    // A jump to 40,000 px before the area's end, where a nudge finds too little room left and the
    // list re-centres; at a place where neither view has a card at its edge.
    const NUDGE = 10;
    let jumpTo = areaMax - 40_000;
    // Steps back one pixel at a time until both the view after the jump and the view after the
    // nudge are at least 20 pixels from any card edge. The nudge is added after the scaling,
    // because a small scroll moves the rows by its own length and not in proportion.
    while (Math.min(nearestEdge((jumpTo / areaMax) * rowMax), nearestEdge((jumpTo / areaMax) * rowMax + NUDGE)) < 20) jumpTo--;
    const landed = (jumpTo / areaMax) * rowMax;
    // Setting the position only starts the work: the list redraws after the scroll event, so the
    // outcome is polled for.
    await list.evaluate((element, top) => (element.scrollTop = top), jumpTo);
    await expect
      .poll(async () => (await shown()).cards.map(({ title }) => title), { timeout: 10_000 })
      .toEqual(expectedAt(landed).map(({ title }) => title));

    // Only 10 pixels from the last position, so the list has to treat it as a scroll and not as a
    // jump. Taken as a jump, it would move the rows by 10 times `rowMax / areaMax`.
    await list.evaluate((element, top) => (element.scrollTop = top), jumpTo + NUDGE);
    const nudged = expectedAt(landed + NUDGE);
    await expect
      .poll(
        async () => {
          const { cards, scrollTop } = await shown();
          // The re-centre took the scroll position a long way back; the view stays on the same rows.
          return { movedBack: scrollTop < jumpTo - 1000, titles: cards.map(({ title }) => title) };
        },
        { timeout: 10_000 },
      )
      .toEqual({ movedBack: true, titles: nudged.map(({ title }) => title) });
    // Each at its place to the pixel, not only the right rows drawn somewhere in view.
    for (const [i, { top }] of (await shown()).cards.entries()) expect(Math.abs(top - nudged[i]!.top)).toBeLessThanOrEqual(1);
    await tab.context().close();
  }, 60_000);

  it("draws icons as masks from their address, with no markup from the icon file", async () => {
    const doc = tinyDocument();
    doc.iconFileMap = {
      ICON_backIcon1: {
        cdnUrl: "https://icons.test/stavro/resource/icon/基础/返回.svg",
        name: "返回",
        id: "ICON_backIcon1",
        md5: "0".repeat(32),
      },
    } as never;
    // The icon goes on the `next` button's record before the document is played, so it is part of
    // the first drawing.
    const back = (doc.widgetMap as Record<string, { attributes: Record<string, unknown> }>)[ids.next]!;
    Object.assign(back.attributes, { iconId: "ICON_backIcon1", iconVisible: true, iconColor: "#ff0000" });
    const tab = await openPlayerPage(browser);
    // The wait begins before the document is played; begun afterwards, it could miss a response
    // that had already arrived.
    const iconAnswer = tab.waitForResponse((response) => response.url().includes("/stavro/resource/icon/"));
    await playInPage(tab, doc);
    expect((await iconAnswer).status()).toBe(200);
    const icon = tab.locator(`[data-widget-id="${ids.next}"] .nubo-icon`);
    const style = await icon.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { mask: computed.maskImage || computed.webkitMaskImage, colour: computed.backgroundColor };
    });
    // The icon file serves only as a mask, and its visible colour is the element's background
    // showing through. That is how `#ff0000` from the record can colour a file that is never
    // changed.
    expect(style.mask).toContain("icons.test/stavro/resource/icon/");
    expect(style.colour).toBe("rgb(255, 0, 0)");
    // An icon put into the page as markup would show up here as an `svg` element.
    expect(await tab.locator("#root svg").count()).toBe(0);
    await tab.context().close();
  });
});

describe("web views", () => {
  // The framed page reports on itself through its title. Reading the parent's title throws when
  // the origins differ, which leaves "blocked" in place; the second half is the frame's own
  // origin, or "opaque" when a sandbox has taken it away.
  const framed = `<!doctype html><html><body><form><input name="q"></form><script>
    let reached = "blocked";
    try { reached = parent.document.title; } catch {}
    document.title = reached + "|" + (window.origin === "null" ? "opaque" : window.origin);
  </script></body></html>`;

  it.each([
    ["a page of the player's own origin runs, sandboxed away from the player", `${APP_ORIGIN}/framed.html`, "blocked|opaque"],
    ["a page of another origin runs with its own origin", "https://pages.test/framed.html", "blocked|https://pages.test"],
  ])("%s", async (_case, address, expected) => {
    const tab = await openPlayerPage(browser, { routes: { "/framed.html": { body: framed, contentType: "text/html" } } });
    await playInPage(tab, tinyDocument());
    await tab.evaluate(
      ({ address, page, detail }) => {
        const player = (
          globalThis as unknown as {
            player: { nubo: { setWebViewUrl(id: string, url: string): void; navigateToScreen(id: string): void } };
          }
        ).player;
        // A screen's widgets start from their records on opening, so the address follows it.
        player.nubo.navigateToScreen(detail);
        player.nubo.setWebViewUrl(page, address);
      },
      { address, page: ids.page, detail: DETAIL },
    );
    const frame = await (await tab.waitForSelector(`[data-widget-id="${ids.page}"] iframe`)).contentFrame();
    // The bar appears only once the frame's script has run to its end, so an empty or half loaded
    // frame is not mistaken for a result.
    await frame!.waitForFunction(() => document.title.includes("|"));
    expect(await frame!.title()).toBe(expected);
    await tab.context().close();
  });
});

describe("web view of a screen opened again", () => {
  // Opens the detail screen from two cards in turn and records which pages are fetched. The added
  // call is placed right after the greeting statement: `$&` puts the matched text back, so the
  // handler still does what it did and then sets an address made from the row number.
  it("requests only the page its open handler gives it, not the one it kept from the last opening", async () => {
    const doc = tinyDocument();
    // After a step, as the app's detail screen does.
    doc.blockCode = doc.blockCode.replace(
      `: Nubo.textJoin(["你好，", parameter])));`,
      `$&\n  Nubo.setWebViewUrl(${JSON.stringify(ids.page)}, "https://pages.test/row-" + parameter + ".html");`,
    );
    const tab = await openPlayerPage(browser);
    const fetched: string[] = [];
    await tab.route("https://pages.test/**", (route) => route.fulfill({ body: "<!doctype html><p>行</p>", contentType: "text/html" }));
    // Recorded as requests go out, so even a load that is replaced at once by another address
    // would be listed.
    tab.on("request", (request) => {
      if (request.url().startsWith("https://pages.test/")) fetched.push(new URL(request.url()).pathname);
    });
    await playInPage(tab, doc);
    for (const position of [1, 2]) {
      await tab.locator(`[data-card-position="${position}"]`).click();
      await idle(tab);
      await tab.locator(`[data-widget-id="${ids.page}"] iframe[src$="row-${position}.html"]`).waitFor();
      await tab.locator(`[data-widget-id="${ids.back}"] button`).click();
      await idle(tab);
    }
    // A frame that first showed its kept address on the second opening would put a second
    // "/row-1.html" in the middle.
    expect(fetched).toEqual(["/row-1.html", "/row-2.html"]);
    await tab.context().close();
  });
});

describe("web view refresh", () => {
  it("loads the same page again, at the same address, with a progress line until each load ends", async () => {
    let loads = 0;
    // Lets go of the response being held. The route handler replaces it for each request, so a
    // load lasts until the test calls it and the progress line can be observed without a race.
    let answer = () => {};
    const tab = await openPlayerPage(browser);
    await tab.route("**/counted.html", async (route) => {
      loads++;
      await new Promise<void>((resolve) => (answer = resolve));
      await route.fulfill({ body: "<!doctype html><p>页面</p>", contentType: "text/html" });
    });
    const progress = tab.locator(`[data-widget-id="${ids.page}"] .nubo-webview-progress`);
    // Waits for the request, checks the line while the response is still held, then answers and
    // waits for the line to go. The handler sets `answer` in the same turn in which it counts the
    // request, so once the count is seen `answer` belongs to that request.
    const loadedAfterProgress = async (requests: number) => {
      await expect.poll(() => loads).toBe(requests);
      expect(await progress.count()).toBe(1);
      answer();
      await progress.waitFor({ state: "detached" });
    };
    await playInPage(tab, tinyDocument());
    const nubo = (call: string) =>
      tab.evaluate(
        ({ call, page, detail }) => {
          const player = (
            globalThis as unknown as { player: { nubo: Record<string, (...args: unknown[]) => void>; whenIdle(): Promise<void> } }
          ).player;
          if (call === "open") {
            player.nubo["navigateToScreen"]!(detail);
            player.nubo["setWebViewUrl"]!(page, "https://pages.test/counted.html");
          } else player.nubo["refreshWebView"]!(page);
          // This has to resolve while the page is still loading, because the test answers the
          // request only after this call returns.
          return player.whenIdle();
        },
        { call, page: ids.page, detail: DETAIL },
      );
    await nubo("open");
    await loadedAfterProgress(1);
    await nubo("refresh");
    await loadedAfterProgress(2);
    // The reload came from the frame loading again and not from a changed address, such as one
    // with an added query.
    expect(await tab.locator("iframe").getAttribute("src")).toBe("https://pages.test/counted.html");
    await tab.context().close();
  });

  it("still reloads the page when the same run leaves the screen, as a back button that refreshes first does", async () => {
    const requests: string[] = [];
    const tab = await openPlayerPage(browser);
    await tab.route("**/counted.html", (route) => {
      requests.push(route.request().url());
      return route.fulfill({ body: "<!doctype html><p>页面</p>", contentType: "text/html" });
    });
    await playInPage(tab, tinyDocument());
    // Runs the named steps within a single call in the page, so that no wait for the player comes
    // between them; only the end of the run waits for it to come to rest.
    const run = (steps: string[]) =>
      tab.evaluate(
        async ({ steps, page, detail, home }) => {
          const { player } = globalThis as unknown as {
            player: { nubo: Record<string, (...args: unknown[]) => void>; whenIdle(): Promise<void> };
          };
          for (const step of steps) {
            if (step === "open") player.nubo["navigateToScreen"]!(detail);
            if (step === "address") player.nubo["setWebViewUrl"]!(page, "https://pages.test/counted.html");
            if (step === "refresh") player.nubo["refreshWebView"]!(page);
            if (step === "leave") player.nubo["navigateToScreenWithValue"]!(home, "已返回");
            // A step of its own, as compiled logic awaits each one.
            await Promise.resolve();
          }
          await player.whenIdle();
        },
        { steps, page: ids.page, detail: DETAIL, home: HOME },
      );
    await run(["open", "address"]);
    await tab.locator(`[data-widget-id="${ids.page}"] iframe`).waitFor();
    // The first load has to be counted before the next run, or the second request could not be
    // told from a late first one.
    await expect.poll(() => requests.length).toBe(1);
    // The refresh is asked for just before its screen goes away. The second request shows that it
    // was still carried out and not dropped with the screen.
    await run(["refresh", "leave"]);
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[1]).toBe("https://pages.test/counted.html");
    // The reload leaves no frame behind once it has loaded.
    await expect.poll(() => tab.locator("iframe").count()).toBe(0);
    // A page never shown is not loaded on leaving: an address set and left at once asks nothing.
    // Only a frame asks for a page, so none may be made while the run goes on and comes to rest.
    await tab.evaluate(() => {
      // The local name and the global one hold the same array, so frames the observer adds later
      // can be read by the separate call below.
      const made: string[] = ((globalThis as { framesMade?: string[] }).framesMade = []);
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLIFrameElement) made.push(node.src);
      }).observe(document, { childList: true, subtree: true });
    });
    await run(["open", "address", "leave"]);
    expect(await tab.evaluate(() => (globalThis as { framesMade?: string[] }).framesMade)).toEqual([]);
    // Still the two requests from before: setting an address and leaving in the same run fetched
    // nothing.
    expect(requests).toHaveLength(2);
    await tab.context().close();
  });
});

describe("the page entry", () => {
  // A page that posts a well-formed run message to its parent as soon as it loads. Only where it
  // comes from sets it apart from a message that should be played.
  const frameThatPosts = (doc: unknown) =>
    `<!doctype html><script>parent.postMessage({ type: "run", options: ${JSON.stringify(doc)} }, "*");</script>`;

  it("plays the first run message from its own window, and no message from another frame or a second run", async () => {
    const doc = tinyDocument();
    // Starts on the detail screen, so the screen that is drawn tells which of the two documents
    // was played.
    const other = { ...tinyDocument(), initialScreenId: DETAIL };
    const tab = await openPlayerPage(browser, { routes: { "/poster.html": { body: frameThatPosts(other), contentType: "text/html" } } });
    // Listening after the page entry, so a message counted here has been through the entry's
    // listener, which starts a player (and marks "player:start") within the same dispatch.
    const seen = (count: number) => tab.waitForFunction((count) => (globalThis as { messagesSeen?: number }).messagesSeen === count, count);
    // Counts the players started so far, which also shows a refused message that has drawn
    // nothing.
    const started = () => tab.evaluate(() => performance.getEntriesByName("player:start").length);
    await tab.evaluate(async (address) => {
      const counter = globalThis as { messagesSeen?: number };
      counter.messagesSeen = 0;
      // Added before the frame is, so the frame's message is counted. The count has to match
      // exactly, so an unexpected extra message makes the wait in `seen` time out.
      window.addEventListener("message", () => counter.messagesSeen!++);
      const frame = document.createElement("iframe");
      frame.src = address;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
    }, "https://elsewhere.test/poster.html");
    await seen(1);
    // The frame's message has been through the page entry's listener by now, so zero means refused
    // and not merely late.
    expect(await started()).toBe(0);

    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), doc);
    await seen(2);
    // The first screen drawn is the one of the document this window posted.
    expect(await (await tab.waitForSelector("[data-screen-id]")).getAttribute("data-screen-id")).toBe(HOME);
    // Sent from the right window, but second: the running player stays, with one start on record
    // and the home screen still shown.
    await tab.evaluate((other) => window.postMessage({ type: "run", options: other }, "*"), other);
    await seen(3);
    expect(await started()).toBe(1);
    expect(await tab.locator("[data-screen-id]").getAttribute("data-screen-id")).toBe(HOME);
    await tab.context().close();
  });

  it("plays a page loaded from a file, whose messages carry the opaque origin", async () => {
    const folder = await mkdtemp(join(tmpdir(), "player-file-"));
    try {
      // Inline, since Chromium loads no module script file from a file: page.
      const code = (await playerBundle()).replaceAll("</script", "<\\/script");
      // The closing tags in the bundle are escaped, since the HTML parser would otherwise end the
      // script at the first one. The configuration stands in a plain script, which runs before the
      // module reads it.
      await writeFile(
        join(folder, "index.html"),
        `<!doctype html><meta charset="utf-8"><div id="root"></div><script>globalThis.__PLAYER_CONFIG__ = { allowEval: true };</script><script type="module">${code}</script>`,
      );
      const tab = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
      await tab.goto(pathToFileURL(join(folder, "index.html")).href);
      // Waits for a global that appears once the bundle has run. A message posted before its
      // listener exists would be lost, and the page would stay empty.
      await tab.waitForFunction(() => "nuboTest" in globalThis);
      await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), tinyDocument());
      await tab.waitForSelector(`[data-screen-id="${HOME}"]`);
      await tab.context().close();
    } finally {
      // In `finally`, so the temporary folder goes even when the page never draws.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("checks fetched scripts against the digests the page build wrote", async () => {
    // A complete extension that does nothing, so the only reason left to refuse it is the digest.
    const script = `return { types: { isInvisibleWidget: true, type: "X_WIDGET", icon: "", title: "", version: "1", isGlobalWidget: true, properties: [], methods: [], events: [] }, widget: class extends InvisibleWidget {} };`;
    const doc = tinyDocument();
    doc.extensionWidgetList.push({ cdnUrl: "https://static.test/ext/x", id: 1, type: "EXTENSION_X_WIDGET" } as never);
    const tab = await openPlayerPage(browser, {
      routes: { "/ext/x": { body: script, contentType: "text/javascript" } },
      // The error screen names the cause only on a page that asks for failure details.
      playerConfig: { extensionDigests: { "https://static.test/ext/x": "0".repeat(64) }, failureDetails: true },
    });
    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), doc);
    const error = await tab.waitForSelector("[data-player-error]");
    expect(await error.textContent()).toContain("digest mismatch");
    // The mismatch stops the whole document: no screen is drawn with the extension merely left
    // out.
    expect(await tab.locator("[data-screen-id]").count()).toBe(0);
    await tab.context().close();
  });

  it("checks them just as strictly on a plain-http page from another machine, where WebCrypto is missing", async () => {
    const script = `return { types: { isInvisibleWidget: true, type: "X_WIDGET", icon: "", title: "", version: "1", isGlobalWidget: true, properties: [], methods: [], events: [] }, widget: class extends InvisibleWidget {} };`;
    const address = "http://192.168.1.20:8080/ext/x";
    const doc = tinyDocument();
    doc.extensionWidgetList.push({ cdnUrl: address, id: 1, type: "EXTENSION_X_WIDGET" } as never);
    // Both halves of the test use the same page, script and address; only the expected digest
    // differs, so the digest alone decides the outcome.
    const open = (digest: string) =>
      openPlayerPage(browser, {
        origin: "http://192.168.1.20:8080",
        routes: { "/ext/x": { body: script, contentType: "text/javascript" } },
        playerConfig: { extensionDigests: { [address]: digest }, failureDetails: true },
      });

    // The digest of the very text the route serves. This half shows that a match is accepted
    // without WebCrypto; without it, a check that refused everything would pass the test too.
    const tab = await open(createHash("sha256").update(script).digest("hex"));
    // Confirms the setting itself: browsers offer `crypto.subtle` in secure contexts only, and
    // plain http from another machine is not one.
    expect(await tab.evaluate(() => [isSecureContext, globalThis.crypto.subtle === undefined])).toEqual([false, true]);
    await tab.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), doc);
    await tab.waitForSelector(`[data-screen-id="${HOME}"]`);
    await tab.context().close();

    // Right length but wrong value. This half shows that the missing WebCrypto does not cause the
    // check to be skipped.
    const refused = await open("f".repeat(64));
    await refused.evaluate((doc) => window.postMessage({ type: "run", options: doc }, "*"), doc);
    expect(await (await refused.waitForSelector("[data-player-error]")).textContent()).toContain("digest mismatch");
    await refused.context().close();
  });
});
