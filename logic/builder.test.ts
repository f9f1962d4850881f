/*
 * Pins down what the builder stores, which ids it derives and which drafts it refuses. The first
 * group reads one shared fixture workspace for key order, connections and templates, and builds
 * small workspaces of its own where a case needs special input. Blocks are then found by type,
 * parent or fixed id, and their templates are checked as exact text or through `parseTemplate`.
 * The id tests compare separate builds, and the failure table runs each faulty build inside
 * `expect`.
 */
import { describe, expect, it } from "vitest";
import * as b from "./builder.ts";
import { BuilderError } from "./errors/builder-error.ts";
import { LIST_SCREEN, smallWorkspace, TABLE } from "./fixtures/small-workspace.ts";
import { BLOCK_RECORD_KEYS, type Workspace } from "./workspace.ts";
import { parseTemplate } from "./xml.ts";

/**
 * Each call goes through a new writer with an empty set of used ids, so ids claimed in one build
 * cannot clash with those of another.
 */
const one = (roots: b.Root[]) => b.buildWorkspace(LIST_SCREEN, roots);

describe("the stored form", () => {
  // Built once for the whole group; the tests only read it, so their order does not matter.
  const workspace = smallWorkspace();
  const records = Object.values(workspace.blocks);

  it("writes seventeen keys in order, parent_id only below roots, locations only on roots", () => {
    for (const record of records) {
      // Filtering the canonical key list keeps its order, so the array comparison checks order as
      // well as presence. A root must lack `parent_id` altogether; a key holding undefined would
      // still be listed by `Object.keys`.
      const expected = BLOCK_RECORD_KEYS.filter((key) => key !== "parent_id" || record.parent_id !== undefined);
      expect(Object.keys(record)).toEqual(expected);
      // The builder itself accepts a root at (0, 0), as tests below do, so this relies on where
      // the fixture places its roots.
      if (record.parent_id === undefined) expect(record.location).not.toEqual([0, 0]);
      else expect(record.location).toEqual([0, 0]);
      expect(record.id).toMatch(/^[0-9A-Za-z]{20}$/);
    }
    expect(workspace.blocks.a0Z6O5YAfS7Nq9Hfzh6s?.type).toBe("table_data_get_row_length");
    // Only the first statement of a body has the loop as its parent; a later one has the statement
    // before it.
    expect(workspace.blocks.ePSrTGi0umR6wzPpz9la?.parent_id).toBe(
      Object.values(workspace.blocks).find((record) => record.type === "loop_finitely")!.id,
    );
  });

  it("gives every block a connections entry and every child exactly one incoming connection", () => {
    expect(Object.keys(workspace.connections).sort()).toEqual(Object.keys(workspace.blocks).sort());
    // Parents are gathered in a list, not a single value, so a child linked from two parents would
    // show up as two entries.
    const incoming = new Map<string, string[]>();
    for (const [parent, children] of Object.entries(workspace.connections))
      for (const child of Object.keys(children)) incoming.set(child, [...(incoming.get(child) ?? []), parent]);
    // This holds for `next` links too, since a chained statement's `parent_id` is its predecessor.
    // A root has no entry in the map, hence undefined.
    for (const record of records) expect(incoming.get(record.id)).toEqual(record.parent_id === undefined ? undefined : [record.parent_id]);
  });

  it("places shadows with their template's id, and keeps displaced templates in shadows only", () => {
    const inPlace = records.filter((record) => record.is_shadow);
    for (const shadow of inPlace) {
      const parent = workspace.blocks[shadow.parent_id!]!;
      const link = workspace.connections[parent.id]![shadow.id]!;
      expect(link.type).toBe("input");
      // The condition only narrows the type for the compiler; the expectation above has already
      // failed for any other link.
      if (link.type === "input")
        expect(parseTemplate(parent.shadows[link.input_name]!)).toMatchObject({ id: shadow.id, type: shadow.type });
    }
    const ids = new Set(Object.keys(workspace.blocks));
    // Statement and layout inputs, and value inputs without a template, store an empty text, which
    // is dropped before parsing.
    const templateIds = records.flatMap((record) =>
      Object.values(record.shadows)
        .filter(Boolean)
        .map((text) => parseTemplate(text).id),
    );
    // A template whose input holds a real block still claims an id, but no block record carries
    // it.
    const displaced = templateIds.filter((id) => !ids.has(id));
    expect(displaced.length).toBeGreaterThan(0);
    expect(new Set(templateIds).size).toBe(templateIds.length);
  });

  it("writes number limits, mutations and templates as stored", () => {
    const deleteRow = workspace.blocks.ePSrTGi0umR6wzPpz9la!;
    expect(deleteRow.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" rowchoice="nth"></mutation>');
    expect(deleteRow.fields).toEqual({ WIDGET_ID: TABLE, ROW_CHOICE: "nth" });
    // A statement following in the chain would also have this block as its parent, but inputs are
    // emitted first, so the first match is the shadow in INDEX.
    const index = records.find((record) => record.parent_id === deleteRow.id)!;
    // The constraints "1,Infinity,1," split into minimum 1, maximum Infinity and precision 1; the
    // maximum is not finite, so no limit is recorded for it.
    expect(index).toMatchObject({
      type: "math_number",
      is_shadow: true,
      field_constraints: { NUM: { min: 1, precision: 1 } },
      fields: { NUM: "1" },
    });
    expect(deleteRow.shadows.INDEX).toBe(
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="${index.id}" visible="visible"><field name="NUM" constraints="1,Infinity,1,">1</field></shadow>`,
    );
    // An if with one branch and no else chain stores an empty mutation and is passed over here.
    // `elseif` counts the branches beyond the first, so one branch with an else writes `else`
    // alone.
    const ifElse = records.find((record) => record.type === "controls_if" && record.mutation !== "")!;
    expect(ifElse.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"></mutation>');
    const event = records.find((record) => record.type === "widget_event")!;
    expect(event.mutation).toBe(
      '<mutation xmlns="http://www.w3.org/1999/xhtml" event="onQuerySuccess" widget_type="EXTENSION_VIKA_TABLE_WIDGET" is_any_widget="false"></mutation>',
    );
    expect(parseTemplate(event.shadows.PARAM_records!)).toMatchObject({
      type: "widget_event_param",
      inline: true,
      mutation: [
        ["param", "records"],
        ["event", "onQuerySuccess"],
        ["widget_type", "EXTENSION_VIKA_TABLE_WIDGET"],
      ],
      fields: [{ name: "PARAM_NAME", value: "数据列表" }],
    });
  });

  it("writes empty condition templates as logic_empty shadows that cannot be edited", () => {
    // A condition is the one value a named helper may leave undefined: its template is the empty
    // slot, which becomes a record of its own.
    const built = one([b.root(0, 0, b.screenOnOpen([b.ifThen(undefined, [])]))]);
    const empty = Object.values(built.blocks).find((record) => record.type === "logic_empty")!;
    expect(empty).toMatchObject({ editable: false, is_shadow: true, is_output: true });
    const condition = built.blocks[empty.parent_id!]!;
    expect(condition.shadows.IF0).toBe(
      `<empty xmlns="http://www.w3.org/1999/xhtml" type="logic_empty" id="${empty.id}" visible="visible" editable="false"></empty>`,
    );
  });

  it("names in an object item's template the object variable its author gives, and none unless given", () => {
    // Returns the OBJECT input's template and the variable of the shadow in place. With a real
    // block in the input the template lives in `shadows` only, so `inPlace` is undefined.
    const objectTemplates = (variable: string | undefined, object: b.ValueInput) => {
      const built = one([
        b.root(
          0,
          0,
          b.screenOnOpen([b.consoleLog(b.objectItem(object, "k", { id: "objectItemBlock00001", ...(variable ? { variable } : {}) }))]),
        ),
      ]);
      const item = built.blocks.objectItemBlock00001!;
      const inPlace = Object.values(built.blocks).find((record) => record.type === "object_get");
      return { template: parseTemplate(item.shadows.OBJECT!), inPlace: inPlace?.fields.OBJECT };
    };
    const parsed = () => b.jsonParse("{}");
    expect(objectTemplates("OBJECT_someVariable", parsed()).template).toMatchObject({
      type: "object_get",
      fields: [{ name: "OBJECT", value: "OBJECT_someVariable" }],
    });
    expect(objectTemplates(undefined, parsed()).template).toMatchObject({
      type: "object_get",
      fields: [{ name: "OBJECT", value: "DROPDOWN_PLACEHOLDER_OPTION_VALUE" }],
    });
    // A template value set on the input itself wins over the `variable` option.
    expect(objectTemplates("OBJECT_someVariable", b.displacing(parsed(), { template: "OBJECT_ownTemplate" })).template).toMatchObject({
      fields: [{ name: "OBJECT", value: "OBJECT_ownTemplate" }],
    });
    // A plain text goes into the record while `variable` goes into the template, so the two differ
    // although they share one id.
    expect(objectTemplates("OBJECT_someVariable", "OBJECT_inPlace")).toMatchObject({
      template: { fields: [{ name: "OBJECT", value: "OBJECT_someVariable" }] },
      inPlace: "OBJECT_inPlace",
    });
  });

  it("escapes field texts in templates", () => {
    // The two values differ so that each can be traced: the record keeps its text raw, and only
    // the template is escaped.
    const built = one([b.root(0, 0, b.screenOnOpen([b.consoleLog(b.shadow('<a href="x">&', { template: '"<>&' }))]))]);
    const log = Object.values(built.blocks).find((record) => record.type === "new_console_log")!;
    expect(log.shadows.VALUE).toContain("&quot;&lt;&gt;&amp;</field>");
    expect(parseTemplate(log.shadows.VALUE!)).toMatchObject({ fields: [{ name: "TEXT", value: '"<>&' }] });
    expect(Object.values(built.blocks).find((record) => record.is_shadow)!.fields.TEXT).toBe('<a href="x">&');
  });
});

describe("ids", () => {
  it("are the same on every build and differ between screens", () => {
    // Comparing serialised text also catches a change in key order, which `toEqual` would let
    // pass.
    expect(JSON.stringify(smallWorkspace())).toBe(JSON.stringify(smallWorkspace()));
    // Root name and content are the same for both screens, so only the screen id can make the
    // derived ids differ.
    const on = (screen: string) =>
      Object.keys(b.buildWorkspace(screen, [b.root(0, 0, b.screenOnOpen([b.consoleLog("x")]), { name: "open" })]).blocks);
    const first = on(LIST_SCREEN);
    const second = on("SCREEN_vQz4Zs05E");
    expect(first.filter((id) => second.includes(id))).toEqual([]);
  });

  it("follow a block's name, not its place, when it has one", () => {
    const ids = (roots: b.Root[]) =>
      Object.values(one(roots).blocks)
        .filter((record) => record.type === "webview_refresh")
        .map((record) => record.id);
    const named = b.webViewRefresh("WEB_VIEW_WIDGET_xeLeU3bVe", { name: "refresh" });
    const before = ids([b.root(0, 0, b.screenOnOpen([named]), { name: "open" })]);
    // The refresh moves from position 0 to 1 in the chain. Without a name its id would come from
    // its place and change with it.
    const after = ids([b.root(0, 0, b.screenOnOpen([b.consoleLog("new"), named]), { name: "open" })]);
    expect(after).toEqual(before);
  });

  // Each build is a function because some drafts throw while being authored, before
  // `buildWorkspace` is reached, as the unknown widget method does. In the missing value case,
  // `open/DO/0` is the root's name, the statement input and the position in its chain.
  it.each<[string, () => Workspace, RegExp]>([
    [
      "a fixed id used twice",
      () =>
        one([
          b.root(
            0,
            0,
            b.screenOnOpen([b.webViewRefresh("W", { id: "sameIdsameIdsameId01" }), b.webViewRefresh("W", { id: "sameIdsameIdsameId01" })]),
          ),
        ]),
      /used twice/,
    ],
    ["a fixed id of the wrong form", () => one([b.root(0, 0, b.webViewRefresh("W", { id: "short" }))]), /not 20 digits and letters/],
    ["a call of an undefined procedure", () => one([b.root(0, 0, b.screenOnOpen([b.callProcedure("获取")]))]), /no procedure 获取/],
    ["a value block in a chain", () => one([b.root(0, 0, b.screenOnOpen([b.text("x")]))]), /yields a value/],
    ["a statement in a value input", () => one([b.root(0, 0, b.screenOnOpen([b.consoleLog(b.webViewRefresh("W"))]))]), /yields no value/],
    [
      "text where a number input takes only numbers",
      () => one([b.root(0, 0, b.screenOnOpen([b.ifThen(b.compare("EQ", "无", 1), [])]))]),
      /takes numbers/,
    ],
    [
      "a call left without a value it needs, naming the screen, the call and its place",
      // As plain JavaScript or a cast lets it be written.
      () => one([b.root(0, 0, b.screenOnOpen([(b.webViewSetUrl as (id: string) => b.BlockDraft)("W")]), { name: "open" })]),
      /^SCREEN_[^:]+: webview_set_url at open\/DO\/0 is given no value for its input VALUE/,
    ],
    [
      "a method the catalogue lacks",
      () => one([b.root(0, 0, b.widgetMethod({ widgetType: "DIALOG_WIDGET", widgetId: "D" }, "shout"))]),
      /not in the widget catalogue/,
    ],
  ])("reject %s", (_, build, message) => {
    // The build runs once for the error class and again for the message, each time from fresh
    // drafts.
    expect(build).toThrow(BuilderError);
    expect(build).toThrow(message);
  });
});
