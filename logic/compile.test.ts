/*
 * Compiles block workspaces to code and, in many tests, runs that code on an in-memory Nubo, then
 * compares what the run left behind: its trace, logs, failures, tables and variables. Workspaces
 * come from the small fixture or from the builder `b`, and some are edited by hand afterwards to
 * reach a stored state the builder does not give. Loading the code only registers handlers, so a
 * test must then open a screen, raise an event or press a list before anything happens. State
 * stays in the Nubo between such calls, which some tests use on purpose. Other tests look at the
 * generated text itself or at the faults thrown while compiling.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as b from "./builder.ts";
import { compileBlockCode } from "./compile.ts";
import { WorkspaceError } from "./errors/workspace-error.ts";
import {
  COLUMNS,
  LIST_SCREEN,
  LIST_VIEWER,
  LOGIN_SCREEN,
  SEARCH_FLAG,
  SEARCH_INPUT,
  SOURCE,
  smallWorkspace,
  TABLE,
} from "./fixtures/small-workspace.ts";
import { type MemoryNuboOptions, runBlockCode } from "./testing/memory-nubo.ts";
import { appWidgetCatalogue, extendCatalogue } from "./widget-catalogue.ts";
import type { Workspace } from "./workspace.ts";

/**
 * Resolved against this module's URL, so the golden file is found whatever directory the tests are
 * started from.
 */
const GOLDEN = fileURLToPath(new URL("fixtures/small-workspace.golden.js", import.meta.url));
/**
 * The method as the trace writes it: widget id, a dot, then the method name.
 */
const QUERY = `${SOURCE.widgetId}.query`;
/**
 * `extra` is spread last and replaces whole keys, without merging inside them. A test that passes
 * its own `variables` therefore loses the search flag set here but keeps the table.
 */
const options = (extra: MemoryNuboOptions = {}): MemoryNuboOptions => ({
  variables: { [SEARCH_FLAG]: 0 },
  tables: { [TABLE]: COLUMNS },
  ...extra,
});
/**
 * Compiles the workspace as the list screen's and loads the result. A workspace fault throws here,
 * before there is a Nubo to look at, so tests for faults call `compileBlockCode` directly.
 */
const play = (workspace: Workspace, extra?: MemoryNuboOptions) =>
  runBlockCode(compileBlockCode({ [LIST_SCREEN]: workspace }), options(extra));
/**
 * Wraps `body` in an open handler that takes a parameter, so the body may read
 * `b.screenParameter()`; under the plain `b.screenOnOpen` the same read is refused as a fault.
 */
const handler = (body: b.Chain) => b.buildWorkspace(LIST_SCREEN, [b.root(0, 0, b.screenOnOpenWithParameter(body), { name: "handler" })]);
const record = (name: string, link = `https://v/${name}.mp4`) => ({
  视频名称: name,
  视频描述: `${name} 介绍`,
  视频直链: link,
  图片: [{ url: `https://p/${name}.png` }],
});

