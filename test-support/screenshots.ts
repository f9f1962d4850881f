/**
 * Screenshots that tests and tools take for people to look at. Each run writes into a folder
 * made for it under the system's temp folder and names that folder on the console: runs at once,
 * or by other users, never write into one another's, and nothing lands in the checkout.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** A new folder `<temp>/<name>-XXXXXX` for this run's screenshots, kept after the run. */
export async function screenshotFolder(name: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  console.info(`${name}: screenshots go to ${folder}`);
  return folder;
}

/**
 * Resolves once the page shows what it goes on showing: every frame loaded, the fonts and every
 * picture in, and every animation that ends (fades, slides) ended.
 */
export async function drawnAtRest(page: Page): Promise<void> {
  for (const frame of page.frames()) await frame.waitForLoadState("load");
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete
          ? undefined
          : new Promise((done) => {
              image.addEventListener("load", done, { once: true });
              image.addEventListener("error", done, { once: true });
            }),
      ),
    );
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        // One cancelled on the way (its element gone) rejects, and is at rest as well.
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    // Painted: the frame after the last change.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}
