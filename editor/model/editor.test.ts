/*
 * Drives the workspace editor model through its public entry points: a stored document is opened,
 * operations are applied, and the saved text, block records, drawn tree, palette and faults are
 * compared with what should follow. The tests work from one golden document, read once as text and
 * either opened as it is or parsed, altered and written out again. Each editing test opens its own
 * model, so no edit carries over into the next test. The ids held in constants are keys of that
 * document, so the document and these constants have to change together. Folders written for the
 * command-line check are collected and removed when the tests end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { main as documentCli } from "../../build/document-cli.ts";
import { BLOCK_RECORD_KEYS, blockTypes, compileBlockCode, parseTemplate, readWorkspace } from "../../logic/index.ts";
import { type EditorModel, EditRefused, type Operation, openDocument, type Target } from "./index.ts";

/**
 * Kept as text because several tests compare saved output with it byte for byte. A test that needs
 * an altered document parses its own copy, so changing that object cannot reach another test. The
 * path is resolved from this module, not from the working directory.
 */
const GOLDEN = readFileSync(new URL("../../screens/app.golden.json", import.meta.url), "utf8");
const LOGIN = "SCREEN_vQz4Zs05E";
const LIST = "SCREEN_27hxQK2x7";
/** On the login screen: a chain `widget_set` → `widget_set` → `widget_set` (text "查询信息中...") under the 查询 button's handler. */
const PRESS_HANDLER = "7nSjcyegTuB4JnXltfI8";
/**
 * These three follow one another in this order in the handler's DO input, and the chain goes on
 * after TEXT_SET. The move and delete tests depend on that order: taking out SECOND_SET alone, for
 * instance, must leave TEXT_SET directly after FIRST_SET.
 */
const FIRST_SET = "hBrY6s7GIK41U9yRs8gZ";
const SECOND_SET = "4IBcosbv3tObCQfTYL2v";
const TEXT_SET = "bSL0KLHHSuMKcAdPLXqS";
/**
 * The shadow in the VALUE input of TEXT_SET. The text it holds in place differs from its template,
 * whose text is empty, so a test can tell a shadow that was left alone from one that was rebuilt
 * from the template.
 */
const TEXT_SHADOW = "TdRAsv5rKhCbO43aEMzn";
/** The random-integer block with its two number shadows in place (10000, 99999). */
const RANDOM = "gA1MUuQ0NqwVC4VbtQh4";
/**
 * The shadow in INPUT_A of RANDOM. It holds 10000 in place while its template holds 0, so here too
 * a refill shows in the value.
 */
const LOW = "Dw8VvRmQCicqhTKbgpyO";
const LOOSE_IF = "faHLZrkqitPEuRIYGJyV";

/**
 * Folders are gathered here and not removed by the check itself, so that they also go when an
 * assertion fails halfway through a test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Ids come from a counter, which makes each run give the same ones: the first is T followed by
 * nineteen zeros, twenty characters like the ids in the golden document. The counter starts again
 * at 0 for each model, so a model opened on text saved by another is offered ids that may already
 * be in that text. The tests only read from such a reopened model.
 */
function open(text = GOLDEN): EditorModel {
  let next = 0;
  return openDocument(text, { newId: () => `T${String(next++).padStart(19, "0")}` });
}

/**
 * Throws when the save is refused, putting each faulty block and its problem in the message, so a
 * test that fails here says which block stood in the way. It also means that every call doubles as
 * a check that the current state has no fault that blocks saving.
 */
function savedText(model: EditorModel): string {
  const saved = model.save();
  if (!saved.ok) throw new Error(`save refused: ${saved.faults.map((fault) => `${fault.blockId} ${fault.problem}`).join("; ")}`);
  return saved.text;
}

/**
 * Runs the document tool's main function in this process on a file in a fresh folder and returns
 * its exit code. Normal output is dropped, and of the error output only lines beginning with
 * "error" are kept, so other messages there do not upset a comparison with an empty list.
 */
async function check(text: string): Promise<{ code: number; err: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), "editor-model-"));
  folders.push(folder);
  const file = join(folder, "document.json");
  writeFileSync(file, text);
  const err: string[] = [];
  const code = await documentCli(["--check", file], { out: () => {}, err: (line) => err.push(line) });
  return { code, err: err.filter((line) => line.startsWith("error")) };
}

/**
 * Applies a create operation and returns the first id reported, which is the created block itself
 * and not a shadow that came with it. A refused target throws out of apply, so no undefined id is
 * passed on.
 */
const created = (model: EditorModel, screenId: string, entry: string, target: Target) =>
  model.apply({ kind: "create", screenId, entry, target }).blockIds[0]!;

/** The block in an input of `parentId`. */
const inInput = (model: EditorModel, screenId: string, parentId: string, inputName: string) =>
  Object.entries(model.workspace(screenId).connections[parentId]!).find(
    ([, connection]) => connection.type === "input" && connection.input_name === inputName,
  )?.[0];