describe("compiled output", () => {
  it("matches the golden file for the small workspace", () => {
    const code = compileBlockCode({ [LIST_SCREEN]: smallWorkspace() });
    // Any non-empty value of the variable, even "0", rewrites the golden file first. The
    // comparison below then holds by construction, so only a run without the variable tests the
    // output.
    if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, code);
    expect(code).toBe(readFileSync(GOLDEN, "utf8"));
  });

  it("defines and registers without running a block; loose roots never run", () => {
    const nubo = play(smallWorkspace());
    expect(nubo.trace).toEqual([]);
    expect(nubo.registered()).toEqual([`screen ${LIST_SCREEN}`, `event ${SOURCE.widgetId} onQuerySuccess`, `press ${LIST_VIEWER}`]);
    const code = compileBlockCode({ [LIST_SCREEN]: smallWorkspace() });
    // The loose block is a navigate step with no parent. It is looked up in a second copy of the
    // fixture, so the check means something only while the fixture gives its blocks the same ids
    // on every call; with fresh ids it would pass whatever the code held.
    const looseId = Object.values(smallWorkspace().blocks).find(
      (block) => block.parent_id === undefined && block.type === "new_screen_navigate_to",
    )!.id;
    expect(code).not.toContain(looseId);
  });

  it("writes value code bare wherever it stands: a negative number and an awaited method in arguments, a call as a condition", async () => {
    const tinyDb = { widgetType: "EXTENSION_VIKA_TINYDB_WIDGET", widgetId: "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb" };
    const method = b.widgetMethod(tinyDb, "queryExistByKey", { k: "k" }, { id: "methodAsArgument0001" });
    // Puts a negative literal and an awaited method side by side as arguments of a call that is
    // itself an argument of the condition, so one line of output shows all three positions.
    const workspace = handler([b.ifThen(b.compare("LTE", -5, b.randomInteger(-5, method)), [b.consoleLog("drawn")])]);
    const code = compileBlockCode({ [LIST_SCREEN]: workspace });
    // The `await` stands directly in the argument list, and the method is wrapped in a context
    // with its own block id, so a failure inside it can be traced to that block and not just to
    // the step around it.
    expect(code).toContain(
      'if (Nubo.compareNumbers("LTE", -5, Nubo.randomInteger(-5, await Nubo.withContextAsync(async () => await NuboExtension.callMethod("EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb", "queryExistByKey", "k"), { blockId: "methodAsArgument0001", blockType: "widget_method", screenId: "SCREEN_27hxQK2x7" })))) {',
    );
    // With the method giving 3, the draw lies between -5 and 3, so "-5 is at most the draw" holds
    // for every possible draw and the random number cannot make the test flaky.
    const nubo = play(workspace, { methods: { "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb.queryExistByKey": () => 3 } });
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.failures).toEqual([]);
    expect(nubo.logs.map((log) => log.value)).toEqual(["drawn"]);
  });

  it("keeps field texts as data", () => {
    // Pasted raw between double quotes, this text would close the string and the call, then start
    // a navigation. The checks below want it logged whole and no navigate line in the trace.
    const hostile = '"); Nubo.navigateToScreen("SCREEN_hijacked1"); ("';
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a name made to break out of generated template literals
    const hostileName = 'a"b`${x}`$ 名';
    // The name is used by the definition and by the call, so both must encode it alike for the
    // call to reach the procedure. The variable's text tries a comment end, closing brackets, a
    // line comment and a line break.
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.procedure(hostileName, [b.consoleLog(hostile)])),
      b.root(0, 0, b.screenOnOpen([b.callProcedure(hostileName), b.setVariable(SEARCH_FLAG, b.text("*/ }) //\n"))])),
    ]);
    const code = compileBlockCode({ [LIST_SCREEN]: workspace });
    // The screen id comes first, then the name with letters kept and other characters written as
    // `$` and the hex of their UTF-8 bytes: `"` is $22, the space $20, and 名 takes three bytes,
    // $E5$90$8D. The `$` itself becomes $24, so it cannot be mistaken for the start of an escape.
    expect(code).toContain("$SCREEN_27hxQK2x7_a$22b$60$24$7Bx$7D$60$24$20$E5$90$8D");
    const nubo = play(workspace);
    return nubo.openScreen(LIST_SCREEN).then(() => {
      expect(nubo.failures).toEqual([]);
      expect(nubo.logs.map((log) => log.value)).toEqual([hostile]);
      expect(nubo.variables.get(SEARCH_FLAG)).toBe("*/ }) //\n");
      expect(nubo.trace.filter((line) => line.startsWith("navigate"))).toEqual([]);
    });
  });

  it("keeps a property name and an event parameter name as data", async () => {
    const property = 'x", Nubo.navigateToScreen("SCREEN_hijacked1"), "';
    const gadget = { widgetType: "EXTENSION_GADGET_WIDGET", widgetId: "EXTENSION_GADGET_WIDGET_gadget001" };
    // The parameter key "a-b" is no JavaScript identifier, so generated code cannot use it
    // unchanged as a parameter name. The extended catalogue goes to the builder calls; the
    // compiler is given just the workspace.
    const catalogue = extendCatalogue(appWidgetCatalogue, [
      { type: gadget.widgetType, methods: [], events: [{ key: "onChange", params: [{ key: "a-b", label: "a-b" }] }] },
    ]);
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(
        0,
        0,
        b.screenOnOpen([
          b.widgetSet({ widgetType: "NEW_BUTTON_WIDGET", widgetId: "NEW_BUTTON_WIDGET_button001" }, { property, value: "v" }),
        ]),
      ),
      b.root(
        0,
        0,
        b.widgetEvent(gadget, "onChange", [b.consoleLog(b.eventParameter(gadget.widgetType, "onChange", "a-b", { catalogue }))], {
          catalogue,
        }),
      ),
    ]);
    const nubo = play(workspace);
    await nubo.openScreen(LIST_SCREEN);
    await nubo.raise(gadget.widgetId, "onChange", "changed");
    expect(nubo.failures).toEqual([]);
    // One property line and no navigate line: the quote and comma in the name did not split it
    // into further arguments.
    expect(nubo.trace).toEqual([`property NEW_BUTTON_WIDGET_button001 ${property} "v"`]);
    expect(nubo.logs.map((log) => log.value)).toEqual(["changed"]);
  });
});

