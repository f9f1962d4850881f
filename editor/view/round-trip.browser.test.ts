/*
 * Drives the editor in Chromium and judges it by the document file it saves. The first suite
 * clicks palette entries in the page while applying the same edits to an in-memory model, then
 * reads both results with readWorkspace and compares blocks by content, since their ids differ.
 * The second suite keeps the file's text after each edit, then undoes one step at a time and
 * expects those texts in reverse. The first suite works in the session opened in beforeAll; the
 * second opens its own, because it must start from the untouched golden text.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWorkspace } from "../../logic/index.ts";
import { openDocument } from "../model/index.ts";
import { dragTo, type EditorSession, GOLDEN_TEXT_URL, openEditor, paletteEntry, paletteKey, save } from "./testing/editor-session.ts";

/**
 * Kept as text, not parsed: the undo test compares whole files as strings, so key order and
 * spacing count too.
 */
const golden = readFileSync(GOLDEN_TEXT_URL, "utf8");
const OPEN_HANDLERS = new Set(["screen_on_open", "screen_on_open_get_param"]);

let session: EditorSession;
beforeAll(async () => {
  session = await openEditor(golden);
}, 60_000);
// When openEditor rejects, session is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => session?.close());

/**
 * Takes the node type from the value side of the reader's blocks map, so it follows the reader. If
 * blocks stopped being such a map this would become never, and the property reads in held would no
 * longer type-check.
 */
type BlockNode = ReturnType<typeof readWorkspace>["blocks"] extends ReadonlyMap<string, infer Node> ? Node : never;

/** What a block holds apart from its ids and place: type, fields, mutation, templates and the blocks in its inputs. */
interface Held {
  type: string;
  shadow: boolean;
  fields: Record<string, string>;
  mutation: Record<string, string>;
  templates: Record<string, unknown>;
  values: Record<string, Held>;
  statements: Record<string, Held[]>;
}
/**
 * Recurses through value children and each block of a statement chain, so a difference at any
 * depth fails the comparison. Maps become plain objects keyed by name, where order does not matter
 * to toEqual, while a chain stays an array, where it does. The destructuring drops each template's
 * id, which would differ between page and model just as block ids do.
 */
const held = (node: BlockNode): Held => ({
  type: node.type,
  shadow: node.isShadow,
  fields: { ...node.fields },
  mutation: { ...node.mutation },
  templates: Object.fromEntries([...node.templates].map(([name, { id: _, ...template }]) => [name, template])),
  values: Object.fromEntries([...node.values].map(([name, child]) => [name, held(child)])),
  statements: Object.fromEntries([...node.statements].map(([name, chain]) => [name, chain.map(held)])),
});

/** Reads one screen's workspace of a saved document with the compiler's reader. */
const readBack = (text: string, screenId: string) => readWorkspace(screenId, JSON.parse(text).blockJsonMap[screenId]);

