import { describe, expect, test } from "vitest";
import { buildDocument } from "../build/app-document.ts";
import { type BlockRecord, compileBlockCode, parseMutation, parseTemplate, readWorkspace, type Workspace } from "../logic/index.ts";
import { testSettings } from "../settings/fixed-settings.ts";

const settings = testSettings();
const built = await buildDocument(settings);
const screens = built.blockJsonMap as unknown as Record<string, Workspace>;
const all = Object.values(screens).flatMap((workspace) => Object.values(workspace.blocks));
const blocksOf = (screenId: string) => Object.values(screens[screenId]!.blocks);
/**
 * Counts the default blocks described in the records' `shadows`. An input without one has an empty
 * text there and is left out.
 */
const templateCount = (records: BlockRecord[]) =>
  records.reduce((sum, record) => sum + Object.values(record.shadows).filter((text) => text !== "").length, 0);
/**
 * The order of the keys in the connections object is the stored order, so it is read as it comes
 * and not sorted. Connections that are not inputs, such as the link to a following block, are
 * dropped.
 */
const connectionOrder = (screenId: string, blockId: string) =>
  Object.values(screens[screenId]!.connections[blockId]!).flatMap((connection) =>
    connection.type === "input" ? [connection.input_name] : [],
  );
const byType = (screenId: string, type: string) => blocksOf(screenId).filter((record) => record.type === type);