describe("the small workspace at run time", () => {
  it("tests the parameter with the record's value, not the template's", async () => {
    const workspace = smallWorkspace();
    // The block in place and its template disagree here: the block's text is "已登录", while the
    // template XML kept on its parent still says "Hello". The next line makes sure the fixture
    // keeps that difference, since without it the cases below could not tell the two apart.
    const shadowInPlace = Object.values(workspace.blocks).find((block) => block.is_shadow && block.fields.TEXT === "已登录")!;
    expect(workspace.blocks[shadowInPlace.parent_id!]!.shadows.TEXT2).toContain(">Hello</field>");
    // "已登录1" passes as well as "已登录", so the parameter need only contain the text. "Hello" must
    // lead to the login screen; it would run the query if the template's text were used. Opening
    // with no parameter also counts as not logged in.
    for (const [parameter, expected] of [
      ["已登录1", `call ${QUERY}("")`],
      ["已登录", `call ${QUERY}("")`],
      [undefined, `navigate ${LOGIN_SCREEN}`],
      ["Hello", `navigate ${LOGIN_SCREEN}`],
    ] as const) {
      const nubo = play(workspace);
      await nubo.openScreen(LIST_SCREEN, parameter);
      expect(nubo.trace).toEqual([expected]);
    }
  });

  it("rebuilds the table from the records, filtered while the search flag is set", async () => {
    const nubo = play(smallWorkspace(), { inputs: { [SEARCH_INPUT]: "b" } });
    // Three old rows against two new records: clearing fewer rows than the table holds, or as many
    // as there are records, would leave an old one behind.
    nubo.tables.get(TABLE)!.push(["old", "", "", ""], ["old2", "", "", ""], ["old3", "", "", ""]);
    // The search flag is still 0 here, so the "b" in the search input has no effect and both
    // records become rows.
    await nubo.raise(SOURCE.widgetId, "onQuerySuccess", [record("abc"), record("xyz")], ["rec1", "rec2"]);
    expect(nubo.failures).toEqual([]);
    expect(nubo.trace.filter((line) => line.startsWith("delete"))).toHaveLength(3);
    expect(nubo.tables.get(TABLE)).toEqual([
      ["abc", "abc 介绍", "https://v/abc.mp4", "https://p/abc.png"],
      ["xyz", "xyz 介绍", "https://v/xyz.mp4", "https://p/xyz.png"],
    ]);
    expect(nubo.logs).toEqual([{ screenId: LIST_SCREEN, blockId: expect.any(String), value: [record("abc"), record("xyz")] }]);

    // The same Nubo goes on, so the table starts with the two rows of the first pass. With the
    // flag set, "b" keeps "abc" and drops "xyz"; a row written on this path has an empty picture
    // column.
    nubo.variables.set(SEARCH_FLAG, 1);
    await nubo.raise(SOURCE.widgetId, "onQuerySuccess", [record("abc"), record("xyz")], []);
    expect(nubo.tables.get(TABLE)).toEqual([["abc", "abc 介绍", "https://v/abc.mp4", ""]]);
    expect(nubo.variables.get(SEARCH_FLAG)).toBe(0);

    // The handler put the flag back to 0, as just checked, so it must be set again before another
    // filtered pass. No record matches "1", and the table then gets a single row of "无" instead of
    // staying empty.
    nubo.variables.set(SEARCH_FLAG, 1);
    nubo.inputs.set(SEARCH_INPUT, "1");
    await nubo.raise(SOURCE.widgetId, "onQuerySuccess", [record("abc")], []);
    expect(nubo.tables.get(TABLE)).toEqual([["无", "无", "", ""]]);
  });

  it("opens the detail screen for a pressed card only when row 1 is a real video", async () => {
    // Row 1 decides, not the pressed row: in the first case row 2 has no link, yet pressing
    // position 2 opens the detail screen with 2. The others spoil row 1 by its name, its link or
    // both, and must leave no trace.
    const cases: [string[][], string[]][] = [
      [
        [
          ["片", "", "https://v/1.mp4", ""],
          ["片2", "", "", ""],
        ],
        [`navigate SCREEN_navdbU5nu 2`],
      ],
      [[["无", "无", "", ""]], []],
      [[["无", "", "https://v/1.mp4", ""]], []],
      [[["片", "", "", ""]], []],
    ];
    for (const [rows, expected] of cases) {
      const nubo = play(smallWorkspace());
      nubo.tables.get(TABLE)!.push(...rows);
      await nubo.pressList(LIST_VIEWER, 2);
      expect(nubo.trace).toEqual(expected);
    }
  });
});

describe("value blocks in compiled code", () => {
  it("draws a five-digit code, joins it into an address, and splits an entry into items 1 to 4", async () => {
    const [code, entry, first, second, third, fourth] = [
      "VARIABLE_B_6qUbyVq",
      "VARIABLE_C1hHrfciE",
      "VARIABLE_nE5kHbN0R",
      "VARIABLE_gxQGyrBJA",
      "VARIABLE_5rtCtPCqv",
      "VARIABLE_nsAGzOJtU",
    ];
    // A function and not a shared value, so every use gets its own split and variable blocks; a
    // block can hang under just one parent.
    const item = (position: number) => b.listItem(b.textSplit(b.getVariable(entry), ","), position);
    // The bounds in place differ from their templates: reading the templates would draw between 0
    // and 5 and fail the range check below. Item 3 is taken before items 2, 1 and 4, which decides
    // the error the short entry gives.
    const workspace = handler([
      b.setVariable(code, b.randomInteger(b.shadow(10000, { template: 0 }), b.shadow(99999, { template: 5 }))),
      b.webViewSetUrl(
        "WEB_VIEW_WIDGET_xeLeU3bVe",
        b.textJoin([b.textShadow("https://site/editor/player/123456789?channel=community?MS?"), b.getVariable(code)]),
      ),
      b.setVariable(entry, b.screenParameter()),
      b.setVariable(third, item(3)),
      b.setVariable(second, item(2)),
      b.setVariable(first, item(1)),
      b.setVariable(fourth, item(4)),
    ]);
    const variables = Object.fromEntries([code, entry, first, second, third, fourth].map((id) => [id, 0]));
    const nubo = play(workspace, { variables });
    await nubo.openScreen(LIST_SCREEN, "a,b,c,d");
    expect(nubo.failures).toEqual([]);
    const drawn = nubo.variables.get(code) as number;
    expect(drawn >= 10000 && drawn <= 99999 && Number.isInteger(drawn)).toBe(true);
    expect(nubo.trace[1]).toBe(`url WEB_VIEW_WIDGET_xeLeU3bVe "https://site/editor/player/123456789?channel=community?MS?${drawn}"`);
    expect([first, second, third, fourth].map((id) => nubo.variables.get(id))).toEqual(["a", "b", "c", "d"]);

    // "a,b" splits into two items. Item 3 is asked for first, so the run fails there, and the
    // message names item 3 and not item 4.
    const short = play(workspace, { variables });
    await short.openScreen(LIST_SCREEN, "a,b");
    expect(short.failures[0]).toMatchObject({
      blockType: "array_get_item",
      cause: expect.objectContaining({ message: "a list of 2 items has no item 3" }),
    });
  });
});

