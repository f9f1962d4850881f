// The four screens drawn by the player in Chromium at 360 × 640, walked through as a visitor
// would; the pictures go to a folder of this run's own under the temp folder, for people to look at.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPlayerPage, playInPage } from "../runtime/testing/browser-harness.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { drawnAtRest, screenshotFolder } from "../test-support/screenshots.ts";
import { STAND_INS_GLOBAL, standInScripts, type VideoRecord } from "./testing/datasheet-stand-ins.ts";

/**
 * The charset is declared in both the markup and the content type, so the Chinese titles decode
 * correctly.
 */
const page = (title: string, colour: string) => ({
  body: `<!doctype html><meta charset="utf-8"><body style="margin:0;font:16px sans-serif;background:${colour};display:grid;place-items:center;height:100vh"><h1>${title}</h1></body>`,
  contentType: "text/html; charset=utf-8",
});
/**
 * The SVG is percent-encoded because a bare `#` from a colour or `url(#g)` would start the URL's
 * fragment and cut the picture short.
 */
const picture = (from: string, to: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/></svg>`)}`;
/**
 * Order matters: the walk presses card 2 and expects the second title, so card positions count
 * from 1.
 */
const videos: VideoRecord[] = [
  {
    视频名称: "山间清晨的薄雾与日出",
    视频描述: "用延时镜头记录下的一个清晨",
    视频直链: "https://videos.example.com/1.mp4",
    图片: [{ url: picture("#5ee7df", "#2f80ed") }],
  },
  {
    视频名称: "城市夜景航拍",
    视频描述: "灯火通明的城市，从高空俯瞰",
    视频直链: "https://videos.example.com/2.mp4",
    图片: [{ url: picture("#f093fb", "#7b2ff7") }],
  },
  {
    视频名称: "家常红烧肉做法",
    视频描述: "简单易学，肥而不腻",
    视频直链: "https://videos.example.com/3.mp4",
    图片: [{ url: picture("#fda085", "#e0612f") }],
  },
];

let browser: Browser;
let tab: Page;
let out: string;
beforeAll(async () => {
  // The walk plays the stored golden document, so the host names expected below are the ones
  // recorded in it.
  const doc = JSON.parse(await readFile(join(import.meta.dirname, "app.golden.json"), "utf8"));
  out = await screenshotFolder("screens-screenshots");
  browser = await launchChromium();
  tab = await openPlayerPage(browser, {
    routes: {
      "/editor/player/987654321": page("社区登录页", "#eef6ff"),
      "/share/shrTestVideoShare0001": page("分享页", "#f4f4f4"),
      "/1.mp4": page("视频 1", "#222"),
      "/2.mp4": page("视频 2", "#222"),
    },
  });
  // The page's own copy of the stand-ins' state: accounts, the records, and the calls made.
  await tab.evaluate(
    ({ name, videos }) => {
      const calls: unknown[] = [];
      (globalThis as Record<string, unknown>)[name] = {
        accounts: new Map<string, string>(),
        videos,
        calls,
        failing: new Set<string>(),
        answerQueries: true,
        async enter(method: string, args: unknown[]) {
          calls.push({ method, args });
        },
      };
    },
    { name: STAND_INS_GLOBAL, videos },
  );
  await playInPage(tab, doc, { extensionScripts: { ...standInScripts } });
}, 120_000);
afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps that first
  // error from being joined by another.
  await browser?.close();
});

/**
 * Any action other than "sign in" and "press card" presses the button whose widget id is
 * `argument`.
 */
async function act(action: string, argument?: unknown): Promise<void> {
  await tab.evaluate(
    async ({ action, argument, name }) => {
      const player = (globalThis as unknown as { player: Record<string, (...args: unknown[]) => unknown> & { whenIdle(): Promise<void> } })
        .player;
      if (action === "sign in") {
        const state = (globalThis as unknown as Record<string, { accounts: Map<string, string> }>)[name]!;
        // The login code is random for each opening, so it is read from the player and an entry
        // stored under it before the button is pressed. The variable holds a number and a Map does
        // not convert keys, hence `String`. The workspace splits "a,b,c,d" at the commas into its
        // four fields.
        state.accounts.set(String(player.variable!("VARIABLE_B_6qUbyVq")), "a,b,c,d");
        player.pressButton!("NEW_BUTTON_WIDGET_GDXYPnqDu");
      } else if (action === "press card") player.pressListCard!("NEW_LIST_VIEWER_WIDGET_VrnpOtdSt", argument);
      else player.pressButton!(String(argument));
      // Waits for the handlers to finish, so the caller's next check does not see a half-changed
      // screen.
      await player.whenIdle();
    },
    { action, argument, name: STAND_INS_GLOBAL },
  );
}

async function shoot(name: string): Promise<void> {
  const file = join(out, `${name}.png`);
  await drawnAtRest(tab);
  await tab.screenshot({ path: file });
  console.info(`screenshot: ${file}`);
}

/**
 * Gives null for an element that is not visible, which then fails the `toMatchObject` checks.
 */
const box = async (selector: string) => tab.locator(selector).first().boundingBox();

describe("the four screens in Chromium", () => {
  test("login, list, detail and upload draw where their records put them", async () => {
    // The address ends in five digits because the code is drawn from 10000 to 99999.
    expect(await tab.locator("iframe").first().getAttribute("src")).toMatch(
      /^https:\/\/community\.example\.com\/editor\/player\/987654321\?channel=community\?MS\?\d{5}$/,
    );
    // The same numbers as the button's record, position [26, 600] and size [253, 40], so the
    // screen is drawn unscaled.
    expect(await box('[data-widget-id="NEW_BUTTON_WIDGET_GDXYPnqDu"]')).toMatchObject({ x: 26, y: 600, width: 253, height: 40 });
    await shoot("1-login");

    await act("sign in");
    const cards = tab.locator("[data-card-position]");
    // Polls for the count first, because `allInnerTexts` reads whatever is there without waiting.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.allInnerTexts()).toEqual(videos.map((video) => expect.stringContaining(String(video.视频名称))));
    expect(await box('[data-widget-id="NEW_BUTTON_WIDGET_n5GrmTWjU"]')).toMatchObject({ x: 100, y: 580 });
    await shoot("2-video-list");

    await act("press card", 2);
    expect(await tab.locator('[data-widget-id="TEXT_WIDGET_QpSbpzC5S"]').innerText()).toBe("城市夜景航拍");
    expect(await tab.locator('[data-widget-id="WEB_VIEW_WIDGET_1Vl-0PkaM"] iframe').getAttribute("src")).toBe(
      "https://videos.example.com/2.mp4",
    );
    await shoot("3-video-detail");

    // Two presses: the second button was measured on the list screen above, so the first has to
    // lead back there from the detail screen.
    await act("press", "NEW_BUTTON_WIDGET_0jGkJTD5u");
    await act("press", "NEW_BUTTON_WIDGET_n5GrmTWjU");
    expect(await tab.locator('[data-widget-id="WEB_VIEW_WIDGET__NNBKYDkB"] iframe').getAttribute("src")).toBe(
      "https://datasheets.example.com/share/shrTestVideoShare0001",
    );
    await shoot("4-upload");
  });
});
