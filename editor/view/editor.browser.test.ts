/*
 * Drives the block editor in a real browser and checks what it stores. Most tests follow one path:
 * edit with the mouse or the keyboard, save, then compare the stored text or its parsed workspace
 * with a copy taken before the edits. They share one session, so the document, the undo history
 * and the zoom carry over from test to test, and the order matters: the first test compares with
 * the golden text and has to run before any edit. Each later test takes its own starting copy
 * instead of assuming the golden one. The accessibility test opens a separate page on the same
 * server.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dragTo, type EditorSession, GOLDEN_TEXT_URL, openEditor, paletteEntry, save } from "./testing/editor-session.ts";

/**
 * Kept as raw text, so the comparison after saving also covers whitespace and key order, which a
 * comparison of parsed objects would miss.
 */
const golden = readFileSync(GOLDEN_TEXT_URL, "utf8");
const UPLOAD_SCREEN = "SCREEN_3DnFnDafZ";

/**
 * In the input connections checked below, the outer key is the parent's id and the inner key the
 * child's, and the value tells which input joins them.
 */
type Stored = { blocks: Record<string, any>; connections: Record<string, Record<string, any>> };
/**
 * Parses afresh on each call, so two results share no objects. A screen id the document lacks
 * would give undefined in spite of the declared type.
 */
const workspaceOf = (text: string, screenId: string): Stored => JSON.parse(text).blockJsonMap[screenId];

/** The ids of the blocks of `after` that `before` lacks. */
const added = (before: Stored, after: Stored) => Object.keys(after.blocks).filter((id) => !(id in before.blocks));

/**
 * Shared by the tests and assigned in `beforeAll`, so it may be read only inside tests and hooks,
 * not while the suite is being declared.
 */
let session: EditorSession;
beforeAll(async () => {
  session = await openEditor(golden);
}, 60_000);
// The optional call covers an opening that failed: the session is then undefined, and closing it
// would add a second error on top of the real one.
afterAll(() => session?.close());