describe("empty condition slots", () => {
  // `undefined` leaves the condition input unfilled. Both branches log, so the log shows which one
  // was taken. The fixed id lets the tests find the block's connections.
  const emptyIf = () => handler([b.ifElse([[undefined, [b.consoleLog("then")]]], [b.consoleLog("else")], { id: "emptyIfBlock00000001" })]);

  it("never hold: the logic_empty shadow in place is false", async () => {
    const workspace = emptyIf();
    // Picks the shadow by its flag, because the block's connections also hold the links to the
    // statements in its branches.
    const [shadowId] = Object.keys(workspace.connections.emptyIfBlock00000001!).filter((id) => workspace.blocks[id]!.is_shadow);
    expect(workspace.blocks[shadowId!]!.type).toBe("logic_empty");
    expect(compileBlockCode({ [LIST_SCREEN]: workspace })).toContain("if (false) {");
    const nubo = play(workspace);
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.logs.map((log) => log.value)).toEqual(["else"]);
  });

  it("never hold: a condition input stored with nothing in it is false", async () => {
    const workspace = emptyIf();
    const links = workspace.connections.emptyIfBlock00000001!;
    // Takes out the shadow block, its own connections and the link to it. Leaving any one of them
    // would store a dangling reference instead of an empty input, which is a different case.
    const [shadowId] = Object.keys(links).filter((id) => workspace.blocks[id]!.is_shadow);
    delete workspace.blocks[shadowId!];
    delete workspace.connections[shadowId!];
    delete links[shadowId!];
    expect(compileBlockCode({ [LIST_SCREEN]: workspace })).toContain("if (false) {");
    const nubo = play(workspace);
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.logs.map((log) => log.value)).toEqual(["else"]);
  });
});

