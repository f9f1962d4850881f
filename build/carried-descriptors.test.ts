/*
 * Tests the reading of carried widget descriptors at two levels: through the document command
 * line, with files in a shared temporary folder, and directly through readCarriedDescriptors, with
 * short code strings as widgets. At the first level a later command reads what an earlier one
 * wrote, so the order of the steps matters. At the second level each string runs in a real child
 * process, so the limits passed in decide how long a case may take and which refusal it meets.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readCarriedDescriptors, SANDBOX_LIMITS } from "./carried-descriptors.ts";
import { main } from "./document-cli.ts";
import { BELL_TYPE, bellCode, bellDocument } from "./testing/bell-document.ts";

/**
 * Calls main in this process with collecting writers in place of the console, so a test can
 * compare the exit code and both line lists.
 */
function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  return main(args, { out: (line) => out.push(line), err: (line) => err.push(line) }).then((code) => ({ code, out, err }));
}

/**
 * Made once at load and shared by the command line tests, so each test uses file names of its own.
 */
const folder = mkdtempSync(join(tmpdir(), "carried-widget-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a document carrying its own extension widget", () => {
  it("compiles with the widget's methods and events from its descriptor, and the result checks valid", async () => {
    const input = join(folder, "bell.json");
    const output = join(folder, "bell-compiled.json");
    writeFileSync(input, JSON.stringify(bellDocument()));
    const compiled = await run(["--compile", input, "--out", output]);
    expect(compiled).toMatchObject({ code: 0, err: [] });
    expect(compiled.out[0]).toMatch(/: no blockCode in .*bell\.json: written from the workspaces$/);
    const { blockCode } = JSON.parse(readFileSync(output, "utf8")) as { blockCode: string };
    // Handler parameters in the descriptor's order, though the block only uses the second.
    expect(blockCode).toMatch(/"onRing", "UNSAFE_EXTENSION_BELL_WIDGET_bellOne001", async \(param_count, param_loudness\) =>/);
    expect(blockCode).toContain('NuboExtension.callMethod("UNSAFE_EXTENSION_BELL_WIDGET_bellOne001", "ring", 3)');
    expect(await run(["--check", output])).toMatchObject({ code: 0, err: [] });
  });

  it("reports a carried code that gives no descriptor at its path, and the other checks still run", async () => {
    const input = join(folder, "snooping-bell.json");
    // The extra key gives the check a second, unrelated finding; its warning below shows that the
    // failed descriptor did not end the check.
    const document = { ...bellDocument("return require('node:fs').readFileSync('/etc/passwd', 'utf8');"), extra: true };
    writeFileSync(input, JSON.stringify(document));
    const checked = await run(["--check", input]);
    expect(checked.code).toBe(1);
    expect(checked.err).toContain(
      `error: unsafeExtensionWidgetList.0.code: the code of ${BELL_TYPE} gave no descriptor for its blocks: it threw: require is not defined`,
    );
    expect(checked.err).toContain("warning: extra: unknown key, ignored");

    // Compiling needs the widget's methods and events, so the same fault stops it before any
    // output.
    const compiled = await run(["--compile", input, "--out", join(folder, "never.json")]);
    expect(compiled.code).toBe(1);
    expect(compiled.err.at(-1)).toMatch(/snooping-bell\.json: the blocks of a carried widget are unknown, .*; nothing written$/);
  });
});

describe("reading a carried descriptor in the sandbox", () => {
  // Only the code's own time shrinks. startupMs stays at 5000, so the parent kills the process
  // after 300 + 5000 = 5300 ms at the latest.
  const limits = { ...SANDBOX_LIMITS, timeoutMs: 300 };
  const carrying = (...codes: string[]) => ({
    unsafeExtensionWidgetList: codes.map((code, index) => ({ type: `UNSAFE_EXTENSION_W${index}_WIDGET`, code })),
  });

  // Each row gives a name, a function body and the expected message. An import returns a promise,
  // so it fails on the shape of the result. Endless promise jobs may meet the clock or the memory
  // limit first, so either message passes. For the empty method the fault path joins "types" with
  // methods, 0 and key.
  it.each([
    ["reaches for the process", "return process.getBuiltinModule('node:fs').readFileSync('/etc/passwd')", /threw: process is not defined/],
    ["climbs out of its context", "return this.constructor.constructor('return process')().pid", /threw: process is not defined/],
    ["imports a module", "return import('node:fs')", /threw: it did not return \{ types, widget \}/],
    ["loops forever", "for (;;) {}", /did not finish within 300 ms/],
    [
      "loops forever in promise jobs",
      "(function spin() { Promise.resolve().then(spin); })(); return { types: { methods: [], events: [] } };",
      /did not finish|memory/,
    ],
    ["is not JavaScript", "return {", /threw: Unexpected/],
    ["returns no descriptor", "return 42;", /threw: it did not return \{ types, widget \}/],
    ["returns a descriptor without keys", "return { types: { methods: [{}], events: [] } };", /types\.methods\.0\.key is not usable/],
  ])("refuses code that %s with a clear message", async (_what, code, message) => {
    const { types, faults } = await readCarriedDescriptors(carrying(code), limits);
    expect(types).toEqual([]);
    expect(faults).toEqual([{ path: "unsafeExtensionWidgetList.0.code", message: expect.stringMatching(message) }]);
  });

  // Time enough that the memory limit, not the clock, stops these on a busy machine.
  it.each([
    ["the heap", "const kept = []; for (;;) kept.push(new Array(1e6).fill(1.5));"],
    ["buffers outside the heap", "const kept = []; for (;;) kept.push(new Uint8Array(5e7).fill(1));"],
  ])("stops code that fills %s at the memory limit", async (_what, code) => {
    const { faults } = await readCarriedDescriptors(carrying(code), { ...SANDBOX_LIMITS, timeoutMs: 60_000 });
    // The message is the same whether the heap limit or the watcher of resident size, which polls
    // on Linux, ends the process. The watcher allows 96 + 64 = 160 MB, and filling the buffers
    // makes their pages count as resident.
    expect(faults).toEqual([
      { path: "unsafeExtensionWidgetList.0.code", message: expect.stringMatching(/it used more than \d+ MB of memory$/) },
    ]);
  });

  it("keeps a good widget beside a hostile one, and gets nothing from the environment", async () => {
    process.env["CARRIED_SECRET"] = "never-seen";
    // The three entries become W0, W1 and W2; the last reports what it sees of process as its
    // event key.
    const { types, faults } = await readCarriedDescriptors(
      carrying(bellCode, "for (;;) {}", "return { types: { methods: [], events: [{ key: String(typeof process), params: [] }] } };"),
      limits,
    );
    // Removed before the assertions, so a failing one does not leave the variable set for later
    // tests.
    delete process.env["CARRIED_SECRET"];
    expect(types.map((type) => [type.type, type.events.map((event) => event.key)])).toEqual([
      ["UNSAFE_EXTENSION_W0_WIDGET", ["onRing"]],
      ["UNSAFE_EXTENSION_W2_WIDGET", ["undefined"]],
    ]);
    // The index is the widget's place in the document's list, not its place among the faults.
    expect(faults.map((fault) => fault.path)).toEqual(["unsafeExtensionWidgetList.1.code"]);
  });
});
