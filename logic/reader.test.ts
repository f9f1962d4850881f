/*
 * Runs readWorkspace on workspaces made by the builder: sound ones must come out as ordered block
 * trees with their roots sorted, damaged ones must be refused with faults that name the block.
 * Each damage case edits a fresh fixture in place, and faultsOf turns the thrown faults into "id:
 * problem" texts to compare. The reader stops after a phase that found faults, so an edit aimed at
 * a later check has to leave the earlier ones satisfied.
 */
import { describe, expect, it } from "vitest";
import * as b from "./builder.ts";
import { WorkspaceError } from "./errors/workspace-error.ts";
import { LIST_SCREEN, smallWorkspace, TABLE } from "./fixtures/small-workspace.ts";
import { readWorkspace } from "./reader.ts";
import type { BlockRecord, Workspace } from "./workspace.ts";

/**
 * Each id has the 20 digits and letters the reader demands, so the ids themselves cause no fault.
 */
const HANDLER = "handlerBlock00000001";
const INSERT = "insertBlock000000001";
const DELETE = "deleteBlock000000001";
const COUNT = "rowCountBlock0000001";
const LOOP = "loopBlock00000000001";

/** An open handler: a row insert, then a counted loop deleting row 1; ids fixed so faults can name them. */
function fixture(): Workspace {
  // The resulting links are HANDLER to INSERT to LOOP as next statements, with COUNT in the loop's
  // TIMES input and DELETE in its DO input. The edits below rely on this shape.
  return b.buildWorkspace(LIST_SCREEN, [
    b.root(
      10,
      20,
      b.screenOnOpen(
        [
          b.tableInsertRow(TABLE, ["a", "b", "c", "d"], { id: INSERT }),
          b.loopTimes(b.tableRowLength(TABLE, { id: COUNT }), [b.tableDeleteRow(TABLE, 1, { id: DELETE })], { id: LOOP }),
        ],
        { id: HANDLER },
      ),
    ),
  ]);
}

/**
 * Looks the child up through the parent's connections, because the builder picks the ids of these
 * shadows. It throws when the input holds no block.
 */
const shadowOf = (workspace: Workspace, parentId: string, input: string) =>
  Object.entries(workspace.connections[parentId]!).find(([, link]) => link.type === "input" && link.input_name === input)![0];
const faultsOf = (workspace: unknown) => {
  try {
    readWorkspace(LIST_SCREEN, workspace);
  } catch (error) {
    // "-" stands for a fault of the whole workspace, which has no block id.
    if (error instanceof WorkspaceError) return error.faults.map((fault) => `${fault.blockId ?? "-"}: ${fault.problem}`);
    // Any other error is a crash of the reader, not a reported fault, and must fail the test.
    throw error;
  }
  // An accepted workspace gives no faults, so a damage case that goes unnoticed fails its
  // comparison.
  return [];
};

describe("reading this app's kinds of records", () => {
  it("reads the builder's output without faults and finds the roots that run", () => {
    const program = readWorkspace(LIST_SCREEN, smallWorkspace());
    expect(program.procedures.map((node) => node.fields.NAME)).toEqual(["清空", "获取", "pass"]);
    expect(program.handlers.map((node) => node.type)).toEqual(["screen_on_open_get_param", "widget_event", "new_list_viewer_on_press"]);
    expect(program.loose.map((node) => node.type)).toEqual(["new_screen_navigate_to"]);
  });

  it("gives value inputs in declared order and shadows in place with their record's values", () => {
    const workspace = fixture();
    const insert = workspace.blocks[INSERT]!;
    // The shadow names are stored out of order and the connections reversed below, so VALUE1 to
    // VALUE4 can come out in order only if the reader follows the type's declaration.
    insert.shadows = Object.fromEntries(
      ["VALUE3", "VALUE4", "VALUE2", "VALUE1", "TITLE_HEAD", "INDEX", "TITLE_TAIL"].map((name) => [name, insert.shadows[name]!]),
    );
    workspace.connections[INSERT] = Object.fromEntries(Object.entries(workspace.connections[INSERT]!).reverse());
    const shadowId = shadowOf(workspace, INSERT, "VALUE1");
    // Only the record changes, not the parent's template, which shows which of the two the node's
    // fields come from.
    workspace.blocks[shadowId]!.fields.TEXT = "已登录";

    const node = readWorkspace(LIST_SCREEN, workspace).blocks.get(INSERT)!;
    expect([...node.values.keys()]).toEqual(["VALUE1", "VALUE2", "VALUE3", "VALUE4"]);
    expect([...node.values.values()].map((value) => [value.isShadow, value.fields.TEXT])).toEqual([
      [true, "已登录"],
      [true, "b"],
      [true, "c"],
      [true, "d"],
    ]);
    // The template keeps its own empty TEXT although the record now says otherwise.
    expect(node.values.get("VALUE1")!.ownTemplate).toMatchObject({ type: "text_multiline", fields: [{ name: "TEXT", value: "" }] });
  });
});