describe("evaluation order", () => {
  it("evaluates row values in declared order whatever the stored order", async () => {
    const inputs = ["INPUT_WIDGET_one000001", "INPUT_WIDGET_two000002", "INPUT_WIDGET_three0003", "INPUT_WIDGET_four00004"];
    const workspace = handler([
      b.tableInsertRow(
        TABLE,
        inputs.map((id) => b.inputText(id)),
        { id: "insertBlock000000001" },
      ),
    ]);
    const insert = workspace.blocks.insertBlock000000001!;
    // Any order other than 1 to 4 would do. Objects keep string keys in the order they were first
    // added, so rebuilding them from a shuffled list changes the stored order; a name that comes
    // up again later in the spread keeps its first place.
    const storedOrder = ["VALUE3", "VALUE4", "VALUE2", "VALUE1"];
    insert.shadows = Object.fromEntries([...storedOrder, ...Object.keys(insert.shadows)].map((name) => [name, insert.shadows[name]!]));
    const links = workspace.connections.insertBlock000000001!;
    const byInput = (name: string) => Object.entries(links).find(([, link]) => link.type === "input" && link.input_name === name)!;
    workspace.connections.insertBlock000000001 = Object.fromEntries(storedOrder.map(byInput));
    // Guards the setup: if the shuffle had not taken hold, the test would pass without testing
    // anything.
    expect(Object.keys(insert.shadows).slice(0, 4)).toEqual(storedOrder);

    const nubo = play(workspace, { inputs: Object.fromEntries(inputs.map((id, index) => [id, `v${index + 1}`])) });
    await nubo.openScreen(LIST_SCREEN);
    // The four input reads come one to four, and the row holds v1 to v4 in the same order.
    // Compiling in stored order would have read the third input first.
    expect(nubo.trace).toEqual([...inputs.map((id) => `input ${id}`), `insert ${TABLE} ["v1","v2","v3","v4"]`]);
  });

  it("hands event parameters in declared order whatever the stored input order", async () => {
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(
        0,
        0,
        b.widgetEvent(SOURCE, "onQuerySuccess", [b.consoleLog(b.eventParameter(SOURCE.widgetType, "onQuerySuccess", "records"))], {
          id: "eventBlock0000000001",
        }),
      ),
    ]);
    const event = workspace.blocks.eventBlock0000000001!;
    // Takes the first declared parameter out and adds it again at the end, so it is stored after
    // `PARAM_recordIds`; the line after confirms that.
    const { PARAM_records, ...rest } = event.shadows;
    event.shadows = { ...rest, PARAM_records: PARAM_records! };
    expect(Object.keys(event.shadows).indexOf("PARAM_recordIds")).toBeLessThan(Object.keys(event.shadows).indexOf("PARAM_records"));
    const nubo = play(workspace);
    // Arguments are handed over by position. Had the handler listed its parameters in stored
    // order, "records" would have received "the ids".
    await nubo.raise(SOURCE.widgetId, "onQuerySuccess", "the records", "the ids");
    expect(nubo.logs.map((log) => log.value)).toEqual(["the records"]);
  });

  it("evaluates both operands of AND, and stops at the first condition that holds", async () => {
    // A condition that leaves a line in the trace under its widget id, so the trace shows which
    // conditions were evaluated and in what order.
    const probe = (id: string) =>
      b.widgetMethod({ widgetType: "EXTENSION_VIKA_TINYDB_WIDGET", widgetId: id }, "queryExistByKey", { k: id });
    // The first operand of AND is already false, so its probe appears in the trace only if the
    // second operand is evaluated all the same. The two probes after it both give true, and the
    // second of them must not be called.
    const workspace = handler([
      b.ifElse(
        [
          [b.and(false, probe("EXTENSION_VIKA_TINYDB_WIDGET_andSecond")), [b.consoleLog("and")]],
          [probe("EXTENSION_VIKA_TINYDB_WIDGET_first0001"), [b.consoleLog("first")]],
          [probe("EXTENSION_VIKA_TINYDB_WIDGET_second001"), [b.consoleLog("second")]],
        ],
        [b.consoleLog("else")],
      ),
    ]);
    const nubo = play(workspace, {
      methods: {
        "EXTENSION_VIKA_TINYDB_WIDGET_first0001.queryExistByKey": () => true,
        "EXTENSION_VIKA_TINYDB_WIDGET_second001.queryExistByKey": () => true,
      },
    });
    await nubo.openScreen(LIST_SCREEN);
    // Cuts each line at the first dot, which leaves the call's widget id without the method name
    // and arguments.
    expect(nubo.trace.map((line) => line.split(".")[0])).toEqual([
      "call EXTENSION_VIKA_TINYDB_WIDGET_andSecond",
      "call EXTENSION_VIKA_TINYDB_WIDGET_first0001",
    ]);
    expect(nubo.logs.map((log) => log.value)).toEqual(["first"]);
  });

  it("reads a loop count once, so a body that deletes rows still runs as many passes as there were rows", async () => {
    const nubo = play(smallWorkspace());
    nubo.tables.get(TABLE)!.push(["1"], ["2"], ["3"]);
    await nubo.raise(SOURCE.widgetId, "onQuerySuccess", [], []);
    // The rows are counted once, then row 1 is deleted three times. Counting again before each
    // pass would give 3, 2, 1 against passes 1, 2, 3 and stop after two deletes, leaving a row
    // behind.
    expect(nubo.trace.slice(0, 4)).toEqual([`rows ${TABLE}`, `delete ${TABLE} 1`, `delete ${TABLE} 1`, `delete ${TABLE} 1`]);
    expect(nubo.tables.get(TABLE)).toEqual([["无", "无", "", ""]]);
  });

  it("calls a procedure of another screen under that screen's generated name", async () => {
    // The procedure and its call stand on different screens and are joined by the definition's id,
    // so the two screens have to be compiled together.
    const map = {
      [LIST_SCREEN]: b.buildWorkspace(LIST_SCREEN, [
        b.root(0, 0, b.procedure("清空", [b.consoleLog("emptied")], { id: "definitionOnList0001" })),
      ]),
      [LOGIN_SCREEN]: b.buildWorkspace(LOGIN_SCREEN, [
        b.root(0, 0, b.screenOnOpen([b.callProcedure("清空", { definitionId: "definitionOnList0001" })])),
      ]),
    };
    const code = compileBlockCode(map);
    expect(code).toContain(
      'await Nubo.tryExecute($SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA, { functionName: "$SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA", screenId: "SCREEN_27hxQK2x7" });',
    );
    // Runs the code directly, since `play` compiles a single screen. The log below belongs to the
    // list screen although the login screen was opened: a step is attributed to the screen that
    // defines it.
    const nubo = runBlockCode(code, options());
    await nubo.openScreen(LOGIN_SCREEN);
    expect(nubo.logs).toEqual([{ screenId: LIST_SCREEN, blockId: expect.any(String), value: "emptied" }]);
  });

  it("waits for each pass and each method before going on", async () => {
    const workspace = handler([
      b.forEach(b.textSplit("a,b", ","), [
        b.consoleLog(
          b.widgetMethod({ widgetType: "EXTENSION_VIKA_TINYDB_WIDGET", widgetId: "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb" }, "queryByKey", {
            k: b.currentItem(),
          }),
        ),
      ]),
      b.consoleLog("after"),
    ]);
    // Each answer comes 5 ms late. If the loop or the log did not wait, "after" would be logged
    // ahead of the entries, or a promise in place of a text.
    const nubo = play(workspace, {
      methods: {
        "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb.queryByKey": (key) =>
          new Promise((resolve) => setTimeout(() => resolve(`entry ${String(key)}`), 5)),
      },
    });
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.logs.map((log) => log.value)).toEqual(["entry a", "entry b", "after"]);
  });
});

describe("deep workspaces", () => {
  // Nests values and statements equally deep, in loops and without recursion, so building the
  // input cannot itself run out of stack.
  const nested = (depth: number) => {
    let joined: b.ValueInput = b.text("x");
    for (let level = 0; level < depth; level++) joined = b.textJoin([joined, "y"]);
    let chain: b.Chain = [b.consoleLog(joined)];
    for (let level = 0; level < depth; level++) chain = [b.ifThen(b.boolean(true), chain)];
    return b.buildWorkspace(LIST_SCREEN, [b.root(0, 0, b.screenOnOpen(chain))]);
  };

  it("builds and compiles 10,000 levels of values and of statements, indenting no deeper than ten levels", () => {
    const workspace = nested(10_000);
    // 10,000 joins with a "y" each and 10,000 ifs with a condition each make 40,000 blocks; the
    // innermost "x", the log step and the open handler make the other three.
    expect(Object.keys(workspace.blocks)).toHaveLength(40_003);
    const code = compileBlockCode({ [LIST_SCREEN]: workspace });
    const indents = code.split("\n").map((line) => line.length - line.trimStart().length);
    // Ten levels of two spaces, the limit `MAX_INDENT_LEVELS` sets. Without it the deepest lines
    // would start with thousands of spaces and the text would grow with the square of the depth.
    expect(Math.max(...indents)).toBe(20);
    // Every block's code is written once, not once for every level above it.
    expect(code.length).toBeLessThan(40 * 40_003);
  });

  it("runs deep code as written", async () => {
    const nubo = play(nested(300));
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.failures).toEqual([]);
    // Each join puts the inner value before its own "y", so 300 levels give "x" followed by 300
    // times "y".
    expect(nubo.logs.map((log) => log.value)).toEqual([`x${"y".repeat(300)}`]);
  });
});