describe("blocks made from the palette", () => {
  it("every entry of every screen, put on the canvas with the palette, saves and reads back with its fields and mutation", async () => {
    const { page, canvas } = session;
    // The same edits on the model alone say what each entry gives; the page's ids are its own, so blocks are compared by what they hold.
    const expected = openDocument(golden);
    // Collects over both rounds for the totals at the end, unlike pairs, which is emptied after
    // each round.
    const made: { screenId: string; key: string; id: string }[] = [];
    // Makes one entry twice, in the page and in the model, and returns both ids so the two blocks
    // can be matched after the save.
    const pick = async (screenId: string, title: string, key: string) => {
      // Choosing the screen again leaves no block focused, so the pick goes onto the canvas by itself.
      await page
        .locator("nav.screens")
        .getByRole("button", { name: new RegExp(`^${title} `) })
        .click();
      const before = await page.evaluate(() => document.activeElement?.getAttribute("data-block-id") ?? "");
      await paletteKey(page, key).click();
      // This callback runs inside the page and cannot see the test's variables, so the earlier id
      // is passed as an argument. It returns false, and is polled again, until a block with a
      // different id has the focus; that id then becomes the handle's value.
      const handle = await page.waitForFunction((previous) => {
        const id = document.activeElement?.getAttribute("data-block-id");
        return id && id !== previous ? id : false;
      }, before);
      const id = (await handle.jsonValue()) as string;
      made.push({ screenId, key, id });
      // The position 0, 0 need not match the page's, because held leaves the place out.
      const model = expected.apply({ kind: "create", screenId, entry: key, target: { kind: "canvas", x: 0, y: 0 } });
      return { id, expectedId: model.blockIds[0]! };
    };
    const pairs: { screenId: string; key: string; id: string; expectedId: string }[] = [];
    // The page's id of a block the model knows by another (the stored blocks keep theirs).
    const pageId = new Map<string, string>();

    // A screen takes one open handler: the stored one goes first (Delete on it), the two kinds are made in two rounds.
    const rounds = [(type: string) => type !== "screen_on_open_get_param", (type: string) => type === "screen_on_open_get_param"];
    for (const wanted of rounds) {
      for (const screen of expected.screens) {
        await page
          .locator("nav.screens")
          .getByRole("button", { name: new RegExp(`^${screen.title} `) })
          .click();
        // Object.values takes its list once, before the loop, so the deletes below do not disturb
        // the iteration.
        for (const record of Object.values(expected.workspace(screen.id).blocks)) {
          if (!OPEN_HANDLERS.has(record.type)) continue;
          // In the second round the handler may be one picked in the first, known to the model by
          // expectedId but to the page by its own id. A stored block has no entry in the map and
          // is found by its record id.
          const block = canvas.locator(`[data-block-id="${pageId.get(record.id) ?? record.id}"]`);
          await block.focus();
          await page.keyboard.press("Delete");
          await expect.poll(() => block.count()).toBe(0);
          expected.apply({ kind: "delete", screenId: screen.id, blockId: record.id });
        }
        for (const category of expected.palette(screen.id)) {
          for (const entry of category.entries) {
            if (!wanted(entry.type)) continue;
            const pair = { screenId: screen.id, key: entry.key, ...(await pick(screen.id, screen.title, entry.key)) };
            pageId.set(pair.expectedId, pair.id);
            pairs.push(pair);
          }
        }
      }
      expect(await save(page)).toBe("已保存");
      const saved = await session.saved();
      for (const screen of expected.screens) {
        // Both sides go through the same reader, so a difference comes from the blocks and not
        // from how they were read.
        const read = readBack(saved, screen.id);
        // The records as the palette made them, before any save.
        const same = readWorkspace(screen.id, expected.workspace(screen.id));
        for (const pair of pairs.filter((candidate) => candidate.screenId === screen.id)) {
          const block = read.blocks.get(pair.id);
          expect(block, pair.key).toBeDefined();
          expect(held(block!), pair.key).toEqual(held(same.blocks.get(pair.expectedId)!));
          // Being in the blocks map is not enough: the block must also stand in one of the
          // reader's three lists. toContain compares by identity, so an equal-looking block does
          // not count.
          expect(read.loose.concat(read.handlers, read.procedures)).toContain(block);
        }
      }
      // The next round deletes open handlers made in this one, so looking for them in the next
      // save would fail.
      pairs.length = 0;
    }
    // Two picks that reported the same id would make the set smaller than the list.
    expect(new Set(made.map((block) => block.id)).size).toBe(made.length);
    // A lower bound, so that empty palettes cannot let the loops above pass without comparing
    // anything.
    expect(made.length).toBeGreaterThan(250);
  }, 240_000);
});