describe("malformed workspaces", () => {
  // Each row holds a title, an edit that damages the fixture, and a part of the joined fault text
  // that must appear.
  const edits: [string, (workspace: Workspace) => void, string][] = [
    [
      "a block id of the wrong form",
      (w) => {
        const record = w.blocks[HANDLER]!;
        delete w.blocks[HANDLER];
        // Key and record id change together, so the form of the id is the only thing wrong with
        // this record.
        w.blocks["short-id"] = { ...record, id: "short-id" };
      },
      "short-id: its id is not 20 digits and basic Latin letters",
    ],
    [
      "a record id that differs from its key",
      (w) => void (w.blocks[LOOP]!.id = "otherId0000000000001"),
      `${LOOP}: its record's id "otherId0000000000001" differs from its key`,
    ],
    [
      "parent_id naming the wrong parent",
      (w) => void (w.blocks[DELETE]!.parent_id = HANDLER),
      `${DELETE}: names parent ${HANDLER} but is connected under ${LOOP}`,
    ],
    [
      "parent_id without a connection",
      (w) => void delete w.connections[LOOP]![DELETE],
      `${DELETE}: names parent ${LOOP} but no connection leads to it`,
    ],
    [
      "a root that is connected under another block",
      (w) => void delete w.blocks[COUNT]!.parent_id,
      `${COUNT}: has no parent_id but is connected under ${LOOP}`,
    ],
    ["two incoming connections", (w) => void (w.connections[HANDLER]![DELETE] = { type: "next" }), `${DELETE}: has 2 incoming connections`],
    [
      "two next connections",
      (w) => {
        // LOOP is already stored as the next statement and COUNT is added after it, which fixes
        // the order of the two ids in the message.
        w.connections[INSERT]![COUNT] = { type: "next" };
      },
      `${INSERT}: has two next connections (${LOOP} and ${COUNT})`,
    ],
    [
      "a statement block in a value input",
      (w) => void (w.blocks[COUNT]!.is_output = false),
      `${COUNT}: yields no value but fills value input TIMES of ${LOOP}`,
    ],
    [
      "a value block as a next statement",
      (w) => void (w.blocks[LOOP]!.is_output = true),
      `${LOOP}: yields a value but follows ${INSERT} as its next statement`,
    ],
    [
      "a shadow in place whose id differs from its template's",
      (w) => {
        const shadowId = shadowOf(w, DELETE, "INDEX");
        // The replacement id is itself well formed, so the mismatch is found when the connection
        // is followed, not when the template is read. The expected text leaves out the shadow's
        // own id, which is known only inside the edit.
        w.blocks[DELETE]!.shadows.INDEX = w.blocks[DELETE]!.shadows.INDEX!.replace(shadowId, "templateId0000000001");
      },
      "is the shadow in place of input INDEX of deleteBlock000000001 but its template has id templateId0000000001",
    ],
    [
      "a shadow template that is not XML",
      (w) => void (w.blocks[DELETE]!.shadows.INDEX = '<shadow type="math_number"><field name="NUM">1</shadow>'),
      `${DELETE}: input INDEX: shadow template not well-formed XML`,
    ],
    [
      "a mutation text that is not a mutation",
      (w) => void (w.blocks[DELETE]!.mutation = "<field>nth</field>"),
      `${DELETE}: mutation text holds <field> instead of <mutation>`,
    ],
    [
      "a connection to a block that does not exist",
      (w) => void (w.connections[LOOP]!.missingBlock00000001 = { type: "next" }),
      `${LOOP}: is connected to missingBlock00000001, which has no block record`,
    ],
    ["a block without a connections entry", (w) => void delete w.connections[DELETE], `${DELETE}: has no entry in connections`],
    [
      "an input the block type does not have",
      (w) => {
        const link = w.connections[LOOP]![COUNT]!;
        // The type test narrows the connection so that its input name can be written.
        if (link.type === "input") link.input_name = "COUNT";
      },
      `${LOOP}: loop_finitely has no input COUNT that takes a block`,
    ],
    [
      "a statement input stored as a value input",
      (w) => {
        const link = w.connections[LOOP]![DELETE]!;
        if (link.type === "input") link.input_type = "value";
      },
      `${LOOP}: input DO is a statement input but is stored as value`,
    ],
    [
      "row values with a gap in their numbering",
      (w) => {
        const insert = w.blocks[INSERT]!;
        // The row's value inputs are numbered by the stored shadow names: moving VALUE4 to VALUE5
        // leaves four values numbered 1, 2, 3, 5.
        insert.shadows.VALUE5 = insert.shadows.VALUE4!;
        delete insert.shadows.VALUE4;
      },
      `${INSERT}: row values are numbered 1, 2, 3, 5 instead of 1 to 4`,
    ],
    [
      "a location that is not two numbers",
      (w) => void (w.blocks[HANDLER]!.location = [1] as unknown as [number, number]),
      `${HANDLER}: its location is not two numbers`,
    ],
    [
      "parents that form a cycle",
      (w) => {
        w.connections[DELETE]![LOOP] = { type: "next" };
        w.blocks[LOOP]!.parent_id = DELETE;
        // LOOP now follows DELETE, which stands inside LOOP. With the old link removed, each block
        // has one incoming connection that agrees with its parent_id, so only the search from the
        // roots can notice. Keeping the link would give LOOP two incoming connections and end the
        // reading before that search.
        delete w.connections[INSERT]![LOOP];
      },
      `${LOOP}: is not reached from any root block (its parents form a cycle)`,
    ],
  ];

  it.each(edits)("%s", (_, edit, expected) => {
    const workspace = fixture();
    edit(workspace);
    // A part is enough because one edit can cause further faults: a record that is left out, for
    // instance, also leaves its children without a connection.
    expect(faultsOf(workspace).join("\n")).toContain(expected);
  });

  it("rejects a workspace that is not three maps, naming the screen", () => {
    // The thrown message is compared directly, since faultsOf drops the screen id.
    expect(() => readWorkspace(LIST_SCREEN, { blocks: {} })).toThrow(
      `${LIST_SCREEN}: the workspace is not a record of comments, blocks and connections maps`,
    );
  });

  it("lists every fault, not just the first", () => {
    const workspace = fixture();
    const shadowId = shadowOf(workspace, DELETE, "INDEX");
    delete workspace.connections[shadowId];
    // COUNT has no children, so leaving out its faulty record causes no further faults and the
    // list can be compared whole. Its fault comes first because records are read before the
    // connections entries are checked.
    (workspace.blocks[COUNT] as Partial<BlockRecord>).is_shadow = "no" as unknown as boolean;
    expect(faultsOf(workspace)).toEqual([`${COUNT}: is_shadow is not a truth value`, `${shadowId}: has no entry in connections`]);
  });
});