describe("a handler that runs out of stack", () => {
  it("fails at the call of a procedure that calls itself without end, as logic too deep", async () => {
    // Just the call inside the procedure has a fixed id, so the check on the failure can tell it
    // from the handler's first call.
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.procedure("again", [b.callProcedure("again", { id: "recursiveCall0000001" })])),
      b.root(0, 0, b.screenOnOpen([b.callProcedure("again")])),
    ]);
    const nubo = play(workspace);
    await nubo.openScreen(LIST_SCREEN);
    // Many calls are open when the stack runs out, yet the failure is reported once and not again
    // by every call it passes through.
    expect(nubo.failures).toHaveLength(1);
    const [failure] = nubo.failures;
    expect(failure).toMatchObject({ blockId: "recursiveCall0000001", blockType: "procedures_2_callnoreturn", screenId: LIST_SCREEN });
    // The engine's own `RangeError` is kept as the cause of the error that says the logic is too
    // deep.
    expect(failure?.cause).toMatchObject({ name: "LogicTooDeepError", cause: expect.any(RangeError) });
  });
});

describe("open handlers", () => {
  // Built apart, since the builder refuses them together.
  const twoOpenHandlers = () => {
    // One handler takes a parameter and the other does not; they still count as two open handlers
    // of the same screen. Their ids differ, so merging the two workspaces below overwrites no
    // block.
    const first = b.buildWorkspace(LIST_SCREEN, [b.root(0, 0, b.screenOnOpen([b.consoleLog("first")], { id: "firstOpenHandler0001" }))]);
    const second = b.buildWorkspace(LIST_SCREEN, [b.root(0, 0, b.screenOnOpenWithParameter([], { id: "secondOpenHandler001" }))]);
    return {
      comments: {},
      blocks: { ...first.blocks, ...second.blocks },
      connections: { ...first.connections, ...second.connections },
    };
  };
  // A string given to `toThrow` need only be part of the message. The later handler is the one at
  // fault, and the first is named in brackets.
  const fault = `${LIST_SCREEN} block secondOpenHandler001: is a second open handler of the screen (the first is block firstOpenHandler0001)`;

  it("refuses a second open handler on one screen, naming the screen and both blocks", () => {
    expect(() => compileBlockCode({ [LIST_SCREEN]: twoOpenHandlers() })).toThrow(fault);
  });

  it("refuses it in the builder too", () => {
    const roots = [
      b.root(0, 0, b.screenOnOpen([], { id: "firstOpenHandler0001" })),
      b.root(0, 0, b.screenOnOpenWithParameter([], { id: "secondOpenHandler001" })),
    ];
    // The builder reports the same fault in the same words as the compiler, so one text serves
    // both tests.
    expect(() => b.buildWorkspace(LIST_SCREEN, roots)).toThrow(WorkspaceError);
    expect(() => b.buildWorkspace(LIST_SCREEN, roots)).toThrow(fault);
  });
});

describe("a return anywhere in a procedure", () => {
  // Functions, so that each case gets blocks of its own. The items are a, b and c and the test
  // holds at b, so a loop that returns there has logged "a" and "b" but never "c".
  const letters = () => b.textSplit("a,b,c", ",");
  const isB = () => b.contains(b.currentItem(), "b");
  // Each case gives a title, the procedure's body and what the body may log before the return. In
  // the fourth, item a skips the branch and is logged, then item b logs "inner" once and returns,
  // which ends the counted loop, the list loop and the rest of the pass together. The last never
  // returns, so the code after its loop must still run.
  it.each([
    ["in a counted loop", [b.loopTimes(3, [b.consoleLog("pass"), b.returnValue(1)]), b.consoleLog("after the loop")], ["pass"]],
    [
      "in a branch of a list loop, with a loop after it",
      [
        b.forEach(letters(), [b.consoleLog(b.currentItem()), b.ifThen(isB(), [b.returnValue(b.currentItem())])]),
        b.loopTimes(2, [b.consoleLog("later loop")]),
      ],
      ["a", "b"],
    ],
    [
      "in a list loop inside a counted loop",
      [
        b.loopTimes(3, [
          b.forEach(letters(), [b.consoleLog(b.currentItem()), b.ifThen(isB(), [b.returnValue(0)])]),
          b.consoleLog("outer pass"),
        ]),
      ],
      ["a", "b"],
    ],
    [
      "in a counted loop inside a list loop, under a branch",
      [b.forEach(letters(), [b.ifThen(isB(), [b.loopTimes(2, [b.consoleLog("inner"), b.returnValue(0)])]), b.consoleLog(b.currentItem())])],
      ["a", "inner"],
    ],
    ["in a branch of the body", [b.ifThen(b.boolean(true), [b.returnValue(1)]), b.consoleLog("after the branch")], []],
    [
      "in a loop that never returns",
      [b.forEach(letters(), [b.ifThen(b.boolean(false), [b.returnValue(1)])]), b.consoleLog("after the loop")],
      ["after the loop"],
    ],
  ])("ends the procedure at once: a return %s", async (_name, body, logged) => {
    // The handler's own step after the call shows that a return ends the procedure and not its
    // caller.
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.procedure("p", body)),
      b.root(0, 0, b.screenOnOpen([b.callProcedure("p"), b.consoleLog("caller goes on")])),
    ]);
    const nubo = play(workspace);
    await nubo.openScreen(LIST_SCREEN);
    expect(nubo.failures).toEqual([]);
    expect(nubo.logs.map((log) => log.value)).toEqual([...logged, "caller goes on"]);
  });
});

