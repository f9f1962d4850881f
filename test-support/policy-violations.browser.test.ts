/*
 * Checks in Chromium that settledViolations returns violations from a page and its frame when
 * asked straight after they happen. The test routes a made-up site, so no server is needed.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { settledViolations, watchPolicyViolations } from "./policy-violations.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch failed, `browser` is still unset; `?.` keeps a second error out.
  await browser?.close();
});

it("holds a violation made just before it is asked for, in the page and in a frame of it", async () => {
  const context = await browser.newContext();
  // Comes before the navigation, because the listener is an init script and misses documents
  // already loaded.
  const violations = await watchPolicyViolations(context);
  const page = await context.newPage();
  // Both documents get this header, so the frame refuses pictures by its own policy, while
  // frame-src still lets `/inner` load.
  const policy = { "content-security-policy": "img-src 'none'; frame-src http://app.test" };
  await page.route("http://app.test/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      headers: policy,
      body: route.request().url().endsWith("/inner") ? "" : '<iframe src="/inner"></iframe>',
    }),
  );
  await page.goto("http://app.test/");
  await page.frameLocator("iframe").locator("body").waitFor({ state: "attached" });
  const refusedPicture = () => {
    const picture = document.createElement("img");
    // 'none' refuses data: URLs too.
    picture.src = "data:image/png;base64,AA==";
    document.body.append(picture);
  };
  // The browser reports a violation in a later task: read at once, the list is still empty.
  for (const frame of page.frames()) await frame.evaluate(refusedPicture);
  expect(
    (await settledViolations(context, violations)).map((violation) => [new URL(violation.page).pathname, violation.directive]),
  ).toEqual([
    ["/", "img-src"],
    ["/inner", "img-src"],
  ]);
  await context.close();
});
