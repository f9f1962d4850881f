/*
 * Drives the document tool's `--compile` command in process and checks the lines it prints, its
 * exit code and the file it writes or leaves unwritten. Inputs come from `app.golden.json`, whole
 * or altered, or from a one-screen workspace made for the case. The cases share one temporary
 * folder, removed after the last of them, so each uses file names of its own there; a leftover
 * output would upset the checks that nothing was written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { LIST_SCREEN, smallWorkspace } from "../logic/fixtures/small-workspace.ts";
import { blockBuilder as b } from "../logic/index.ts";
import { main } from "./document-cli.ts";

/**
 * Collects the printed lines in arrays and joins them with the exit code `main` resolves to, so a
 * refused command is checked like a successful one; a rejected promise would fail the case
 * instead.
 */
function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  return main(args, { out: (line) => out.push(line), err: (line) => err.push(line) }).then((code) => ({ code, out, err }));
}

describe("document --compile", () => {
  const folder = mkdtempSync(join(tmpdir(), "recompile-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Parsed anew on each call, so that a case can change its copy without affecting the others.
  const golden = () => JSON.parse(readFileSync(fileURLToPath(new URL("../screens/app.golden.json", import.meta.url)), "utf8"));

  it("rewrites blockCode from blockJsonMap and keeps every other key in place", async () => {
    const input = join(folder, "stale.json");
    const output = join(folder, "fresh.json");
    // Overriding a key after the spread keeps its original position, so `stale` has the golden's
    // key order, which the `Object.keys` comparison below depends on.
    const stale = { ...golden(), blockCode: "// stale" };
    writeFileSync(input, JSON.stringify(stale));
    const result = await run(["--compile", input, "--out", output]);
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(result.out[0]).toMatch(/it differs from the one in .*stale\.json \(first differing handler, compiled: async function /);
    const written = JSON.parse(readFileSync(output, "utf8")) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(Object.keys(stale));
    expect(written.blockCode).toBe(golden().blockCode);

    // Compiling the output again must change nothing: the message turns to "identical to" and the
    // bytes stay the same.
    const again = await run(["--compile", output, "--out", join(folder, "again.json")]);
    expect(again.out[0]).toContain("identical to");
    expect(readFileSync(join(folder, "again.json"), "utf8")).toBe(readFileSync(output, "utf8"));
  });

  it("says when the document had no blockCode, and writes nothing that would not pass --check", async () => {
    // Removes the key altogether, unlike the empty string in the partial document below.
    const { blockCode: _dropped, ...withoutCode } = golden();
    writeFileSync(join(folder, "uncompiled.json"), JSON.stringify(withoutCode));
    const written = await run(["--compile", join(folder, "uncompiled.json"), "--out", join(folder, "compiled.json")]);
    expect(written.out[0]).toMatch(/: no blockCode in .*uncompiled\.json: written from the workspaces$/);
    // The app's own design warnings (contrast, touch targets) are all --check may say of it.
    const checked = await run(["--check", join(folder, "compiled.json")]);
    expect(checked.code).toBe(0);
    expect(checked.err.filter((line: string) => !line.startsWith("warning (design): "))).toEqual([]);

    // The workspace itself compiles, but the document lacks its other keys, so the refusal comes
    // from checking the result.
    writeFileSync(join(folder, "partial.json"), JSON.stringify({ blockCode: "", blockJsonMap: { [LIST_SCREEN]: smallWorkspace() } }));
    const refused = await run(["--compile", join(folder, "partial.json"), "--out", join(folder, "never-partial.json")]);
    expect(refused.code).toBe(1);
    expect(refused.err.at(-1)).toMatch(/partial\.json: recompiled, but the document would have \d+ errors; nothing written$/);
    expect(existsSync(join(folder, "never-partial.json"))).toBe(false);
  });

  it("reproduces this app's blockCode from its golden document byte for byte", async () => {
    const golden = fileURLToPath(new URL("../screens/app.golden.json", import.meta.url));
    const output = join(folder, "app.json");
    const result = await run(["--compile", golden, "--out", output]);
    expect(result.out[0]).toContain("identical to");
    // Compares raw text, so the golden's layout and key order count as well as its code.
    expect(readFileSync(output, "utf8")).toBe(readFileSync(golden, "utf8"));
  });

  it("prints each workspace fault with its screen and block, writes nothing and exits 1", async () => {
    const broken = b.buildWorkspace(LIST_SCREEN, [
      b.root(0, 0, b.screenOnOpen([b.consoleLog(b.currentItem({ id: "itemOutsideLoop00001" }))])),
    ]);
    // The block stays in the workspace without its entry; the fixed id lets the expected error
    // name it.
    delete broken.connections.itemOutsideLoop00001;
    const input = join(folder, "broken.json");
    const output = join(folder, "never.json");
    writeFileSync(input, JSON.stringify({ blockCode: "", blockJsonMap: { [LIST_SCREEN]: broken } }));
    const result = await run(["--compile", input, "--out", output]);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      `error: ${LIST_SCREEN} block itemOutsideLoop00001: has no entry in connections`,
      `${input}: 1 workspace fault; nothing written`,
    ]);
    expect(existsSync(output)).toBe(false);
  });

  it.each([
    [["--compile", "x.json"], /usage/],
    [["--compile", join(tmpdir(), "no-such-file-here.json"), "--out", "y.json"], /cannot read .*no such file/],
  ])("rejects %j with a one-line error", async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(1);
    expect(result.err.join("\n")).toMatch(message);
  });
});