describe("failure attribution", () => {
  it("names the innermost step, the enclosing step of a direct block, and the procedure", async () => {
    // One workspace holds all four ways to fail. The parameter the screen is opened with picks one
    // of three, and raising the query event gives the fourth.
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.procedure("清空", [b.tableDeleteRow(TABLE, 5, { id: "deleteInProcedure001" })])),
      b.root(
        0,
        0,
        b.widgetEvent(SOURCE, "onQuerySuccess", [
          b.forEach(
            b.eventParameter(SOURCE.widgetType, "onQuerySuccess", "records"),
            [
              b.tableInsertRow(TABLE, [b.objectItem(b.currentItem(), "视频名称", { id: "objectItemStep000001" })], {
                id: "insertStep0000000001",
              }),
            ],
            { id: "forEachStep000000001" },
          ),
        ]),
      ),
      b.root(
        0,
        0,
        b.screenOnOpenWithParameter([
          b.ifElse([[b.compare("EQ", b.screenParameter(), b.text("direct")), [b.setVariable(SEARCH_FLAG, b.convert("abc", "number"))]]]),
          b.ifElse([
            [
              b.compare("EQ", b.screenParameter(), b.text("in step")),
              [b.navigateWithValue(LOGIN_SCREEN, b.convert("abc", "number"), { id: "navigateStep00000001" })],
            ],
          ]),
          b.ifElse([
            [b.compare("EQ", b.screenParameter(), b.text("procedure")), [b.callProcedure("清空", { id: "callStep000000000001" })]],
          ]),
          b.consoleLog("reached the end"),
        ]),
      ),
    ]);
    // Each run gets a fresh Nubo, so failures do not add up between checks. The empty log shows
    // that a failure ends the whole handler: "reached the end" is never logged, even though the
    // failing step sits inside an earlier branch.
    const attribution = async (run: (nubo: ReturnType<typeof play>) => Promise<void>) => {
      const nubo = play(workspace);
      await run(nubo);
      expect(nubo.failures).toHaveLength(1);
      expect(nubo.logs).toEqual([]);
      const { blockId, blockType, screenId, functionName } = nubo.failures[0]!;
      return { blockId, blockType, screenId, functionName, cause: String((nubo.failures[0]!.cause as Error).message) };
    };

    // The record has a description but no name. The lookup sits in an insert step inside a list
    // loop, and of these three blocks the innermost is reported.
    expect(await attribution((nubo) => nubo.raise(SOURCE.widgetId, "onQuerySuccess", [{ 视频描述: "x" }], []))).toEqual({
      blockId: "objectItemStep000001",
      blockType: "object_get_item",
      screenId: LIST_SCREEN,
      functionName: undefined,
      cause: 'the object has no key "视频名称"',
    });
    // The conversion fails, but it has no context of its own, so the navigate step that uses it is
    // named.
    expect(await attribution((nubo) => nubo.openScreen(LIST_SCREEN, "in step"))).toMatchObject({
      blockId: "navigateStep00000001",
      blockType: "new_screen_navigate_to_by_value",
    });
    // Neither the conversion, the variable step nor the branch around them carries a context, so
    // no block is named and the cause alone tells what went wrong.
    expect(await attribution((nubo) => nubo.openScreen(LIST_SCREEN, "direct"))).toEqual({
      blockId: undefined,
      blockType: undefined,
      screenId: undefined,
      functionName: undefined,
      cause: '"abc" is not a number',
    });
    // The table is empty, so deleting row 5 fails. The delete step inside the procedure is named
    // instead of the step that called it, and the function name is the procedure's generated one.
    expect(await attribution((nubo) => nubo.openScreen(LIST_SCREEN, "procedure"))).toMatchObject({
      blockId: "deleteInProcedure001",
      blockType: "table_data_delete_row_data",
      functionName: "$SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA",
    });
  });
});

