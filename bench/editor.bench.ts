/**
 * The block editor at scale, in Chromium against the local server, each figure against a static
 * drawing of the same workspace: the editor page as drawn, saved as plain HTML with the same
 * style sheet and no script (what a browser shows fastest of that drawing).
 * - opening a document whose first screen holds 5,000 blocks: from navigation to the painted
 *   frame that shows the workspace's last block, against the static drawing's navigation to
 *   its painted frame;
 * - dragging a stack across a 1,000-block workspace: the longest frame (from one frame
 *   callback's timestamp to the next) while the pointer moves one step a frame, against the same
 *   moves over the static drawing with a script that only moves a copy of the grabbed block (the
 *   least any drag does).
 */
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { openEditor } from "../editor/view/testing/editor-session.ts";
import { blockBuilder as b, recompileDocument } from "../logic/index.ts";
import { type Bench, compareSamples, figure } from "./harness.ts";

const SCREEN = "SCREEN_27hxQK2x7";
const VARIABLE = "VARIABLE_xRR_dA1qr";
const STATEMENTS_PER_ROOT = 24;
/** Blocks of one root: the condition (4 with its test and the test's two shadows), then four a statement. */
const BLOCKS_PER_ROOT = 4 + 4 * STATEMENTS_PER_ROOT;
const OPEN_BOUND = 2;
const DRAG_BOUND = 2;
const DRAG_STEPS = 60;

const golden = readFileSync(new URL("../screens/app.golden.json", import.meta.url), "utf8");

/** The golden document with its first screen's workspace replaced by `blocks` blocks in a grid of stacks. */
function documentWith(blocks: number): { text: string; lastBlockId: string } {
  const roots = Array.from({ length: Math.ceil(blocks / BLOCKS_PER_ROOT) }, (_, index) =>
    b.root(
      40 + (index % 6) * 620,
      40 + Math.floor(index / 6) * 900,
      b.ifThen(
        b.contains(`第 ${index} 组`, "组"),
        Array.from({ length: STATEMENTS_PER_ROOT }, (_, step) => b.setVariable(VARIABLE, b.randomInteger(index, step + 100))),
      ),
      { name: `group ${index}` },
    ),
  );
  const workspace = b.buildWorkspace(SCREEN, roots);
  const document = JSON.parse(golden);
  document.blockJsonMap[SCREEN] = workspace;
  const ids = Object.keys(workspace.blocks);
  return { text: JSON.stringify(recompileDocument(document).document, null, 2), lastBlockId: ids[ids.length - 1]! };
}

// Runs in both pages from their first script on: each frame checks for the workspace's last block
// and, once it is there, notes the time after that frame is painted (a message posted in the frame
// callback is handled after the frame's rendering).
const WATCH_DRAWN = (lastBlockId: string) => `(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { window.__drawnAt = performance.now(); };
  const check = () => {
    if (document.querySelector('[data-block-id="${lastBlockId}"]')) channel.port2.postMessage(0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function drawnAt(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__drawnAt !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as any).__drawnAt as number);
}

/** The page as drawn, without its scripts: the static drawing. */
async function staticDrawing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll("script")) script.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
}

// The static drawing's drag: a copy of the grabbed block moved by a transform in each frame.
const BARE_DRAG = `(() => {
  let ghost, grab, pending;
  addEventListener("pointerdown", (event) => {
    const block = event.target.closest("[data-block-id]");
    if (!block) return;
    const rect = block.getBoundingClientRect();
    grab = { x: event.clientX - rect.left, y: event.clientY - rect.top };
    ghost = block.cloneNode(true);
    ghost.style.cssText = "position:fixed;left:0;top:0;pointer-events:none;will-change:transform";
    document.body.append(ghost);
  });
  addEventListener("pointermove", (event) => {
    if (!ghost) return;
    if (!pending) requestAnimationFrame(() => { ghost.style.transform = "translate(" + (pending.x - grab.x) + "px," + (pending.y - grab.y) + "px)"; pending = undefined; });
    pending = { x: event.clientX, y: event.clientY };
  });
  addEventListener("pointerup", () => { ghost?.remove(); ghost = undefined; });
})();`;

/** Drags the first stack's head one step a frame, and gives the longest frame meanwhile. */
async function longestDragFrame(page: Page): Promise<number> {
  const head = page.locator("section.canvas .root > [data-block-id] > .head > .label").first();
  const box = (await head.boundingBox())!;
  const start = { x: box.x + 4, y: box.y + 4 };
  // A script text: functions the bench passes would carry the names its compiler gives them.
  await page.evaluate(`(() => {
    const frames = [];
    window.__frames = frames;
    let last;
    const tick = (time) => {
      if (last !== undefined) frames.push(time - last);
      last = time;
      if (window.__frames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= DRAG_STEPS; step++) {
    await page.mouse.move(start.x + step * 7, start.y + step * 5);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  const frames = (await page.evaluate(
    "(() => { const frames = window.__frames; window.__frames = undefined; return frames; })()",
  )) as number[];
  // Dropped on the canvas: the stack lands where it went. Undone, so that every drag starts alike.
  await page.mouse.up();
  await page.keyboard.press("Control+z");
  return Math.max(...frames.slice(1));
}

const bench: Bench = async () => {
  const large = documentWith(5_000);
  const session = await openEditor(large.text);
  try {
    const { page, server } = session;
    const editorUrl = `${server.url}/edit/`;
    const staticUrl = `${server.url}/edit/static-drawing`;
    await page.waitForSelector(`[data-block-id="${large.lastBlockId}"]`, { state: "attached", timeout: 60_000 });
    let drawing = await staticDrawing(page);
    const serveDrawing = (context: BrowserContext) =>
      context.route(staticUrl, (route) => route.fulfill({ body: drawing, contentType: "text/html; charset=utf-8" }));
    const watcherContext = await session.browser.newContext({ viewport: page.viewportSize()! });
    await serveDrawing(watcherContext);
    const watcher = await watcherContext.newPage();
    await watcher.addInitScript({ content: WATCH_DRAWN(large.lastBlockId) });
    const opened = await compareSamples(
      () => drawnAt(watcher, editorUrl),
      () => drawnAt(watcher, staticUrl),
      { warmUpPairs: 1, leastPairs: 9, uncertainty: 0.03, budgetMs: 90_000 },
    );
    await watcherContext.close();

    const small = documentWith(1_000);
    await writeFile(session.file, small.text);
    await page.goto(editorUrl);
    await page.waitForSelector(`[data-block-id="${small.lastBlockId}"]`, { state: "attached", timeout: 60_000 });
    drawing = await staticDrawing(page);
    const bareContext = await session.browser.newContext({ viewport: page.viewportSize()! });
    await serveDrawing(bareContext);
    const bare = await bareContext.newPage();
    await bare.goto(staticUrl);
    await bare.evaluate(BARE_DRAG);
    const dragged = await compareSamples(
      () => longestDragFrame(page),
      () => longestDragFrame(bare),
      { warmUpPairs: 1, leastPairs: 9, uncertainty: 0.03, budgetMs: 90_000 },
    );
    return [
      figure(
        "editor opens a 5,000-block workspace, vs its static drawing",
        OPEN_BOUND,
        opened,
        "navigation to the painted frame showing the last block",
      ),
      figure(
        "editor drags a stack at 1,000 blocks, vs a bare drag over its static drawing",
        DRAG_BOUND,
        dragged,
        `longest frame while the pointer moves one step a frame, ${DRAG_STEPS} steps`,
      ),
    ];
  } finally {
    await session.close();
  }
};

export default bench;
