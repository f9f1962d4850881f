/*
 * Runs the command line's main function in-process with --schema and checks its exit code, its
 * printed lines and the file it writes. Output goes to arrays instead of the console.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { DOCUMENT_SCHEMA, main } from "./document-cli.ts";

function capture() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, output: { out: (line: string) => lines.out.push(line), err: (line: string) => lines.err.push(line) } };
}

describe("npm run document -- --schema", () => {
  it("writes the committed schema, or the same text to --out", async () => {
    const folder = mkdtempSync(join(tmpdir(), "document-schema-"));
    // Registered before any expectation, so the folder is removed even when the test fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const out = join(folder, "nested", "schema.json");
    const { lines, output } = capture();
    expect(await main(["--schema", "--out", out], output)).toBe(0);
    // Fails when the committed schema no longer matches the generated text.
    expect(readFileSync(out, "utf8")).toBe(readFileSync(DOCUMENT_SCHEMA, "utf8"));
    expect(lines.out).toEqual([`wrote the document's JSON Schema to ${out}`]);
  });

  // The conflict is refused before writing, so the default target, the committed schema, stays
  // untouched.
  it.each([
    ["--schema", "--check", "app.json"],
    ["--schema", "--update-golden"],
  ])("refuses %s with another command", async (...argv) => {
    const { lines, output } = capture();
    expect(await main(argv, output)).toBe(1);
    expect(lines.err).toEqual([expect.stringMatching(/^document: usage: /)]);
  });
});