describe("the block editor", () => {
  it("opens the golden document and saves it back byte for byte", async () => {
    expect(await save(session.page)).toBe("已保存");
    expect(await session.saved()).toBe(golden);
  });

  it("builds with the mouse: palette to canvas, snapping into an input, a field typed, bin and undo", async () => {
    const { page, canvas } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const before = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    const box = (await canvas.boundingBox())!;

    await dragTo(page, paletteEntry(page, "控制台输出"), { x: box.x + 420, y: box.y + 520 });
    // Matches by the start of the accessible name, where blockName puts the title. A locator is
    // evaluated anew at each use, so the same one serves after the delete, the undo and the redo.
    const log = canvas.locator('[data-block-id][aria-label^="控制台输出"]');
    await log.waitFor();

    // While the text block is held over the console block's input, the input is marked as where it goes.
    const socket = log.locator("[data-input-kind=value]").first();
    const text = paletteEntry(page, "文本");
    const from = (await text.boundingBox())!;
    const to = (await socket.boundingBox())!;
    // The drag is done step by step instead of through `dragTo`, because the mark has to be seen
    // while the button is still down.
    await page.mouse.move(from.x + 6, from.y + 6);
    await page.mouse.down();
    // Moves 14 pixels each way, beyond the 4 of DRAG_THRESHOLD, so the press turns into a drag
    // before the long move starts.
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 3 });
    // Snapping goes by the ghost's corner, not the pointer. With the entry held 6 pixels in from
    // its corner, the ghost ends about 2 pixels right of and 2 above the socket's corner, well
    // within the 36 of SNAP_RADIUS.
    await page.mouse.move(to.x + 8, to.y + 4, { steps: 8 });
    // Polled because the mark comes late: places are measured only after the ghost's first frame,
    // and pointer moves are applied once per frame.
    await expect.poll(() => socket.getAttribute("class")).toContain("snap-target");
    await page.mouse.up();
    await expect.poll(() => socket.getAttribute("class")).not.toContain("snap-target");
    const field = socket.locator("input").first();
    await field.fill("你好");
    await field.press("Enter");

    expect(await save(page)).toBe("已保存");
    const after = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    // Sorts the console block to the front, whichever order the two ids come in. Anything more
    // than the two expected blocks lands in `others` and fails the next check.
    const [logId, textId, ...others] = added(before, after).sort((a, b) =>
      after.blocks[a].type === "new_console_log" ? -1 : b === a ? 0 : 1,
    );
    expect(others).toEqual([]);
    expect(after.blocks[logId!]).toMatchObject({ type: "new_console_log", location: [expect.any(Number), expect.any(Number)] });
    // `is_shadow` false shows that the dropped block itself sits in the input, not the default it
    // displaced.
    expect(after.blocks[textId!]).toMatchObject({ type: "text", is_shadow: false, parent_id: logId, fields: { TEXT: "你好" } });
    expect(after.connections[logId!]).toEqual({ [textId!]: { input_name: "VALUE", input_type: "value", type: "input" } });
    // The displaced shadow is kept as the input's template.
    expect(after.blocks[logId!].shadows.VALUE).toContain('type="text"');

    // Into the bin, and back with undo.
    await dragTo(page, log.locator(".head > .label").first(), page.locator(".bin"));
    await expect.poll(() => log.count()).toBe(0);
    await page.keyboard.press("Control+z");
    await expect.poll(() => log.count()).toBe(1);
    // Redo deletes the block again, which leaves the workspace equal to `before` for the save
    // below.
    await page.keyboard.press("Control+y");
    await expect.poll(() => log.count()).toBe(0);
    expect(await save(page)).toBe("已保存");
    expect(workspaceOf(await session.saved(), UPLOAD_SCREEN)).toEqual(before);
  });

  it("marks a fault on its block with the reason in Chinese and refuses to save while it stands", async () => {
    const { page, canvas } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const savedBefore = await session.saved();
    const box = (await canvas.boundingBox())!;
    // A second open handler on a screen that has one.
    const entry = paletteEntry(page, "当屏幕打开时（带参数）");
    // Neither handler is wrong alone; the fault arises from having two on one screen, so the entry
    // is dropped twice, 160 pixels apart.
    await dragTo(page, entry, { x: box.x + 420, y: box.y + 480 });
    await dragTo(page, entry, { x: box.x + 420, y: box.y + 640 });
    const faulty = canvas.locator(".block.faulty");
    await faulty.first().waitFor();
    // Drawn once the stack is in view (stacks out of view are skipped), a frame after it is made.
    await expect.poll(() => faulty.first().locator(".fault").innerText()).toMatch(/[\u4e00-\u9fff]/);
    const reason = await faulty.first().locator(".fault").innerText();
    const status = await save(page);
    expect(status).toContain("不能保存");
    // Block draws "⚠ " in front of the reason; it is stripped because the status line is expected
    // to carry the reason itself.
    expect(status).toContain(reason.replace(/^⚠\s*/, ""));
    expect(await session.saved()).toBe(savedBefore);

    // The first undo takes away the second handler, and with it the fault; the second takes away
    // the first handler, so that saving works again and gives the earlier text.
    await page.keyboard.press("Control+z");
    await expect.poll(() => faulty.count()).toBe(0);
    await page.keyboard.press("Control+z");
    expect(await save(page)).toBe("已保存");
    expect(await session.saved()).toBe(savedBefore);
  });

  it("builds a small handler with the keyboard alone", async () => {
    const { page, canvas } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const before = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    await canvas.focus();
    // Inserts by keyboard: the slash goes to the search box, the name narrows the entries and
    // Enter takes one. Where the block lands depends on what had the focus before.
    const pick = async (name: string) => {
      await page.keyboard.press("/");
      await page.keyboard.type(name);
      await page.keyboard.press("Enter");
    };
    // The focused block cannot take an event: it goes on the canvas, and the focus onto it.
    const focusedType = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? "");
    await pick("当屏幕打开时（带参数）");
    await expect.poll(focusedType).toMatch(/^当屏幕打开时/);
    // From the focused event, the statement goes into its first statement input.
    // Escape in the search box goes back to the block the keyboard was on.
    await page.keyboard.press("/");
    await page.keyboard.press("Escape");
    await expect.poll(focusedType).toMatch(/^当屏幕打开时/);
    await pick("控制台输出");
    await expect.poll(focusedType).toMatch(/^控制台输出/);
    // Down to its input, and a number plugged into it.
    await page.keyboard.press("ArrowDown");
    // ValueInput names its socket "输入 …", so this match shows that the focus is on the socket and
    // not on a block.
    await expect.poll(focusedType).toMatch(/^输入/);
    await pick("数字");
    await expect.poll(focusedType).toMatch(/^数字/);
    // Enter goes from the block into its field, select-all makes the typing replace the old
    // number, and the last Enter confirms it.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("42");
    await page.keyboard.press("Enter");
    // Saving is triggered by the shortcut passed in, so that this step needs no mouse either.
    expect(await save(page, () => page.keyboard.press("Control+s"))).toBe("已保存");
    const after = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    // The new blocks are picked out by type below, since the order of their ids says nothing about
    // which is which.
    const made = added(before, after).map((id) => after.blocks[id]);
    const handler = made.find((block) => block.type === "screen_on_open_get_param")!;
    const log = made.find((block) => block.type === "new_console_log")!;
    const number = made.find((block) => block.type === "math_number")!;
    expect(handler.parent_id).toBeUndefined();
    expect(after.connections[handler.id]?.[log.id]).toEqual({ input_name: "DO", input_type: "statement", type: "input" });
    expect(after.connections[log.id]).toEqual({ [number.id]: { input_name: "VALUE", input_type: "value", type: "input" } });
    expect(number.fields.NUM).toBe("42");

    // Delete takes the focused block with what hangs in it; undo brings it back.
    const built = canvas.locator(`[data-block-id="${handler.id}"]`);
    await built.focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => built.count()).toBe(0);
    await page.keyboard.press("Control+z");
    // The handler stays: it was saved above and the undo restored it, so from here on the stored
    // document differs from the golden one.
    await expect.poll(() => built.count()).toBe(1);
  });

  it("edits branches, folds, holds numbers to their limits, copies and pastes, all undone to the saved document", async () => {
    const { page, canvas } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const savedBefore = await session.saved();
    const box = (await canvas.boundingBox())!;
    await dragTo(page, paletteEntry(page, "重复执行"), { x: box.x + 420, y: box.y + 460 });
    const loop = canvas.locator('[data-block-id][aria-label^="重复执行"]');
    const times = loop.locator("[data-input-kind=value] input").first();
    // The two values fail different rules of numberRefusal: 0.5 is not a multiple of 1, and 0 is
    // but lies below the minimum. After each, the field must be back at 20. Refused values send no
    // edit, so they take no part in the undo count below.
    for (const [typed, reason] of [
      ["0.5", "不是 1 的整数倍"],
      ["0", "小于最小值 1"],
    ] as const) {
      await times.fill(typed);
      await times.press("Enter");
      await expect.poll(() => page.getByRole("status").innerText()).toContain(reason);
      expect(await times.inputValue()).toBe("20");
    }
    await times.fill("3");
    await times.press("Enter");
    await expect.poll(() => times.inputValue()).toBe("3");

    await dragTo(page, paletteEntry(page, "如果"), loop.locator("[data-input-kind=statement]").first());
    const branch = loop.locator('[data-block-id][aria-label^="如果"]');
    const branchId = (await branch.getAttribute("data-block-id"))!;
    await branch.getByRole("button", { name: "加一个否则如果" }).click();
    // Waits for the new socket, whose key is the parent id and input name as inputKey builds it.
    // The checkbox sends the else-if count it was drawn with, so ticking it before the redraw
    // could send the old count.
    await page.locator(`[data-input="${branchId}:IF1"]`).waitFor();
    await branch.getByRole("checkbox").check();
    await page.locator(`[data-input="${branchId}:ELSE"]`).waitFor();

    const fold = loop.getByRole("button", { name: /^折叠 重复执行/ });
    await fold.click();
    // A folded block does not draw its inputs at all, so the nested block is gone from the page
    // rather than hidden.
    await expect.poll(() => branch.count()).toBe(0);
    await loop.getByRole("button", { name: /^展开 重复执行/ }).click();
    await expect.poll(() => branch.count()).toBe(1);

    await loop.focus();
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    // The locator goes by title, so it matches the original and the pasted copy alike.
    await expect.poll(() => loop.count()).toBe(2);

    // Paste, unfold, fold, else, else-if, the condition, 3, the loop: eight edits back to what was saved.
    for (let edit = 0; edit < 8; edit++) await page.getByRole("button", { name: "撤销" }).click();
    await expect.poll(() => loop.count()).toBe(0);
    expect(await save(page)).toBe("已保存");
    expect(await session.saved()).toBe(savedBefore);
  });

  it("reorders statements: the last one dragged to the top of its slot", async () => {
    const { page, canvas } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const savedBefore = await session.saved();
    const box = (await canvas.boundingBox())!;
    await dragTo(page, paletteEntry(page, "重复执行"), { x: box.x + 420, y: box.y + 460 });
    const slot = canvas.locator('[data-block-id][aria-label^="重复执行"] [data-input-kind=statement]').first();
    await dragTo(page, paletteEntry(page, "控制台输出"), slot);
    await dragTo(page, paletteEntry(page, "控制台输出"), slot);
    // Takes direct children only, so blocks nested in these statements would not count. Their
    // order on the page is the order of the chain.
    const order = () =>
      slot.locator(":scope > [data-block-id]").evaluateAll((blocks) => blocks.map((block) => block.getAttribute("data-block-id")));
    await expect.poll(async () => (await order()).length).toBe(2);
    const [first, second] = await order();
    // Picked up by its label and dropped on the slot itself, which is the place before the first
    // statement; dropping after a statement is a separate place.
    await dragTo(page, slot.locator(`[data-block-id="${second}"] > .head > .label`), slot);
    await expect.poll(order).toEqual([second, first]);
    // Four edits to take back: the loop, two statements and the move.
    for (let edit = 0; edit < 4; edit++) await page.keyboard.press("Control+z");
    expect(await save(page)).toBe("已保存");
    expect(await session.saved()).toBe(savedBefore);
  });

  it("zooms out, and a block dropped there lands in canvas units", async () => {
    const { page } = session;
    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const before = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    for (let step = 0; step < 5; step++) await page.getByRole("button", { name: "缩小" }).click();
    await expect.poll(() => page.getByRole("button", { name: "缩放还原" }).innerText()).toBe("50%");
    const content = (await page.locator("section.canvas .content").boundingBox())!;
    // The 6 makes up for the point at which the entry is held, so the ghost's corner lands 300 and
    // 200 screen pixels into the content. At zoom 0.5 the drop divides these to 600 and 400 canvas
    // units.
    await dragTo(page, paletteEntry(page, "控制台输出"), { x: content.x + 300 + 6, y: content.y + 200 + 6 });
    // The zoom belongs to the shared page, so it is put back.
    await page.getByRole("button", { name: "缩放还原" }).click();
    expect(await save(page)).toBe("已保存");
    const after = workspaceOf(await session.saved(), UPLOAD_SCREEN);
    const [log] = added(before, after).filter((id) => after.blocks[id].type === "new_console_log");
    const [x, y] = after.blocks[log!].location;
    // At half zoom one screen pixel is two canvas units, so the tolerance allows for one pixel of
    // rounding.
    expect(Math.abs(x - 600)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - 400)).toBeLessThanOrEqual(2);
    await page.keyboard.press("Control+z");
    expect(await save(page)).toBe("已保存");
  });

  it("gives axe nothing to report, also with a fault shown and the save refused", async () => {
    // A context of its own starts without the shared page's undo history or unsaved state, and
    // with a fixed window size.
    const page = await session.browser.newContext({ viewport: { width: 1400, height: 900 } }).then((context) => context.newPage());
    await page.goto(`${session.server.url}/edit/`);
    // Waits for a drawn block; otherwise axe could examine the page before the workspace is in it.
    await page.locator("section.canvas [data-block-id]").first().waitFor();
    const findings = async () => {
      const results = await new AxeBuilder({ page })
        .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
        .analyze();
      // Turns each violation into its rule id and the selectors it concerns, so a failed
      // comparison with the empty list names the elements at once.
      return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
    };
    expect(await findings()).toEqual([]);

    await page
      .locator("nav.screens")
      .getByRole("button", { name: /^屏幕3/ })
      .click();
    const box = (await page.locator("section.canvas").boundingBox())!;
    const entry = paletteEntry(page, "当屏幕打开时（带参数）");
    await dragTo(page, entry, { x: box.x + 420, y: box.y + 300 });
    await dragTo(page, entry, { x: box.x + 420, y: box.y + 500 });
    expect(await save(page)).toContain("不能保存");
    // The fault text may be drawn later than the block, so the second scan waits until it is
    // really on the page.
    await expect.poll(() => page.locator(".block.faulty .fault").first().innerText()).toMatch(/[\u4e00-\u9fff]/);
    expect(await findings()).toEqual([]);
  });
});
