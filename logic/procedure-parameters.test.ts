/*
 * Builds small workspaces in which an open handler calls a procedure, compiles them, and checks
 * the text of the code and what it does when run. One helper builds the shared workspace, leaving
 * the call's arguments and the procedure's body open to change; another turns a failed compile
 * into its problem texts. The good cases look for fragments of the code or of the trace, while the
 * bad ones compare the whole fault list, so an extra fault fails them too.
 */
import { describe, expect, it } from "vitest";
import * as b from "./builder.ts";
import { compileBlockCode } from "./compile.ts";
import { WorkspaceError } from "./errors/workspace-error.ts";
import { runBlockCode } from "./testing/memory-nubo.ts";
import { mutationText } from "./xml.ts";

const SCREEN = "SCREEN_27hxQK2x7";
const TEXT = "TEXT_WIDGET_kUTJgGfo3U";
/**
 * Twenty letters and digits, the form the reader asks of block ids. The call's `def_id` holds the
 * same text, which ties it to the definition.
 */
const DEFINITION = "procedureDefinition1";
/**
 * One pair inside a list, so it can serve as a whole mutation or be spread among other pairs:
 * `args(["a"])` gives `[["args", '["a"]']]`.
 */
const args = (names: readonly string[]): [string, string][] => [["args", JSON.stringify(names)]];

/** A procedure `show(what, times)` setting a text to `what` joined with `times`, called from the open handler. */
function workspace(call: { args: readonly string[]; values: Record<string, b.ValueInput> }, body?: b.Chain) {
  const definition = b.block(
    "procedures_2_defnoreturn",
    {
      fields: { NAME: "show" },
      mutation: args(["what", "times"]),
      chains: {
        STACK: body ?? [
          b.setTextContent(
            TEXT,
            b.textJoin([
              b.block("procedures_2_parameter", { fields: { NAME: "what" } }),
              b.block("procedures_2_parameter", { fields: { NAME: "times" } }),
            ]),
          ),
        ],
      },
    },
    { id: DEFINITION },
  );
  // The call has its own argument list while the definition's stays `["what","times"]`, so a test
  // can make the two disagree.
  const callBlock = b.block("procedures_2_callnoreturn", {
    fields: { NAME: "show" },
    mutation: [["name", "show"], ["def_id", DEFINITION], ...args(call.args)],
    values: call.values,
  });
  return { [SCREEN]: b.buildWorkspace(SCREEN, [b.root(0, 0, definition), b.root(0, 200, b.screenOnOpen([callBlock]))]) };
}

const faultsOf = (map: unknown) => {
  try {
    compileBlockCode(map);
    return [];
  } catch (error) {
    // Any other error is a crash and must not pass for a list of problems.
    if (!(error instanceof WorkspaceError)) throw error;
    return error.faults.map((fault) => fault.problem);
  }
};

describe("procedure parameters", () => {
  it("pass each call's arguments, in order, to the parameters its blocks read", async () => {
    const code = compileBlockCode(workspace({ args: ["what", "times"], values: { ARG0: "第", ARG1: b.number(3) } }));
    expect(code).toContain("async function $SCREEN_27hxQK2x7_show(arg_what, arg_times) {");
    // `tryExecute` calls its procedure without arguments, so a call that has some is wrapped in an
    // arrow that passes them.
    expect(code).toContain('await Nubo.tryExecute(async () => $SCREEN_27hxQK2x7_show("第", 3), ');
    const nubo = runBlockCode(code);
    await nubo.openScreen(SCREEN);
    expect(nubo.trace).toContain(`content ${TEXT} "第3"`);
  });

  it("leave procedures without parameters compiled as before", () => {
    const plain = {
      [SCREEN]: b.buildWorkspace(SCREEN, [b.root(0, 0, b.procedure("p", [])), b.root(0, 9, b.screenOnOpen([b.callProcedure("p")]))]),
    };
    // With nothing to pass, the function itself is handed over, without an arrow.
    expect(compileBlockCode(plain)).toContain('await Nubo.tryExecute($SCREEN_27hxQK2x7_p, { functionName: "$SCREEN_27hxQK2x7_p"');
  });

  it.each([
    [
      "a call whose parameters are not the definition's",
      workspace({ args: ["what"], values: { ARG0: "x" } }),
      'calls procedure "show" with parameters ["what"] but it takes ["what","times"]',
    ],
    [
      "a parameter the procedure lacks",
      workspace({ args: ["what", "times"], values: {} }, [
        b.setTextContent(TEXT, b.block("procedures_2_parameter", { fields: { NAME: "other" } })),
      ]),
      'reads parameter "other", which procedure "show" does not have',
    ],
  ])("are faults: %s", (_name, map, problem) => {
    expect(faultsOf(map)).toEqual([problem]);
  });

  it("are a fault when read outside a procedure or listed twice", () => {
    const outside = {
      [SCREEN]: b.buildWorkspace(SCREEN, [
        b.root(0, 0, b.screenOnOpen([b.setTextContent(TEXT, b.block("procedures_2_parameter", { fields: { NAME: "x" } }))])),
      ]),
    };
    expect(faultsOf(outside)).toEqual(['reads procedure parameter "x" outside a procedure']);
    // The builder refuses such a list, so it is written over a stored one.
    const twice = b.buildWorkspace(SCREEN, [
      b.root(0, 0, b.block("procedures_2_defnoreturn", { fields: { NAME: "d" }, mutation: args(["a"]) })),
    ]);
    // Replaces the stored text, which is what compiling parses, without having to know the block's
    // key.
    for (const record of Object.values(twice.blocks)) record.mutation = mutationText(args(["a", "a"]));
    expect(faultsOf({ [SCREEN]: twice })).toEqual(['procedure parameters ["a","a"] name one parameter twice']);
  });
});
