/*
 * Tests the document command from outside, by running it as a child process and looking at its
 * exit code, its output and the file it writes. One test writes a document and checks it. Others
 * change a parsed copy of the golden document, save it in a temporary folder and check that, so
 * the golden file itself is not touched. Errors give exit code 1, while warnings alone leave it at
 * 0.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { GOLDEN_DOCUMENT } from "./document-cli.ts";

/**
 * The promise resolves with both outputs when the command exits with 0. It rejects on any other
 * exit code, with an error that carries the code and both outputs.
 */
const run = promisify(execFile);
const cli = fileURLToPath(new URL("document-cli.ts", import.meta.url));
/**
 * The project's own tsx, found from this module's place, so the folder the tests are started in
 * does not matter.
 */
const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
/**
 * Made while the module loads, not in a hook, because the table of bad calls at the end builds its
 * paths from it before any test runs.
 */
const folder = mkdtempSync(join(tmpdir(), "document-cli-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Turns both outcomes into one shape, so a test can check a failing command without catching
 * anything. Later entries win in the environment: a test's own values replace DATA_DIR, which in
 * turn replaces the one inherited from the process.
 */
async function document(args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: join(folder, "data"), ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // If tsx cannot be started at all, Node sets `code` to a string such as "ENOENT", so a check
    // for exit code 1 does not mistake that for a refusal by the command.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("document CLI", () => {
  it("writes the document with the environment's settings, then checks it valid", async () => {
    // The "nested" folder does not exist yet, so the command has to create it.
    const out = join(folder, "nested", "app.json");
    const written = await document(["--out", out], { WORK_ID: "555000111", DATASHEET_SERVICE_URL: "https://sheets.example.net/" });
    expect(written).toMatchObject({ code: 0, stderr: "" });
    expect(written.stdout).toContain("16 keys, 4 screens, 28 widgets, 9 variables, 5 icons");
    const built = JSON.parse(readFileSync(out, "utf8"));
    expect(built.id).toBe("555000111");
    // The service address was given with a slash at its end; the pattern allows just one slash
    // before "share".
    expect(built.widgetMap["WEB_VIEW_WIDGET__NNBKYDkB"].attributes.url).toMatch(/^https:\/\/sheets\.example\.net\/share\//);
    // The app's own colours and sizes are reported as design warnings, which never fail the check.
    const checked = await document(["--check", out]);
    // The summary of a valid file goes to stdout and the warnings to stderr, so the two are
    // checked apart.
    expect(checked).toMatchObject({ code: 0, stdout: `${out}: valid with 7 design warnings\n` });
    // The ratio follows from the two colours: their relative luminances are about 0.180 and
    // 0.0385, and (0.180 + 0.05) / (0.0385 + 0.05) is about 2.60.
    expect(checked.stderr).toContain(
      'warning (design): widgetMap.NEW_BUTTON_WIDGET_L1Bk94jtl.attributes: NEW_BUTTON_WIDGET "跳转观看": text #32383E on #196FF2 has a contrast ratio of 2.60:1, below 4.5:1',
    );
    expect(checked.stderr).toContain(
      'warning (design): widgetMap.NEW_BUTTON_WIDGET_6qy3I5u8O.size: NEW_BUTTON_WIDGET "刷新": 55 × 40 is smaller',
    );
  });

  it("rejects a broken copy with the fault's path and exit code 1", async () => {
    const golden = JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8"));
    // Two faults of different weight: a reference to a widget that does not exist, which is an
    // error, and an unknown key, which is a warning.
    golden.widgetMap["NEW_LIST_VIEWER_WIDGET_VrnpOtdSt"].attributes.dataSource = "TABLE_DATA_WIDGET_nothing00";
    golden.extra = true;
    const file = join(folder, "broken.json");
    writeFileSync(file, JSON.stringify(golden));
    const result = await document(["--check", file]);
    expect(result.code).toBe(1);
    // The whole output is compared, so the order counts too: the error, the warning, then the
    // totals. The empty last item comes from the newline at the end.
    expect(result.stderr.split("\n")).toEqual([
      'error: widgetMap.NEW_LIST_VIEWER_WIDGET_VrnpOtdSt.attributes.dataSource: names no table-data widget of widgetMap ("TABLE_DATA_WIDGET_nothing00")',
      "warning: extra: unknown key, ignored",
      `${file}: 1 error, 1 warning`,
      "",
    ]);
  });

  it("warns about a document file without its block workspaces, which only a page's copy leaves out", async () => {
    // Takes the key out by destructuring, so it is absent from the saved file and not merely
    // empty.
    const { blockJsonMap: _workspaces, ...withoutWorkspaces } = JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8"));
    const file = join(folder, "no-workspaces.json");
    writeFileSync(file, JSON.stringify(withoutWorkspaces));
    const result = await document(["--check", file]);
    expect(result.code).toBe(0);
    // Looks for this one line among the others, as further warnings may stand beside it.
    expect(result.stderr.split("\n")).toContain("warning: blockJsonMap: is missing; read as {}");
  });

  it("checks the logic: ids blockCode names and the document lacks are errors, a blockCode its workspaces do not give is a warning", async () => {
    const golden = JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8"));
    // A string pattern replaces the first match only, and the quotes make it match a whole id. The
    // workspaces stay as they are, so the edited code also no longer equals what they compile to,
    // which gives the warning checked last.
    golden.blockCode = golden.blockCode
      .replace('"TEXT_WIDGET_QpSbpzC5S"', '"TEXT_WIDGET_nothing001"')
      .replace('"SCREEN_3DnFnDafZ"', '"SCREEN_nowhere01"');
    const file = join(folder, "stale-logic.json");
    writeFileSync(file, JSON.stringify(golden));
    const result = await document(["--check", file]);
    expect(result.code).toBe(1);
    const lines = result.stderr.trimEnd().split("\n");
    expect(lines.filter((line) => line.startsWith("error: blockCode:"))).toEqual([
      'error: blockCode: names no screen ("SCREEN_nowhere01")',
      'error: blockCode: names no widget of widgetMap ("TEXT_WIDGET_nothing001")',
    ]);
    // Only the start of the line is fixed; the handler it goes on to name is left open.
    expect(lines).toContainEqual(
      expect.stringMatching(/^warning: blockCode: differs from what blockJsonMap compiles to; first differing handler \(compiled: /),
    );
  });

  it("refuses two open handlers on one screen with the screen and both blocks", async () => {
    const golden = JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8"));
    // Picks the first screen that has an open handler of either type. The assertion after the
    // search relies on the golden document having one.
    const [screenId, workspace] = Object.entries(
      golden.blockJsonMap as Record<string, { blocks: Record<string, Record<string, unknown>> }>,
    ).find(([, candidate]) =>
      Object.values(candidate.blocks).some((block) => block.type === "screen_on_open_get_param" || block.type === "screen_on_open"),
    )!;
    const open = Object.values(workspace.blocks).find(
      (block) => block.type === "screen_on_open_get_param" || block.type === "screen_on_open",
    )!;
    // The workspace is the same object as the one inside the golden document, so this edit reaches
    // the saved file. The new key comes after the existing ones, which is why the original block
    // is reported as the first handler and the copy as the second.
    workspace.blocks["secondOpenHandler001"] = { ...open, type: "screen_on_open", id: "secondOpenHandler001", shadows: { DO: "" } };
    (golden.blockJsonMap[screenId].connections as Record<string, unknown>)["secondOpenHandler001"] = {};
    const file = join(folder, "two-open-handlers.json");
    writeFileSync(file, JSON.stringify(golden));
    const result = await document(["--check", file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `error: blockJsonMap.${screenId}.blocks.secondOpenHandler001: is a second open handler of the screen (the first is block ${open.id})`,
    );
  });

  // Created while the tests are being collected, since the table below needs the path as a value.
  const aFolder = join(folder, "a-folder");
  mkdirSync(aFolder);

  it.each([
    ["a missing file", ["--check", join(folder, "absent.json")], /^document: cannot read .*absent\.json: no such file$/],
    ["a folder", ["--check", aFolder], /^document: cannot read .*a-folder: it is a folder$/],
    ["no command", [], /^document: usage: /],
    ["an unknown option", ["--outt", "x"], /^document: Unknown option '--outt'; usage: /],
    ["two commands", ["--out", "a.json", "--check", "b.json"], /^document: usage: /],
    [
      "a bad setting",
      ["--out", join(folder, "x.json")],
      /^document: WORK_ID=12 \(the environment\): expected nine digits, e.g. WORK_ID=100000001$/,
    ],
  ])("answers %s with one line and exit code 1", async (_name, args, line) => {
    // Each row gets the bad WORK_ID, but only the last one reports it. The others therefore also
    // show that a bad setting does not hide a wrong command line or an unreadable file.
    const result = await document(args, { WORK_ID: "12" });
    expect(result.code).toBe(1);
    // Exactly one line means that no stack trace reaches the user.
    expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(result.stderr.trimEnd()).toMatch(line);
  });
});