describe("saving", () => {
  it("gives the golden document back byte for byte when nothing was edited, and --check accepts it", async () => {
    const model = open();
    expect(model.faults()).toEqual([]);
    // With no edit made, the text must come back exactly. After the two edits below the records
    // are equal again but the text is written anew, so the second comparison tests the writer's
    // key order and layout, which this one does not.
    expect(savedText(model)).toBe(GOLDEN);
    expect(model.dirty).toBe(false);
    // Edited and edited back: a new state, written out record by record, the same bytes.
    model.apply({ kind: "setCollapsed", screenId: LOGIN, blockId: PRESS_HANDLER, collapsed: true });
    model.apply({ kind: "setCollapsed", screenId: LOGIN, blockId: PRESS_HANDLER, collapsed: false });
    const text = savedText(model);
    expect(text).toBe(GOLDEN);
    expect((await check(text)).code).toBe(0);
  });

  it.each([
    ["compact", (document: unknown) => JSON.stringify(document)],
    [
      "indented by four spaces, with escaped Chinese",
      (document: unknown) =>
        `${JSON.stringify(document, null, 4).replace(/[\u0080-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`)}\n`,
    ],
  ])("gives a document written %s back as it was unedited, and in its indentation once edited", (_name, write) => {
    const text = write(JSON.parse(GOLDEN));
    const model = open(text);
    expect(savedText(model)).toBe(text);
    model.apply({ kind: "setCollapsed", screenId: LOGIN, blockId: PRESS_HANDLER, collapsed: true });
    // The expected document is the golden one with a single flag changed. Its blockCode is left as
    // it was, so the comparison also requires that collapsing a block does not alter the compiled
    // code.
    const expected = JSON.parse(GOLDEN);
    expected.blockJsonMap[LOGIN].blocks[PRESS_HANDLER].collapsed = true;
    expect(savedText(model)).toBe(
      write(expected).replace(/\\u([0-9a-f]{4})/g, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    );
  });

  it("writes edited workspaces the reader reads, with blockCode recompiled, every key in place, and --check passing", async () => {
    const model = open();
    const log = created(model, LOGIN, "new_console_log", { kind: "next", parentId: SECOND_SET });
    // The created log block already has a text shadow in VALUE. A shadow cannot be moved or
    // deleted, but its fields can be set, and the value set here must turn up in the recompiled
    // code below.
    model.apply({ kind: "setField", screenId: LOGIN, blockId: inInput(model, LOGIN, log, "VALUE")!, field: "TEXT", value: "按下了" });
    const text = savedText(model);
    const document = JSON.parse(text);
    expect(Object.keys(document)).toEqual(Object.keys(JSON.parse(GOLDEN)));
    // The compiled code is checked against the workspaces saved in the same text, so the two parts
    // of the document have to agree with each other and not just with the model in memory.
    expect(document.blockCode).toBe(compileBlockCode(document.blockJsonMap));
    expect(document.blockCode).toContain('"按下了"');
    for (const [screenId, workspace] of Object.entries(document.blockJsonMap))
      expect(() => readWorkspace(screenId, workspace)).not.toThrow();
    // The new block hangs from another: all seventeen keys, in stored order.
    expect(Object.keys(document.blockJsonMap[LOGIN].blocks[log])).toEqual(BLOCK_RECORD_KEYS);
    expect(await check(text)).toEqual({ code: 0, err: [] });
    model.markSaved();
    expect(model.dirty).toBe(false);
  });

  it("refuses while a fault stands, naming the block and the reason in Chinese; the fault clears with its cause", () => {
    const model = open();
    // Two separate causes are set up on two screens: a loop item used outside a loop, and a second
    // open handler. Saving covers the whole document, so a fault on either screen is enough to
    // refuse it.
    const item = created(model, LOGIN, "array_current_item", { kind: "input", parentId: TEXT_SET, inputName: "VALUE" });
    const second = created(model, LIST, "screen_on_open", { kind: "canvas", x: 500, y: 40 });
    const saved = model.save();
    expect(saved.ok).toBe(false);
    // Narrows the result type. Had the save gone through, the list would be empty and the next
    // assertion would fail as well.
    const faults = saved.ok ? [] : saved.faults;
    expect(faults.map(({ blockId, reason }) => ({ blockId, reason }))).toEqual(
      expect.arrayContaining([
        { blockId: item, reason: "“当前项”只能用在“对列表每一项”里面" },
        { blockId: second, reason: "一个屏幕只能有一个“当屏幕打开时”积木" },
      ]),
    );
    // The drawn tree carries the same faults on its block views. Looking through the root stacks
    // is enough here, because the second handler was placed on the canvas and hangs from nothing.
    const drawn = model
      .tree(LIST)
      .roots.flatMap((root) => root.stack)
      .find((block) => block.id === second);
    expect(drawn?.faults.map((fault) => fault.reason)).toEqual(["一个屏幕只能有一个“当屏幕打开时”积木"]);
    model.apply({ kind: "delete", screenId: LIST, blockId: second });
    // Deleting the item also empties the VALUE input of TEXT_SET, so its shadow comes back from
    // the template. The document then has no faults, although the text in that shadow is no longer
    // the golden one.
    model.apply({ kind: "delete", screenId: LOGIN, blockId: item });
    expect(model.faults()).toEqual([]);
    expect(model.save().ok).toBe(true);
  });

  it("marks fields naming what the document lacks", () => {
    const document = JSON.parse(GOLDEN);
    document.blockJsonMap[LOGIN].blocks[FIRST_SET].fields.WIDGET_ID = "NEW_BUTTON_WIDGET_gone00000";
    document.blockJsonMap[LOGIN].blocks.sLojyOsW8uIPxpxt73Fb.fields.SCREEN_ID = "";
    // The document tools take any text of blockCode shaped like an id for one.
    document.blockJsonMap[LOGIN].blocks[TEXT_SHADOW].fields.TEXT = "SCREEN_nowhere";
    const faults = open(JSON.stringify(document, null, 2)).faults();
    // The comparison is exact, so it fixes the order of the faults and rules out others. The
    // document's blockCode was not recompiled after the fields were changed, and that alone must
    // not be reported.
    expect(faults.map(({ blockId, reason }) => ({ blockId, reason }))).toEqual([
      { blockId: FIRST_SET, reason: "文档中没有控件 NEW_BUTTON_WIDGET_gone00000" },
      { blockId: TEXT_SHADOW, reason: "“SCREEN_nowhere”像是屏幕编号，但文档中没有这个屏幕" },
      { blockId: "sLojyOsW8uIPxpxt73Fb", reason: "没有选择屏幕" },
    ]);
  });
});

/** The list screen's procedure 清空 (it deletes every table row). */
const clearProcedure = (model: EditorModel) =>
  Object.values(model.workspace(LIST).blocks).find(
    (record) => record.type === "procedures_2_defnoreturn" && record.fields.NAME === "清空",
  )!;

describe("opening", () => {
  it.each([
    ["not JSON", "{", /^文件不是 JSON/],
    ["without workspaces", "{}", /^文档没有 blockJsonMap/],
    [
      "with a record lacking its fields",
      (() => {
        // Only the fields key of one record is removed, so the message has to name both the screen
        // and the block. The text is built while the table of cases is being set up, before any of
        // the tests run.
        const document = JSON.parse(GOLDEN);
        delete document.blockJsonMap[LOGIN].blocks[FIRST_SET].fields;
        return JSON.stringify(document);
      })(),
      new RegExp(`^屏幕 ${LOGIN} 的积木 ${FIRST_SET} 的记录不完整`),
    ],
  ])("refuses a file %s, saying why in Chinese", (_name, text, message) => {
    expect(() => open(text)).toThrow(message);
  });

  it("gives a screen without a workspace an empty one, which its first edit adds to the document", () => {
    const document = JSON.parse(GOLDEN);
    delete document.blockJsonMap.SCREEN_3DnFnDafZ;
    // The code is compiled again without the removed workspace, so that the opened text agrees
    // with itself. Otherwise the saved text could differ for a reason that has nothing to do with
    // the missing workspace.
    document.blockCode = compileBlockCode(document.blockJsonMap);
    const text = JSON.stringify(document, null, 2);
    const model = open(text);
    // The counts follow the order of the model's screens, which is not that of blockJsonMap: the
    // login screen, first in the map, is the one with 73 blocks. The screen without a workspace is
    // listed with 0.
    expect(model.screens.map((screen) => screen.blockCount)).toEqual([148, 73, 30, 0]);
    // Listing the screen with an empty workspace must not count as an edit, so the saved text
    // still lacks its key. The key appears at the end of the map only after the create below.
    expect(savedText(model)).toBe(text);
    created(model, "SCREEN_3DnFnDafZ", "screen_on_open", { kind: "canvas", x: 1, y: 2 });
    const saved = JSON.parse(savedText(model));
    expect(Object.keys(saved.blockJsonMap)).toEqual([LOGIN, LIST, "SCREEN_navdbU5nu", "SCREEN_3DnFnDafZ"]);
    expect(Object.keys(saved.blockJsonMap.SCREEN_3DnFnDafZ.blocks)).toHaveLength(1);
    expect(() => model.workspace("SCREEN_nowhere")).toThrow(new EditRefused("没有屏幕 SCREEN_nowhere"));
  });

  it("opens a workspace the reader refuses, draws it, and names its faults", () => {
    const document = JSON.parse(GOLDEN);
    // The chain's second block claims another parent.
    document.blockJsonMap[LOGIN].blocks[SECOND_SET].parent_id = PRESS_HANDLER;
    const model = open(JSON.stringify(document, null, 2));
    // The connection map still hangs the block from FIRST_SET while its own record names the
    // handler, so the two sides disagree. The model has to open such a document, because only then
    // can the fault be shown on the block. Other faults may stand beside this one.
    expect(model.faults()).toContainEqual(expect.objectContaining({ blockId: SECOND_SET, reason: "积木之间的连接有误" }));
    expect(model.tree(LOGIN).roots.length).toBe(4);
    expect(model.save().ok).toBe(false);
  });
});

describe("extension widgets", () => {
  it("are offered and compiled from widget types given as data", () => {
    const document = JSON.parse(GOLDEN);
    const widget = "EXTENSION_BELL_WIDGET_bell00001";
    // An existing extension widget lends the keys that do not matter here, and id, type and title
    // are replaced. The new type is then also entered in the document's extension list.
    document.widgetMap[widget] = {
      ...document.widgetMap.EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb,
      id: widget,
      type: "EXTENSION_BELL_WIDGET",
      title: "铃",
    };
    document.extensionWidgetList.push({ cdnUrl: "https://static.example.com/bell", id: 9, type: "EXTENSION_BELL_WIDGET" });
    const text = JSON.stringify(document, null, 2);
    // One method described purely as data. Since it gives no value, its palette entry must be a
    // statement, and its parameter times must become an input named PARAM_times holding a number
    // shadow of 1. That 1 is the last argument in the compiled call expected at the end.
    const ring = {
      key: "ring",
      givesValue: false,
      params: [{ key: "times", label: "次数", shadow: { type: "math_number", value: 1 } }],
    } as const;
    const model = openDocument(text, { widgetTypes: [{ type: "EXTENSION_BELL_WIDGET", methods: [ring], events: [] }] });
    const entry = model
      .palette(LOGIN)
      .find((category) => category.id === "extensions")!
      .entries.find((candidate) => candidate.key === `widget_method:${widget}:ring`);
    expect(entry).toMatchObject({ label: "调用 铃 的 ring", shape: "statement" });
    const id = created(model, LOGIN, entry!.key, { kind: "next", parentId: SECOND_SET });
    expect(inInput(model, LOGIN, id, "PARAM_times")).toBeDefined();
    const saved = model.save();
    // A refused save makes this expression false, which does not contain the text, so the test
    // fails in that case too instead of reading a text that is not there.
    expect(saved.ok && JSON.parse(saved.text).blockCode).toContain(`NuboExtension.callMethod("${widget}", "ring", 1)`);
  });
});

describe("the palette", () => {
  // One model serves the tests of this group and is built when the group is declared. After the
  // parameter is added it is only read, and a test that edits opens its own.
  const model = open();
  // A parameter, so that its block is offered too.
  model.apply({ kind: "setMutation", screenId: LIST, blockId: clearProcedure(model).id, change: { kind: "parameters", names: ["行"] } });
  const screens = model.screens.map((screen) => screen.id);

  it("offers every block type the compiler knows, across the document's screens", () => {
    // What is offered depends on the screen, as procedures and ordinary widgets belong to one, so
    // the types are gathered over all screens before they are compared with the compiler's. Types
    // with the shape "template" are left out of the demand.
    const offered = new Set(
      screens.flatMap((screenId) => model.palette(screenId).flatMap((category) => category.entries.map((entry) => entry.type))),
    );
    const known = [...blockTypes.values()].filter((definition) => definition.shape !== "template").map((definition) => definition.type);
    // Compares the list of missing types with an empty one, so a failure names the types that no
    // screen offers.
    expect(known.filter((type) => !offered.has(type))).toEqual([]);
  });

  it("names only what the screen reaches: its widgets and the global ones, the document's variables, the screen's procedures", () => {
    // An entry's key is its block type followed by what it is bound to, as in
    // variables_set:VARIABLE_C1hHrfciE. Checking keys and not types shows which widget, variable
    // or procedure a screen can reach.
    const keys = (screenId: string) => model.palette(screenId).flatMap((category) => category.entries.map((entry) => entry.key));
    expect(keys(LOGIN)).toContain("webview_refresh:WEB_VIEW_WIDGET_xeLeU3bVe");
    expect(keys(LIST)).not.toContain("webview_refresh:WEB_VIEW_WIDGET_xeLeU3bVe");
    expect(keys(LOGIN)).toContain("widget_method:DIALOG_WIDGET_U48iqI6cX:message");
    expect(keys(LIST).filter((key) => key.startsWith("procedures_2_callnoreturn:"))).toHaveLength(3);
    expect(keys(LOGIN).filter((key) => key.startsWith("procedures_2_callnoreturn:"))).toEqual([]);
    expect(keys(LOGIN)).toContain("variables_set:VARIABLE_C1hHrfciE");
    expect(model.palette(LOGIN).map((category) => category.id)).toEqual(
      expect.arrayContaining([
        "events",
        "control",
        "values",
        "text",
        "math",
        "lists",
        "variables",
        "procedures",
        "widgets",
        "data",
        "extensions",
      ]),
    );
  });

  it("makes every entry of every screen as a block that saves and reads back with its fields, mutation and templates", () => {
    // Gives a fresh model in the same state as the group's shared one. The parameter has to be set
    // here as well, or the entry for the parameter block would not be in the palette.
    const opened = () => {
      const editing = open();
      editing.apply({
        kind: "setMutation",
        screenId: LIST,
        blockId: clearProcedure(editing).id,
        change: { kind: "parameters", names: ["行"] },
      });
      return editing;
    };
    for (const screenId of screens) {
      for (const category of opened().palette(screenId)) {
        for (const entry of category.entries) {
          // Every entry is tried on an untouched document, so a block made for one entry cannot
          // cause or hide a fault for another. Entry keys taken from one model work in the next
          // because both start from the same text and edit.
          const editing = opened();
          // A screen has one open handler: a new one replaces the old.
          if (entry.type === "screen_on_open" || entry.type === "screen_on_open_get_param") {
            // Without this the new handler would be a second one on its screen, which is a fault,
            // and savedText would throw. The list of records is taken before the first delete, so
            // the loop does not depend on how the workspace changes under it.
            for (const record of Object.values(editing.workspace(screenId).blocks))
              if (record.type === "screen_on_open" || record.type === "screen_on_open_get_param")
                editing.apply({ kind: "delete", screenId, blockId: record.id });
          }
          const id = created(editing, screenId, entry.key, { kind: "canvas", x: 12.5, y: 700 });
          const made = editing.workspace(screenId);
          const reopened = open(savedText(editing)).workspace(screenId);
          // Takes the made block and the blocks directly under it, which are the shadows its
          // templates put in place. Each must read back equal to the record in memory, and the
          // entry's key is passed as the message so that a failure names the entry.
          const under = Object.keys(made.blocks).filter((blockId) => blockId === id || made.blocks[blockId]!.parent_id === id);
          expect(under.length, entry.key).toBeGreaterThan(0);
          for (const blockId of under) expect(reopened.blocks[blockId], entry.key).toEqual(made.blocks[blockId]);
          expect(reopened.connections[id]).toEqual(made.connections[id]);
          expect(made.blocks[id]!.type).toBe(entry.type);
          expect(made.blocks[id]!.location).toEqual([12.5, 700]);
          expect(() => readWorkspace(screenId, reopened, {})).not.toThrow();
        }
      }
    }
  });
});

describe("edits", () => {
  it("plugging a block over a shadow displaces it (its template stays); taking it out refills the shadow from the template", () => {
    const model = open();
    const template = parseTemplate(model.block(LOGIN, TEXT_SET)!.shadows.VALUE!);
    expect(template.id).toBe(TEXT_SHADOW);
    const number = created(model, LOGIN, "variables_get:VARIABLE_B_6qUbyVq", { kind: "input", parentId: TEXT_SET, inputName: "VALUE" });
    expect(model.block(LOGIN, TEXT_SHADOW)).toBeUndefined();
    // The stored template must not change while another block covers it, since it is the only
    // source from which the shadow can be rebuilt. A newly opened document gives the text to
    // compare with.
    expect(model.block(LOGIN, TEXT_SET)!.shadows.VALUE).toBe(open().block(LOGIN, TEXT_SET)!.shadows.VALUE);
    expect(model.workspace(LOGIN).connections[TEXT_SET]![number]).toEqual({ input_name: "VALUE", input_type: "value", type: "input" });
    // A block dropped on a real block in an input takes its place; the other moves out beside the stack.
    const other = created(model, LOGIN, "text", { kind: "input", parentId: TEXT_SET, inputName: "VALUE" });
    expect(inInput(model, LOGIN, TEXT_SET, "VALUE")).toBe(other);
    const handler = model.block(LOGIN, PRESS_HANDLER)!.location;
    // A real block that is pushed out is not deleted. It becomes a root 40 to the right of and 40
    // below the root of the stack it was in, here the press handler, so it does not lie exactly on
    // top of it.
    expect(model.block(LOGIN, number)).toMatchObject({ location: [handler[0] + 40, handler[1] + 40] });
    // The shadow stays away although a block has left the input, because another fills it at once.
    // A refill happens only when the input is empty.
    expect(model.block(LOGIN, TEXT_SHADOW)).toBeUndefined();
    // From one input straight into another: the input it leaves gets its shadow back.
    model.apply({ kind: "move", screenId: LOGIN, blockId: other, target: { kind: "input", parentId: RANDOM, inputName: "INPUT_A" } });
    // One move changes two inputs: the text shadow returns to the input that was left, and the
    // number shadow goes from the input that was entered.
    expect(model.block(LOGIN, TEXT_SHADOW)).toMatchObject({ parent_id: TEXT_SET });
    expect(model.block(LOGIN, LOW)).toBeUndefined();
    model.apply({ kind: "move", screenId: LOGIN, blockId: other, target: { kind: "canvas", x: 0, y: 0 } });
    // The shadow comes back with 0 from its template and not with the 10000 it held before it was
    // displaced. The limits on its number field come back with it.
    expect(model.block(LOGIN, LOW)).toMatchObject({ fields: { NUM: "0" }, field_constraints: { NUM: { precision: 0 } } });
    model.apply({ kind: "move", screenId: LOGIN, blockId: number, target: { kind: "input", parentId: TEXT_SET, inputName: "VALUE" } });
    model.apply({ kind: "move", screenId: LOGIN, blockId: number, target: { kind: "canvas", x: 10, y: 20 } });
    // Back from the template: its own value (the empty text), not the record's "查询信息中...".
    expect(model.block(LOGIN, TEXT_SHADOW)).toMatchObject({ is_shadow: true, type: "text", parent_id: TEXT_SET, fields: { TEXT: "" } });
    expect(model.block(LOGIN, number)).toMatchObject({ location: [10, 20] });
    // The key itself must be gone. A key present with the value undefined would satisfy many
    // comparisons, but code that tests for the key would still take the block for a child.
    expect("parent_id" in model.block(LOGIN, number)!).toBe(false);
    expect(model.faults()).toEqual([]);
  });

  it("moves a statement with the blocks after it, or alone closing the gap; delete takes what hangs in its inputs and closes the gap", () => {
    const model = open();
    // Follows the connections of type "next" and returns the ids from the given block to the end
    // of its chain. The workspace is read again at every step, so the helper gives the current
    // state after each edit. It has no guard against a cycle.
    const chain = (id: string) => {
      const ids = [id];
      for (;;) {
        const children = model.workspace(LOGIN).connections[ids.at(-1)!]!;
        const next = Object.entries(children).find(([, connection]) => connection.type === "next")?.[0];
        if (next === undefined) return ids;
        ids.push(next);
      }
    };
    model.apply({ kind: "move", screenId: LOGIN, blockId: SECOND_SET, target: { kind: "canvas", x: 0, y: 900 } });
    expect(chain(FIRST_SET)).toEqual([FIRST_SET]);
    expect(chain(SECOND_SET).slice(0, 2)).toEqual([SECOND_SET, TEXT_SET]);
    // Restores the chain so that the second move starts from the same place as the first. The only
    // difference between the two is then the alone flag: without it TEXT_SET and what follows go
    // along, with it they close up behind FIRST_SET.
    model.undo();
    model.apply({ kind: "move", screenId: LOGIN, blockId: SECOND_SET, target: { kind: "canvas", x: 0, y: 900 }, alone: true });
    expect(chain(FIRST_SET).slice(0, 2)).toEqual([FIRST_SET, TEXT_SET]);
    expect(chain(SECOND_SET)).toEqual([SECOND_SET]);
    // Back in, first in the handler's chain: the old chain follows it.
    model.apply({
      kind: "move",
      screenId: LOGIN,
      blockId: SECOND_SET,
      target: { kind: "input", parentId: PRESS_HANDLER, inputName: "DO" },
    });
    expect(chain(SECOND_SET).slice(0, 3)).toEqual([SECOND_SET, FIRST_SET, TEXT_SET]);
    model.apply({ kind: "delete", screenId: LOGIN, blockId: TEXT_SET });
    expect(model.block(LOGIN, TEXT_SET)).toBeUndefined();
    expect(model.block(LOGIN, TEXT_SHADOW)).toBeUndefined();
    // With TEXT_SET deleted, the block that followed it moves up to index 2, directly after
    // FIRST_SET. The shadow in the deleted block's input goes with it, while the chain after it
    // stays.
    expect(chain(SECOND_SET)[2]).toBe("6dSOWJPSiknH3WA8Ipg9");
    expect(model.faults()).toEqual([]);
  });

  it.each<[string, Operation, string]>([
    [
      "a statement into a value input",
      { kind: "move", screenId: LOGIN, blockId: FIRST_SET, target: { kind: "input", parentId: RANDOM, inputName: "INPUT_A" } },
      "这里只能放值积木",
    ],
    [
      "a value after a statement",
      { kind: "move", screenId: LOGIN, blockId: RANDOM, target: { kind: "next", parentId: FIRST_SET } },
      "只有语句积木能接在语句积木后面",
    ],
    [
      "a stack into itself",
      { kind: "move", screenId: LOGIN, blockId: FIRST_SET, target: { kind: "next", parentId: TEXT_SET } },
      "积木不能放进它自己里面",
    ],
    [
      "a shadow dragged away",
      { kind: "move", screenId: LOGIN, blockId: LOW, target: { kind: "canvas", x: 0, y: 0 } },
      "影子积木不能拖走，放入别的积木即可替换它",
    ],
    ["a shadow deleted", { kind: "delete", screenId: LOGIN, blockId: LOW }, "影子积木不能删除，放入别的积木即可替换它"],
    [
      "an input the block lacks",
      { kind: "create", screenId: LOGIN, entry: "text", target: { kind: "input", parentId: FIRST_SET, inputName: "VALUE" } },
      "这块积木没有输入 VALUE",
    ],
    ["a number field given a word", { kind: "setField", screenId: LOGIN, blockId: LOW, field: "NUM", value: "很多" }, "“很多”不是数字"],
    [
      "a widget that is not in the dropdown",
      { kind: "setField", screenId: LOGIN, blockId: FIRST_SET, field: "WIDGET_ID", value: "DIALOG_WIDGET_U48iqI6cX" },
      "“DIALOG_WIDGET_U48iqI6cX”不在可选项中",
    ],
  ])("refuses %s in Chinese and leaves the state as it was", (_name, operation, message) => {
    // In the row for a stack put into itself, TEXT_SET comes after FIRST_SET and so would travel
    // with it. In the row for a missing input, VALUE is a dropdown field on FIRST_SET and an input
    // only on blocks such as TEXT_SET.
    const model = open();
    const version = model.version;
    expect(() => model.apply(operation)).toThrow(new EditRefused(message));
    // A refused operation must leave no trace, neither a new version nor a half-made change. The
    // saved text is compared too, since a change made before the refusal could slip in without the
    // version moving.
    expect(model.version).toBe(version);
    expect(savedText(model)).toBe(GOLDEN);
  });

  it.each([
    ["2.6", "3"],
    ["-5", "1"],
    [" 7 ", "7"],
  ])("keeps a whole-number field within its limits: %j becomes %j", (typed, stored) => {
    const model = open();
    const item = "2KMPI5pYi9rZYiCmkZhm"; // the list position shadow (min 1, precision 1)
    // The typed text is trimmed, rounded to the precision and then held to the limits: 2.6 rounds
    // to 3, -5 rises to the minimum of 1, and 7 loses its spaces. The result is stored as a
    // string.
    model.apply({ kind: "setField", screenId: LOGIN, blockId: item, field: "NUM", value: typed });
    expect(model.block(LOGIN, item)!.fields.NUM).toBe(stored);
  });

  it("lets a number field that allows text take text", () => {
    const model = open();
    const set = created(model, LOGIN, "variables_set:VARIABLE_B_6qUbyVq", { kind: "canvas", x: 0, y: 0 });
    // The value shadow of a variable setter is a number block whose field also takes text, unlike
    // LOW, where a word is refused. Both are number fields, so the difference must come from the
    // constraints of the field and not from the block type.
    const shadow = inInput(model, LOGIN, set, "VALUE")!;
    expect(model.tree(LOGIN).roots.at(-1)!.stack[0]!.inputs[0]).toMatchObject({
      kind: "value",
      block: { fields: [{ editor: { kind: "number", allowText: true, precision: 0 } }] },
    });
    model.apply({ kind: "setField", screenId: LOGIN, blockId: shadow, field: "NUM", value: "abc" });
    expect(model.block(LOGIN, shadow)!.fields.NUM).toBe("abc");
  });

  it("changes else-if and else counts: new inputs get their templates, blocks in removed branches go onto the canvas", () => {
    const model = open();
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: LOOSE_IF, change: { kind: "if", elseIf: 1, else: true } });
    const record = model.block(LOGIN, LOOSE_IF)!;
    expect(record.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" elseif="1" else="1"></mutation>');
    // The order of the keys matters because records are saved in it. The else-if adds IF_TEXT1,
    // IF1 and DO1 after the first branch, the else adds its two keys after those, and
    // EXTRA_ADD_ELSE stays last.
    expect(Object.keys(record.shadows)).toEqual(["IF0", "DO0", "IF_TEXT1", "IF1", "DO1", "ELSE_TEXT", "ELSE", "EXTRA_ADD_ELSE"]);
    // The template holds the id that its shadow has once it is in place, so parsing the template
    // tells which block to look for.
    const condition = parseTemplate(record.shadows.IF1!);
    expect(model.block(LOGIN, condition.id)).toMatchObject({ type: "logic_empty", is_shadow: true, editable: false, parent_id: LOOSE_IF });
    const inElse = created(model, LOGIN, "webview_refresh:WEB_VIEW_WIDGET_xeLeU3bVe", {
      kind: "input",
      parentId: LOOSE_IF,
      inputName: "ELSE",
    });
    // Removing branches treats their contents in two ways: the shadow in IF1 disappears, while the
    // real block in ELSE becomes a root and is kept. With both counts at zero the mutation is the
    // empty string, not a mutation element with zeros, so the block matches its golden record
    // again.
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: LOOSE_IF, change: { kind: "if", elseIf: 0, else: false } });
    expect(model.block(LOGIN, LOOSE_IF)).toMatchObject({ mutation: "", shadows: open().block(LOGIN, LOOSE_IF)!.shadows });
    expect(model.block(LOGIN, condition.id)).toBeUndefined();
    expect(model.block(LOGIN, inElse)!.parent_id).toBeUndefined();
    expect(model.faults()).toEqual([]);
  });

  it("changes the number of joined texts and a widget block's method, event and property with their inputs", () => {
    const model = open();
    const join = "g9eTW4NO20JevHywEu96";
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: join, change: { kind: "join", items: 3 } });
    const shadows = model.block(LOGIN, join)!.shadows;
    expect(Object.keys(shadows)).toEqual(["ADD0", "ADD1", "ADD2", "MUTATE_ADD_BUTTON"]);
    expect(model.block(LOGIN, parseTemplate(shadows.ADD2!).id)).toMatchObject({ type: "text", fields: { TEXT: "" } });
    const tree = model.tree(LOGIN);
    expect(tree.roots[0]!.stack[0]!.inputs).toHaveLength(1);
    // The text setter becomes an icon setter: its input's template changes with it.
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: TEXT_SET, change: { kind: "property", property: "iconId" } });
    expect(parseTemplate(model.block(LOGIN, TEXT_SET)!.shadows.VALUE!)).toMatchObject({ type: "icon_file_list_dropdown" });
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: TEXT_SET, change: { kind: "property", property: "__disabled" } });
    // For this property the value is chosen in a field of the block itself, with "able" as its
    // first value, where the text property took it from an input.
    expect(model.block(LOGIN, TEXT_SET)).toMatchObject({ fields: { VALUE: "able" }, shadows: { WIDGET_ID_CONTAINER: "" } });
    const query = "NUU371b1dV9elJolYS34"; // queryExistByKey, a value method
    // The block gives a value to the input it sits in, so a method of another shape cannot take
    // its place. Only the class of the error is checked here, not its words. Changing to another
    // value method is allowed just below.
    expect(() =>
      model.apply({ kind: "setMutation", screenId: LOGIN, blockId: query, change: { kind: "method", method: "deleteByKey" } }),
    ).toThrow(EditRefused);
    model.apply({ kind: "setMutation", screenId: LOGIN, blockId: query, change: { kind: "method", method: "queryByKey" } });
    expect(model.block(LOGIN, query)!.mutation).toContain('method="queryByKey"');
    expect(model.faults()).toEqual([]);
  });

  it("renames a procedure together with its calls, and points a call at another procedure", () => {
    const model = open();
    // This list is taken before the rename and keeps the old records, because an edit replaces a
    // record and does not change it. Finding pass in it later still works, as that procedure's
    // name and id stay the same.
    const definitions = Object.values(model.workspace(LIST).blocks).filter((record) => record.type === "procedures_2_defnoreturn");
    const clear = definitions.find((record) => record.fields.NAME === "清空")!;
    model.apply({ kind: "setField", screenId: LIST, blockId: clear.id, field: "NAME", value: "清空表格" });
    // Calls are found by the definition's id inside their mutation, not by name. That is what ties
    // a call to its procedure, so the search finds the same calls before and after a rename.
    const calls = Object.values(model.workspace(LIST).blocks).filter(
      (record) => record.type === "procedures_2_callnoreturn" && record.mutation.includes(clear.id),
    );
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) expect(call).toMatchObject({ fields: { NAME: "清空表格" } });
    expect(() => model.apply({ kind: "setField", screenId: LIST, blockId: clear.id, field: "NAME", value: "获取" })).toThrow(
      new EditRefused("这个屏幕上已有函数“获取”"),
    );
    const call = calls[0]!;
    // The same field does different things on the two kinds of block: on a definition it renames
    // the procedure and its calls, on a call it selects another existing procedure. The id in the
    // call's mutation must therefore change together with the name.
    model.apply({ kind: "setField", screenId: LIST, blockId: call.id, field: "NAME", value: "pass" });
    const pass = definitions.find((record) => record.fields.NAME === "pass")!;
    expect(model.block(LIST, call.id)!.mutation).toContain(`def_id="${pass.id}"`);
    expect(model.save().ok).toBe(true);
  });

  it("gives a procedure parameters: its calls get an argument input each, its parameter blocks follow a rename", () => {
    const model = open();
    const clear = clearProcedure(model);
    // A function and not a list, because each parameter change replaces the records of the calls.
    // A list taken once would go on showing the old mutations.
    const calls = () =>
      Object.values(model.workspace(LIST).blocks).filter(
        (record) => record.type === "procedures_2_callnoreturn" && record.mutation.includes(clear.id),
      );
    model.apply({ kind: "setMutation", screenId: LIST, blockId: clear.id, change: { kind: "parameters", names: ["起始"] } });
    expect(calls().length).toBeGreaterThan(0);
    for (const call of calls()) {
      // The names are stored as JSON inside an XML attribute, so their quotes are escaped. Each
      // name also gives the call an argument input counted from ARG0, with a text shadow until a
      // block is put there.
      expect(call.mutation).toContain('args="[&quot;起始&quot;]"');
      expect(model.block(LIST, inInput(model, LIST, call.id, "ARG0")!)).toMatchObject({ type: "text", is_shadow: true });
    }
    // The delete-row block inside 清空 takes the parameter as its position.
    const remove = Object.values(model.workspace(LIST).blocks).find(
      (record) => record.type === "table_data_delete_row_data" && record.id === "ePSrTGi0umR6wzPpz9la",
    )!;
    const parameter = created(model, LIST, `procedures_2_parameter:${clear.id}:起始`, {
      kind: "input",
      parentId: remove.id,
      inputName: "INDEX",
    });
    // One name gives way to one other at the same position, which is taken as a rename: the
    // parameter block already in use follows it to 开头 and is not left pointing at 起始.
    model.apply({ kind: "setMutation", screenId: LIST, blockId: clear.id, change: { kind: "parameters", names: ["开头"] } });
    expect(model.block(LIST, parameter)!.fields.NAME).toBe("开头");
    const tree = model.tree(LIST).roots.find((root) => root.stack[0]!.id === clear.id)!;
    expect(tree.stack[0]!.mutation).toEqual({ kind: "parameters", names: ["开头"] });
    const text = savedText(model);
    expect(JSON.parse(text).blockCode).toContain("_$E6$B8$85$E7$A9$BA(arg_$E5$BC$80$E5$A4$B4) {");
    expect(() =>
      model.apply({ kind: "setMutation", screenId: LIST, blockId: clear.id, change: { kind: "parameters", names: ["a", "a"] } }),
    ).toThrow(new EditRefused("参数名不能重复"));
    model.apply({ kind: "setMutation", screenId: LIST, blockId: clear.id, change: { kind: "parameters", names: [] } });
    for (const call of calls()) expect(inInput(model, LIST, call.id, "ARG0")).toBeUndefined();
    expect(model.block(LIST, clear.id)!.mutation).toBe(open().block(LIST, clear.id)!.mutation);
    // Removing the parameter clears the calls' argument inputs and restores the definition's
    // mutation, but the parameter block in the delete-row input stays where it is. It now names
    // something that does not exist, and this is the one fault reported.
    expect(model.faults().map((fault) => fault.reason)).toEqual(['函数 "清空" 没有参数 "开头"']);
  });

  it("never gives a new block the id of a displaced shadow's template", () => {
    // A displaced shadow is not among the blocks, but its id is still reserved in the template. If
    // a new block took that id, the refill would find it in use and leave the input empty once the
    // covering block went away.
    const template = parseTemplate(open().block(LOGIN, "oPgC35E4vcDFWQ83AekX")!.shadows.VALUE!).id; // displaced by the join
    // The generator offers the reserved id twice before a free one, so the model has to keep
    // asking until an id is free. Trying just once more would still give the reserved id.
    const ids = [template, template, "T0000000000000000001"];
    const model = openDocument(GOLDEN, { newId: () => ids.shift() ?? "T0000000000000000002" });
    const pasted = model.apply({
      kind: "paste",
      screenId: LOGIN,
      clip: model.copy(LOGIN, "AASJqcyBDvtkGnNBFGzN"),
      target: { kind: "canvas", x: 0, y: 0 },
    });
    expect(pasted.blockIds).toEqual(["T0000000000000000001"]);
  });

  it("copies a stack and pastes it with fresh ids, on its screen or another", () => {
    const model = open();
    const clip = model.copy(LOGIN, FIRST_SET);
    const size = Object.keys(clip.blocks).length;
    expect(clip.label).toBe("设置 我已登录 的 可用状态");
    const pasted = model.apply({ kind: "paste", screenId: LOGIN, clip, target: { kind: "canvas", x: 300, y: 300 } }).blockIds[0]!;
    const onOther = model.apply({ kind: "paste", screenId: "SCREEN_3DnFnDafZ", clip, target: { kind: "canvas", x: 0, y: 0 } }).blockIds[0]!;
    const login = model.workspace(LOGIN);
    // 73 is the number of blocks the login screen starts with. The paste must add exactly as many
    // as the clip holds, shadows included, and the paste onto the other screen must add none here.
    expect(Object.keys(login.blocks)).toHaveLength(73 + size);
    expect(login.blocks[pasted]).toMatchObject({ type: "widget_set", location: [300, 300], fields: login.blocks[FIRST_SET]!.fields });
    expect(model.block("SCREEN_3DnFnDafZ", onOther)).toBeDefined();
    // Ids are gathered over all screens, because pasting one clip on two screens must not repeat
    // an id anywhere in the document.
    const ids = model.screens.flatMap((screen) => Object.keys(model.workspace(screen.id).blocks));
    expect(new Set(ids).size).toBe(ids.length);
    // Widgets of the login screen are not on that screen, but they are in the document: it still saves.
    expect(model.save().ok).toBe(true);
  });

  it("keeps the view objects of blocks an edit did not change, and makes new ones up from the changed block", () => {
    const model = open();
    const before = model.tree(LOGIN);
    model.apply({ kind: "setField", screenId: LOGIN, blockId: TEXT_SHADOW, field: "TEXT", value: "请稍候" });
    const after = model.tree(LOGIN);
    // Searches the drawn tree by id. A value input holds at most one block and any other input a
    // chain, so the two kinds are opened differently. It returns the view object itself, since the
    // assertions below compare identity and not content.
    const find = (tree: typeof before, id: string) => {
      const pending = tree.roots.flatMap((root) => root.stack);
      for (let view = pending.pop(); view; view = pending.pop()) {
        if (view.id === id) return view;
        for (const input of view.inputs) pending.push(...(input.kind === "value" ? (input.block ? [input.block] : []) : input.chain));
      }
      return undefined;
    };
    // Identity is the point here: a view that is merely equal would be drawn again for nothing.
    expect(after.roots[0]!.stack[0]).toBe(before.roots[0]!.stack[0]);
    // A chain is its input's list: the blocks around the changed one in it keep their views.
    for (const kept of [FIRST_SET, SECOND_SET, "6dSOWJPSiknH3WA8Ipg9"]) expect(find(after, kept), kept).toBe(find(before, kept));
    // The changed shadow, the block holding it and the handler above them all need new views,
    // because each view contains the one below it. Reusing the handler's view would go on showing
    // the old text.
    for (const changed of [TEXT_SHADOW, TEXT_SET, PRESS_HANDLER]) expect(find(after, changed), changed).not.toBe(find(before, changed));
    expect(find(after, TEXT_SHADOW)!.fields[0]!.value).toBe("请稍候");
    // A call's choices follow the screen's procedures, though the call itself is unchanged.
    const call = Object.values(model.workspace(LIST).blocks).find((record) => record.type === "procedures_2_callnoreturn")!;
    const choices = () => find(model.tree(LIST), call.id)!.fields.find((field) => field.name === "NAME")!.editor;
    expect(choices()).toMatchObject({ kind: "dropdown", choices: expect.arrayContaining([{ value: "pass", label: "pass" }]) });
    // The new procedure is named 函数1. The call's record does not change, yet its dropdown must
    // offer that name, so an unchanged record alone is not enough reason to reuse a view.
    created(model, LIST, "procedures_2_defnoreturn", { kind: "canvas", x: 0, y: 0 });
    expect(choices()).toMatchObject({ choices: expect.arrayContaining([{ value: "函数1", label: "函数1" }]) });
  });

  it("pastes a procedure under a name its screen does not have, its calls pasted with it following", () => {
    const model = open();
    const clear = clearProcedure(model);
    model.apply({ kind: "setMutation", screenId: LIST, blockId: clear.id, change: { kind: "parameters", names: ["行"] } });
    // Puts a call to the procedure inside its own body, so that copying the definition copies the
    // call too. This is the case where the pasted call could wrongly go on pointing at the
    // original.
    const call = created(model, LIST, `procedures_2_callnoreturn:${clear.id}`, { kind: "input", parentId: clear.id, inputName: "STACK" });
    const pasted = model.apply({ kind: "paste", screenId: LIST, clip: model.copy(LIST, clear.id), target: { kind: "canvas", x: 0, y: 0 } })
      .blockIds[0]!;
    // The screen already has 清空, so the copy becomes 清空2. The call inside it must take the new
    // name and the pasted definition's id, keeping its argument list.
    expect(model.block(LIST, pasted)!.fields.NAME).toBe("清空2");
    const pastedCall = inInput(model, LIST, pasted, "STACK")!;
    expect(pastedCall).not.toBe(call);
    expect(model.block(LIST, pastedCall)).toMatchObject({
      fields: { NAME: "清空2" },
      mutation: `<mutation xmlns="http://www.w3.org/1999/xhtml" name="清空2" def_id="${pasted}" args="[&quot;行&quot;]"></mutation>`,
    });
    expect(model.faults()).toEqual([]);
  });

  it("lists the places a block can go, for snapping and for the keyboard", () => {
    const model = open();
    // A palette entry and a block already on the screen can both be asked about. A number block
    // gives a value, so it may go into value inputs, but no place after a statement may be listed.
    const places = model.dropPlaces(LOGIN, { entry: "math_number" }).map((place) => place.target);
    expect(places).toContainEqual({ kind: "input", parentId: RANDOM, inputName: "INPUT_A" });
    expect(places.some((target) => target.kind === "next")).toBe(false);
    const statements = model.dropPlaces(LOGIN, { blockId: FIRST_SET }).map((place) => place.target);
    expect(statements).toContainEqual({ kind: "input", parentId: LOOSE_IF, inputName: "DO0" });
    // TEXT_SET comes after FIRST_SET and moves along with it, so the place after it lies inside
    // the moved stack and must not be offered.
    expect(statements).not.toContainEqual({ kind: "next", parentId: TEXT_SET });
    expect(model.accepts(LOGIN, { entry: "math_number" }, { kind: "input", parentId: RANDOM, inputName: "INPUT_B" })).toBe(true);
    expect(model.accepts(LOGIN, { entry: "screen_on_open" }, { kind: "input", parentId: LOOSE_IF, inputName: "DO0" })).toBe(false);
    // Asking where a block could go must leave no edit behind, although it is answered for a block
    // that does not exist yet.
    expect(model.version).toBe(0);
  });
});

describe("undo and redo", () => {
  it("twenty edits undone one by one give back each earlier document exactly, and redone give the last again", () => {
    const model = open();
    let notified = 0;
    model.subscribe(() => notified++);
    const texts = [savedText(model)];
    // The order of these edits matters, as some need what earlier ones made: DO1 exists only after
    // the if block gets its else-ifs, and SECOND_SET can be put back only after it was pulled out.
    // Each takes the model as an argument, so a copy is made at the moment its edit runs.
    const edits: ((model: EditorModel) => void)[] = [
      (m) => m.apply({ kind: "setField", screenId: LOGIN, blockId: LOW, field: "NUM", value: "12" }),
      (m) => m.apply({ kind: "setField", screenId: LOGIN, blockId: TEXT_SHADOW, field: "TEXT", value: "请稍候" }),
      (m) => m.apply({ kind: "move", screenId: LOGIN, blockId: SECOND_SET, target: { kind: "canvas", x: 40, y: 800 }, alone: true }),
      (m) => m.apply({ kind: "move", screenId: LOGIN, blockId: SECOND_SET, target: { kind: "next", parentId: TEXT_SET } }),
      (m) =>
        m.apply({
          kind: "create",
          screenId: LOGIN,
          entry: "math_number",
          target: { kind: "input", parentId: RANDOM, inputName: "INPUT_B" },
        }),
      (m) => m.apply({ kind: "setCollapsed", screenId: LOGIN, blockId: PRESS_HANDLER, collapsed: true }),
      (m) => m.apply({ kind: "setMutation", screenId: LOGIN, blockId: LOOSE_IF, change: { kind: "if", elseIf: 2, else: true } }),
      (m) =>
        m.apply({
          kind: "create",
          screenId: LOGIN,
          entry: "webview_refresh:WEB_VIEW_WIDGET_xeLeU3bVe",
          target: { kind: "input", parentId: LOOSE_IF, inputName: "DO1" },
        }),
      (m) => m.apply({ kind: "setMutation", screenId: LOGIN, blockId: LOOSE_IF, change: { kind: "if", elseIf: 0, else: true } }),
      (m) => m.apply({ kind: "delete", screenId: LOGIN, blockId: LOOSE_IF }),
      (m) => m.apply({ kind: "setMutation", screenId: LOGIN, blockId: "g9eTW4NO20JevHywEu96", change: { kind: "join", items: 4 } }),
      (m) => m.apply({ kind: "paste", screenId: LOGIN, clip: m.copy(LOGIN, FIRST_SET), target: { kind: "canvas", x: 600, y: 10 } }),
      (m) => m.apply({ kind: "setField", screenId: LOGIN, blockId: FIRST_SET, field: "VALUE", value: "able" }),
      (m) => m.apply({ kind: "create", screenId: LIST, entry: "controls_if", target: { kind: "canvas", x: 1, y: 2 } }),
      (m) => m.apply({ kind: "setField", screenId: LOGIN, blockId: "sLojyOsW8uIPxpxt73Fb", field: "SCREEN_ID", value: "SCREEN_navdbU5nu" }),
      (m) => m.apply({ kind: "move", screenId: LOGIN, blockId: "jwEN27DKwXVUagA2B2XB", target: { kind: "canvas", x: 5, y: 5 } }),
      (m) => m.apply({ kind: "delete", screenId: LOGIN, blockId: "jwEN27DKwXVUagA2B2XB" }),
      (m) => m.apply({ kind: "setMutation", screenId: LOGIN, blockId: TEXT_SET, change: { kind: "property", property: "__disabled" } }),
      (m) =>
        m.apply({
          kind: "setField",
          screenId: LOGIN,
          blockId: "7nSjcyegTuB4JnXltfI8",
          field: "WIDGET_ID",
          value: "NEW_BUTTON_WIDGET_6qy3I5u8O",
        }),
      (m) => m.apply({ kind: "delete", screenId: LOGIN, blockId: "egArHq8CkaNeS40Sv70L" }),
    ];
    for (const edit of edits) {
      edit(model);
      // The text is saved after every edit, so each state in between must be free of faults as
      // well, not just the last one.
      texts.push(savedText(model));
    }
    // The opened text and the twenty after it make 21, and all must differ. If an edit changed
    // nothing, undoing it would pass the comparison below without showing anything.
    expect(new Set(texts).size).toBe(21);
    // One notification for each edit, even when an edit touches several blocks. This is checked
    // before the undo loop, where further changes begin.
    expect(notified).toBe(20);
    // The last text is the current state, so going back starts at index 19 and ends at 0, the
    // document as opened, after twenty undos.
    for (let index = texts.length - 2; index >= 0; index--) {
      expect(model.undo()).toBe(true);
      expect(savedText(model)).toBe(texts[index]);
    }
    expect(model.undo()).toBe(false);
    // Back at the opened state the model must not count as changed, although twenty edits were
    // made and undone on the way.
    expect(model.dirty).toBe(false);
    for (let index = 1; index < texts.length; index++) {
      expect(model.redo()).toBe(true);
      expect(savedText(model)).toBe(texts[index]);
    }
    expect(model.redo()).toBe(false);
    model.undo();
    // Undoing the last edit leaves one state to redo. The handler has been collapsed since the
    // sixth edit, so opening it up is a real change, and it must drop that state.
    model.apply({ kind: "setCollapsed", screenId: LOGIN, blockId: PRESS_HANDLER, collapsed: false });
    expect(model.canRedo).toBe(false);
  });
});