describe("the four workspaces", () => {
  test.each([
    ["SCREEN_27hxQK2x7", 148, 9],
    ["SCREEN_vQz4Zs05E", 73, 4],
    ["SCREEN_navdbU5nu", 30, 3],
    ["SCREEN_3DnFnDafZ", 5, 1],
  ])("%s holds %i blocks and %i roots", (screenId, blocks, roots) => {
    // The four block counts add up to 256 and the root counts to 17, the totals the test below
    // relies on. An added block changes both places.
    expect(blocksOf(screenId)).toHaveLength(blocks);
    expect(blocksOf(screenId).filter((record) => record.parent_id === undefined)).toHaveLength(roots);
  });

  test("the built document stores the screens in the order login, upload, video list, video detail", () => {
    // toEqual on the key list also checks its order, which a comparison of the objects themselves
    // would ignore.
    expect(Object.keys(screens)).toEqual(["SCREEN_vQz4Zs05E", "SCREEN_3DnFnDafZ", "SCREEN_27hxQK2x7", "SCREEN_navdbU5nu"]);
  });

  test("256 blocks, 78 shadows in place and 104 displaced, every id unique but a shadow's and its template's, 17 roots: 12 handlers, 3 procedures, 2 loose", () => {
    const inPlace = all.filter((record) => record.is_shadow).length;
    expect(inPlace).toBe(78);
    // A shadow in place has its template in its parent as well, so the 182 templates less those 78
    // leave the ones whose slot holds a real block.
    expect(templateCount(all) - inPlace).toBe(104);
    const templateIds = all.flatMap((record) =>
      Object.values(record.shadows)
        .filter((text) => text !== "")
        .map((text) => parseTemplate(text).id),
    );
    const ids = new Set([...all.map((record) => record.id), ...templateIds]);
    // The 78 shadows in place share their id with their template and count once, which leaves 256
    // blocks plus 104 displaced templates, 360 ids. A smaller set means that two blocks were given
    // the same id.
    expect(ids.size).toBe(256 + 104);
    const programs = Object.entries(screens).map(([screenId, workspace]) => readWorkspace(screenId, JSON.parse(JSON.stringify(workspace))));
    expect(programs.flatMap((program) => program.handlers)).toHaveLength(12);
    expect(programs.flatMap((program) => program.loose)).toHaveLength(2);
    expect(programs.flatMap((program) => program.procedures.map((procedure) => `${program.screenId} ${procedure.fields.NAME}`))).toEqual([
      "SCREEN_27hxQK2x7 pass",
      "SCREEN_27hxQK2x7 获取",
      "SCREEN_27hxQK2x7 清空",
    ]);
  });

  test("roots lie where they were put, everything else at 0, 0; only the two empty condition slots are not editable", () => {
    for (const record of all) {
      if (record.parent_id !== undefined) expect(record.location).toEqual([0, 0]);
      else expect(record.location).not.toEqual([0, 0]);
    }
    const locked = all.filter((record) => !record.editable);
    expect(locked.map((record) => [record.type, record.is_shadow])).toEqual([
      ["logic_empty", true],
      ["logic_empty", true],
    ]);
  });

  test("the ids other parts name carry their blocks on the video list screen", () => {
    const list = screens.SCREEN_27hxQK2x7!.blocks;
    expect(list.yJszRtlUGvvJ5ZSEiS5G).toMatchObject({ type: "widget_method", mutation: expect.stringContaining('method="query"') });
    expect(list.a0Z6O5YAfS7Nq9Hfzh6s?.type).toBe("table_data_get_row_length");
    expect(list.ePSrTGi0umR6wzPpz9la).toMatchObject({ type: "table_data_delete_row_data", parent_id: expect.any(String) });
    // The deletion has to sit inside the loop; beside it, it would remove one row instead of all.
    expect(list[list.ePSrTGi0umR6wzPpz9la!.parent_id!]?.type).toBe("loop_finitely");
  });

  test("stored input orders differ from the declared ones where the stored workspace has them so", () => {
    const list = "SCREEN_27hxQK2x7";
    // The screen has several row insertions, and one of them is built with this order, so the test
    // looks for it among all and does not expect it of each.
    const inserts = byType(list, "table_data_insert_row_data").map((record) => connectionOrder(list, record.id).join(","));
    expect(inserts).toContain("VALUE3,VALUE4,VALUE2,VALUE1");
    const conditions = byType(list, "controls_if").map((record) => connectionOrder(list, record.id).join(","));
    expect(conditions).toContain("IF1,ELSE,IF0,DO0,DO1");
    const [answer] = byType(list, "widget_event").filter((record) => parseMutation(record.mutation).event === "onQuerySuccess");
    expect(Object.keys(answer!.shadows).filter((name) => name.startsWith("PARAM_"))).toEqual(["PARAM_recordIds", "PARAM_records"]);
  });

  test("shadows in place keep the authored value while their templates keep the editor's default", () => {
    const list = screens.SCREEN_27hxQK2x7!.blocks;
    const templates = byType("SCREEN_27hxQK2x7", "text_check_contain").map((record) => parseTemplate(record.shadows.TEXT2!));
    // Two blocks test for contained text. The search one has the input's text in the slot, so its
    // template's id belongs to no block; the one checking the screen parameter keeps its shadow,
    // and one template remains.
    const inPlace = templates.filter((template) => template.id in list);
    expect(inPlace).toMatchObject([{ element: "shadow", type: "text", fields: [{ name: "TEXT", value: "Hello" }] }]);
    expect(list[inPlace[0]!.id]).toMatchObject({ is_shadow: true, fields: { TEXT: "已登录" } });

    const [random] = byType("SCREEN_vQz4Zs05E", "math_random_integer");
    const bounds = ["INPUT_A", "INPUT_B"].map((name) => {
      const shadowTemplate = parseTemplate(random!.shadows[name]!);
      const record = screens.SCREEN_vQz4Zs05E!.blocks[shadowTemplate.id]!;
      return [shadowTemplate.element === "shadow" ? shadowTemplate.fields[0]!.value : "", record.fields.NUM, record.field_constraints];
    });
    // The first value in each row is the editor's default and the second the bound in use: the
    // code is drawn from 10000 to 99999, not from 0 to 5.
    expect(bounds).toEqual([
      ["0", "10000", { NUM: { precision: 0 } }],
      ["5", "99999", { NUM: { precision: 0 } }],
    ]);
  });

  test("the companion address is built from settings only", () => {
    // ADD0 is the first part of the joined text, the fixed prefix; the drawn code is not part of
    // it.
    const [join] = byType("SCREEN_vQz4Zs05E", "text_join");
    const prefix = screens.SCREEN_vQz4Zs05E!.blocks[parseTemplate(join!.shadows.ADD0!).id]!;
    expect(prefix.fields.TEXT).toBe(`${settings.communitySiteUrl}/editor/player/${settings.companionWorkNumber}?channel=community?MS?`);
  });

  test("compiling the stored workspaces gives the document's blockCode byte for byte", () => {
    const code = compileBlockCode(JSON.parse(JSON.stringify(screens)));
    expect(code).toBe(built.blockCode);
    // Procedure names become identifiers with the screen id in front and the UTF-8 bytes of their
    // characters in hex, so 获取 turns into E8 8E B7 E5 8F 96.
    expect(code).toContain('"$SCREEN_27hxQK2x7_$E8$8E$B7$E5$8F$96"');
    expect(code).toContain("async function $SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA()");
    // One registration for each of the 12 handlers. Procedures and loose blocks register nothing,
    // so a 13th match would mean that one of them had been hooked up.
    expect(code.match(/Nubo(Extension)?\.on(ScreenOpen|WidgetEvent|ListViewerPress)\(/g)).toHaveLength(12);
  });
});
