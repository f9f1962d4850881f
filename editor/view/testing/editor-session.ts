/**
 * The editor in Chromium over a document file in a folder of its own, served by a real local
 * server: for browser tests, e2e tests and the benchmark.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../../server/testing/test-server.ts";
import { launchChromium } from "../../../test-support/chromium.ts";

export interface EditorSession {
  browser: Browser;
  page: Page;
  server: TestServer;
  /** The document file the editor saves into. */
  file: string;
  saved(): Promise<string>;
  /** The canvas of the shown screen. */
  canvas: Locator;
  close(): Promise<void>;
}

export const GOLDEN_TEXT_URL = new URL("../../../screens/app.golden.json", import.meta.url);

/** Starts the server for a copy of `text`, opens the editor and waits until it shows a workspace. */
export async function openEditor(text: string, viewport = { width: 1400, height: 900 }): Promise<EditorSession> {
  const folder = await mkdtemp(join(tmpdir(), "editor-session-"));
  const file = join(folder, "document.json");
  await writeFile(file, text);
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startTestServer({ editor: { file } });
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(`${server.url}/edit/`);
    const canvas = page.locator("section.canvas");
    await canvas.locator("[data-block-id]").first().waitFor();
    const opened = { server, browser };
    return {
      browser,
      page,
      server,
      file,
      canvas,
      saved: () => readFile(file, "utf8"),
      async close() {
        await opened.browser.close();
        await opened.server.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Presses 保存 and waits for the editor to say how it went. */
export async function save(
  page: Page,
  press: () => Promise<void> = () => page.getByRole("button", { name: /^保存/ }).click(),
): Promise<string> {
  const status = page.getByRole("status");
  const saves = Number(await status.getAttribute("data-saves"));
  await press();
  await page.locator(`[role=status][data-saves="${saves + 1}"]`).waitFor();
  return status.innerText();
}

/**
 * Drags `from` with the mouse to `to`, the grabbed corner landing on the target's top left (a
 * socket's or slot's) or on its bottom left (`after`: the place after a statement).
 */
export async function dragTo(page: Page, from: Locator, to: Locator | { x: number; y: number }, after = false): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  if (!("x" in to)) await to.scrollIntoViewIfNeeded();
  const source = (await from.boundingBox())!;
  const grab = { x: source.x + 6, y: source.y + 6 };
  let end: { x: number; y: number };
  if ("x" in to) end = to;
  else {
    const box = (await to.boundingBox())!;
    end = { x: box.x + 6, y: (after ? box.y + box.height : box.y) + 6 };
  }
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  // In steps, as a hand moves: the first steps pass the drag threshold, the last ones reach the place.
  await page.mouse.move(grab.x + 12, grab.y + 12, { steps: 3 });
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
}

/** The palette entry named `label`. */
export const paletteEntry = (page: Page, label: string) =>
  page.locator("section.palette").getByRole("button", { name: label, exact: true });

/** The palette entry whose key (its `data-entry`) is `key`. */
export const paletteKey = (page: Page, key: string) => page.locator(`section.palette button[data-entry="${key}"]`);