describe("undo", () => {
  it("twenty edits made in the page, undone one by one, give back each earlier document exactly", async () => {
    const own = await openEditor(golden);
    try {
      const { page, canvas } = own;
      const tab = page.locator("nav.screens").getByRole("button", { name: /^屏幕3 / });
      const block = (id: string) => canvas.locator(`[data-block-id="${id}"]`);
      const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute("data-block-id") ?? "");
      /** Picks an entry with nothing focused on the canvas: it goes onto the canvas, below the stacks there. */
      const pick = async (label: string) => {
        // Choosing the tab takes the focus off any block, which the poll below relies on: the
        // first non-empty id it sees is then the new block's.
        await tab.click();
        await paletteEntry(page, label).click();
        await expect.poll(focusedId).not.toBe("");
        return focusedId();
      };
      const field = async (input: ReturnType<Page["locator"]>, value: string) => {
        await input.fill(value);
        await input.press("Enter");
        await expect.poll(() => input.inputValue()).toBe(value);
      };
      // texts[0] is the file before any edit and texts[n] the file after edit n.
      const texts = [await own.saved()];
      // These ids are filled in by earlier edits and read by later ones when they run, so the
      // edits only work in the listed order.
      let loop = "";
      let branch = "";
      let log = "";
      let copy = "";
      let join = "";
      const edits: (() => Promise<void>)[] = [
        async () => {
          loop = await pick("重复执行");
        },
        () => field(block(loop).locator("[data-input-kind=value] input").first(), "3"),
        async () => {
          await dragTo(page, paletteEntry(page, "如果"), block(loop).locator("[data-input-kind=statement]").first());
          await block(loop).locator('[data-block-id][aria-label^="如果"]').waitFor();
          branch = (await block(loop).locator('[data-block-id][aria-label^="如果"]').getAttribute("data-block-id"))!;
        },
        async () => {
          await block(branch).getByRole("button", { name: "加一个否则如果" }).click();
          await page.locator(`[data-input="${branch}:IF1"]`).waitFor();
        },
        async () => {
          await block(branch).getByRole("checkbox").check();
          await page.locator(`[data-input="${branch}:ELSE"]`).waitFor();
        },
        async () => {
          log = await pick("控制台输出");
        },
        () => field(block(log).locator("[data-input-kind=value] input").first(), "你好"),
        async () => {
          await dragTo(page, block(log).locator(".head > .label").first(), page.locator(`[data-input="${branch}:DO0"]`));
          await page.locator(`[data-input="${branch}:DO0"] [data-block-id="${log}"]`).waitFor();
        },
        async () => {
          await block(branch).getByRole("button", { name: "减一个否则如果" }).click();
          await expect.poll(() => page.locator(`[data-input="${branch}:IF1"]`).count()).toBe(0);
        },
        async () => {
          await block(loop)
            .getByRole("button", { name: /^折叠 重复执行/ })
            .click();
          await expect.poll(() => block(branch).count()).toBe(0);
        },
        async () => {
          await block(loop)
            .getByRole("button", { name: /^展开 重复执行/ })
            .click();
          await block(branch).waitFor();
        },
        async () => {
          await block(loop).focus();
          await page.keyboard.press("Control+c");
          await page.keyboard.press("Control+v");
          const loops = canvas.locator('[data-block-id][aria-label^="重复执行"]');
          await expect.poll(() => loops.count()).toBe(2);
          const ids = await loops.evaluateAll((found) => found.map((element) => element.getAttribute("data-block-id")!));
          // After the paste two loops match the label; the one that does not have the original's
          // id is the copy.
          copy = ids.find((id) => id !== loop)!;
        },
        async () => {
          join = await pick("合并文本");
        },
        async () => {
          const items = () => block(join).locator("[data-input-kind=value]").count();
          const before = await items();
          await block(join).getByRole("button", { name: "加一项" }).click();
          await expect.poll(items).toBe(before + 1);
        },
        () => field(block(join).locator("[data-input-kind=value] input").first(), "甲"),
        async () => {
          await dragTo(page, block(join).locator(".head > .label").first(), block(log).locator("[data-input-kind=value]").first());
          await block(log).locator(`[data-block-id="${join}"]`).waitFor();
        },
        async () => {
          await block(copy).focus();
          await page.keyboard.press("Delete");
          await expect.poll(() => block(copy).count()).toBe(0);
        },
        async () => {
          // The last argument aims at the loop's bottom left, the place after a statement, which
          // takes the block out of the branch's DO0 input.
          await dragTo(page, block(log).locator(".head > .label").first(), block(loop), true);
          await expect.poll(() => page.locator(`[data-input="${branch}:DO0"] [data-block-id="${log}"]`).count()).toBe(0);
        },
        async () => {
          await block(branch).getByRole("checkbox").uncheck();
          await expect.poll(() => page.locator(`[data-input="${branch}:ELSE"]`).count()).toBe(0);
        },
        async () => {
          await dragTo(page, block(loop).locator(".head > .label").first(), page.locator(".bin"));
          await expect.poll(() => block(loop).count()).toBe(0);
        },
      ];
      for (const edit of edits) {
        await edit();
        expect(await save(page)).toBe("已保存");
        const text = await own.saved();
        // Each edit changes the document (unfolding gives back the one before folding).
        expect(text, `edit ${texts.length} changed nothing`).not.toBe(texts.at(-1));
        texts.push(text);
      }
      // With twenty edits texts holds 21 entries: the first undo must give texts[19] and the
      // twentieth texts[0]. Each edit therefore has to be exactly one undo step, and the saves in
      // between must not add steps of their own.
      for (let index = texts.length - 2; index >= 0; index--) {
        await page.keyboard.press("Control+z");
        expect(await save(page)).toBe("已保存");
        expect(await own.saved(), `after undo back to edit ${index}`).toBe(texts[index]);
      }
      // Shows that opening the editor left the file unchanged, so the last undo ended on the
      // golden text itself.
      expect(texts[0]).toBe(golden);
    } finally {
      await own.close();
    }
  }, 120_000);
});