describe("workspace faults", () => {
  const LOGIC = { widgetType: "EXTENSION_VIKA_TINYDB_WIDGET", widgetId: "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb" };
  // Each case has a title, a function that builds the screens and a pattern for the message. Most
  // patterns start with the id of the block at fault, which is why those blocks get fixed ids.
  it.each<[string, () => Record<string, Workspace>, RegExp]>([
    [
      "a call of a missing procedure",
      () => ({ [LIST_SCREEN]: handler([b.callProcedure("获取", { definitionId: "noSuchDefinition0001", id: "callMissing000000001" })]) }),
      /callMissing000000001: calls a procedure whose definition noSuchDefinition0001 does not exist/,
    ],
    [
      "a call whose name differs from its definition's",
      () => ({
        [LIST_SCREEN]: b.buildWorkspace(LIST_SCREEN, [
          b.root(0, 0, b.procedure("清空", [], { id: "definitionOnList0001" })),
          b.root(0, 0, b.screenOnOpen([b.callProcedure("获取", { definitionId: "definitionOnList0001", id: "callRenamed000000001" })])),
        ]),
      }),
      /callRenamed000000001: calls procedure "获取" but its definition definitionOnList0001 is named "清空"/,
    ],
    [
      "the screen parameter outside its handler",
      () => ({
        [LIST_SCREEN]: b.buildWorkspace(LIST_SCREEN, [
          b.root(0, 0, b.screenOnOpen([b.consoleLog(b.screenParameter({ id: "parameterOutside0001" }))])),
        ]),
      }),
      /parameterOutside0001: reads the screen parameter outside/,
    ],
    [
      "the current item outside a list loop",
      () => ({ [LIST_SCREEN]: handler([b.consoleLog(b.currentItem({ id: "itemOutsideLoop00001" }))]) }),
      /itemOutsideLoop00001: reads the current item outside a list loop/,
    ],
    [
      "a return in a handler",
      () => ({ [LIST_SCREEN]: handler([b.returnValue(1, { id: "returnInHandler00001" })]) }),
      /returnInHandler00001: returns a value outside a procedure/,
    ],
    [
      "an event parameter of another event",
      () => ({
        [LIST_SCREEN]: handler([
          b.consoleLog(b.eventParameter(SOURCE.widgetType, "onQuerySuccess", "records", { id: "foreignParameter0001" })),
        ]),
      }),
      /foreignParameter0001: reads parameter records/,
    ],
    [
      "a number field that writes no number",
      () => ({ [LIST_SCREEN]: handler([b.consoleLog(b.number(1, { id: "badNumber00000000001" }))]) }),
      /badNumber00000000001: NUM "x1" is not a number/,
    ],
    [
      "a method argument left empty",
      () => {
        // The builder fills the missing argument with a shadow. Removing that block, its
        // connections and the link to it leaves the input truly empty, which must be refused
        // rather than passed on as an empty value.
        const workspace = handler([b.consoleLog(b.widgetMethod(LOGIC, "queryByKey", {}, { id: "methodMissingArg0001" }))]);
        const [shadowId] = Object.keys(workspace.connections.methodMissingArg0001!);
        delete workspace.blocks[shadowId!];
        delete workspace.connections[shadowId!];
        workspace.connections.methodMissingArg0001 = {};
        return { [LIST_SCREEN]: workspace };
      },
      /methodMissingArg0001: input PARAM_k of widget_\w+ is empty; connect a value block to it/,
    ],
    [
      "the same procedure on two screens' ids",
      () => ({ [LIST_SCREEN]: smallWorkspace(), [LOGIN_SCREEN]: smallWorkspace() }),
      /SCREEN_vQz4Zs05E block a0Z6O5YAfS7Nq9Hfzh6s: has the same id as a block on SCREEN_27hxQK2x7/,
    ],
  ])("%s", (_, map, fault) => {
    // Built once and compiled twice below, so the edit to the number field is there for both
    // checks. That edit is made here because the builder is given a number, while the stored field
    // is text; in the other cases the id is not found and nothing changes.
    const workspaces = map();
    const bad = Object.values(workspaces)[0]!.blocks.badNumber00000000001;
    if (bad) bad.fields.NUM = "x1";
    expect(() => compileBlockCode(workspaces)).toThrow(WorkspaceError);
    expect(() => compileBlockCode(workspaces)).toThrow(fault);
  });

  it("refuses a block type it cannot run inside a handler, but not inside a loose root", () => {
    const workspace = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.screenOnOpen([b.webViewRefresh("WEB_VIEW_WIDGET_xeLeU3bVe", { id: "runningBlock00000001" })])),
      b.root(0, 0, b.webViewRefresh("WEB_VIEW_WIDGET_xeLeU3bVe", { id: "looseBlock0000000001" })),
    ]);
    // Types are changed after building. The loose block comes first because this compile must
    // still succeed; once the running block has the unknown type too, compiling throws and names
    // the running block.
    workspace.blocks.looseBlock0000000001!.type = "mystery_block";
    expect(compileBlockCode({ [LIST_SCREEN]: workspace })).not.toContain("looseBlock0000000001");
    workspace.blocks.runningBlock00000001!.type = "mystery_block";
    expect(() => compileBlockCode({ [LIST_SCREEN]: workspace })).toThrow("runningBlock00000001: block type mystery_block cannot run");
  });

  it("reports every fault of every screen at once", () => {
    const broken = handler([b.consoleLog(b.currentItem({ id: "itemOutsideLoop00001" }))]);
    const alsoBroken = b.buildWorkspace(LOGIN_SCREEN, [
      b.root(0, 0, b.screenOnOpen([b.consoleLog(b.screenParameter({ id: "parameterOutside0001" }))])),
    ]);
    // Caught by hand to read the list of faults. Should compiling not throw, `expect.unreachable`
    // throws instead; its error lands in the same catch, has no `faults`, and so still fails the
    // test.
    try {
      compileBlockCode({ [LIST_SCREEN]: broken, [LOGIN_SCREEN]: alsoBroken });
      expect.unreachable();
    } catch (error) {
      // One fault per screen, in the order the screens stand in the map: the first fault does not
      // stop the check of the second screen.
      expect((error as WorkspaceError).faults.map((fault) => [fault.screenId, fault.blockId])).toEqual([
        [LIST_SCREEN, "itemOutsideLoop00001"],
        [LOGIN_SCREEN, "parameterOutside0001"],
      ]);
    }
  });
});
