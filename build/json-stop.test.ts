/*
 * Checks how text that is not JSON is located and reported, from the bare offset up to the lines a
 * terminal prints. The first group writes each sample to a temporary folder and reads it back
 * through `readDocumentFile`, comparing the place, reason and caret excerpt; one case runs `main`
 * on the same file to compare its output. The second group calls `findJsonStop` directly on
 * strings, with `JSON.parse` deciding first whether the sample really is valid or broken. The
 * folder is shared by the file-based cases, so each of them uses its own file name or rewrites the
 * file before reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { main } from "./document-cli.ts";
import { DocumentFileError, readDocumentFile } from "./document-file.ts";
import { findJsonStop } from "./json-stop.ts";

const folder = mkdtempSync(join(tmpdir(), "json-stop-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** What `readDocumentFile` throws for `text`, as the lines a terminal shows. */
function read(name: string, text: string) {
  const file = join(folder, name);
  writeFileSync(file, text);
  try {
    readDocumentFile(file);
    // An accepted document gives an empty `err`, so a case that expects a report fails on its
    // missing first line.
    return { err: [], file };
  } catch (error) {
    // Other errors go on to fail the test, so a crash in the reader cannot pass for a report.
    if (!(error instanceof DocumentFileError)) throw error;
    return { err: error.lines, file };
  }
}

describe("a document that is not JSON", () => {
  // Columns count from 1 in string characters, while the caret counts terminal columns. In the
  // Chinese list the bracket is character 14: 13 characters before it, 2 more for the wide ones
  // and 2 of indent put 17 spaces before the caret.
  it.each([
    [
      "a missing comma",
      '{\n  "a": 1\n  "b": 2\n}\n',
      "3:3",
      "unexpected '\"': ',' or '}' was expected after a property's value (a missing comma?)",
      ['    "b": 2', "    ^"],
    ],
    [
      "a trailing comma in an object",
      '{\n  "a": 1,\n}',
      "3:1",
      "unexpected '}': a comma must be followed by a property (a trailing comma?)",
      ["  }", "  ^"],
    ],
    [
      "a trailing comma in a list, after Chinese text",
      '{"名字": [1, 2,]}',
      "1:14",
      "unexpected ']': a comma must be followed by a list item (a trailing comma?)",
      // Chinese characters take two columns on a terminal, and the caret follows.
      ['  {"名字": [1, 2,]}', `${" ".repeat(17)}^`],
    ],
    [
      "an unterminated string",
      '{\n  "title": "目录\n}',
      "2:15",
      "the string has no closing quote on its line (a line break cannot be inside a string)",
      ['    "title": "目录', `${" ".repeat(18)}^`],
    ],
    ["a string never closed at the end", '{"a": "abc', "1:7", "the string that starts here is never closed", ['  {"a": "abc', "        ^"]],
    [
      "a stray character on line 3",
      '{\n  "a": 1,\n  x: 2\n}',
      "3:3",
      "unexpected 'x': a property name in double quotes was expected",
      ["    x: 2", "    ^"],
    ],
    ["a word that is not a value", '{"a": tru}', "1:7", "unexpected 't': a value", ['  {"a": tru}', "        ^"]],
    ["an empty file", "", "1:1", "there is nothing but white space", ["  ", "  ^"]],
    [
      "a BOM before a fault on line 2 (not counted)",
      '\uFEFF{\n"a": 01}',
      "2:7",
      "a number cannot have a leading zero",
      ['  "a": 01}', "        ^"],
    ],
    ["an object never closed", '{"a": [1]', "1:10", "the text ends early: an object ({) is never closed", ['  {"a": [1]', "           ^"]],
    ["text after the value", "{} {}", "1:4", "unexpected '{' after the end of the JSON value", ["  {} {}", "     ^"]],
  ])("reports %s as FILE:LINE:COLUMN, with the line and a caret", async (_name, text, place, reason, excerpt) => {
    const { err, file } = read("broken.json", text);
    // A containment check, since a row may give only the start of the reason, as "a value" does.
    expect(err[0]).toContain(`${file}:${place}: not JSON: ${reason}`);
    expect(err.slice(1)).toEqual(excerpt);
  });

  it("is reported the same by --check and --compile: the file, line, column, reason, the line and a caret", async () => {
    const { err: lines, file } = read("both.json", '{\n  "blockCode": ""\n  "widgetMap": {}\n}\n');
    expect(lines).toEqual([
      `${file}:3:3: not JSON: unexpected '"': ',' or '}' was expected after a property's value (a missing comma?)`,
      '    "widgetMap": {}',
      "    ^",
    ]);
    for (const command of [
      ["--check", file],
      ["--compile", file, "--out", join(folder, "out.json")],
    ]) {
      const err: string[] = [];
      expect(await main(command, { out: () => {}, err: (line) => err.push(line) })).toBe(1);
      // Only the first line takes the `document: ` prefix; the excerpt lines must stay as they
      // are, or the caret would no longer stand under its character.
      expect(err).toEqual([`document: ${lines[0]}`, ...lines.slice(1)]);
    }
  });

  it("names a file it cannot read", () => {
    expect(() => readDocumentFile(join(folder, "absent.json"))).toThrow(
      new DocumentFileError(`cannot read ${join(folder, "absent.json")}: no such file`),
    );
  });

  it("shows a long one-line document around the place only", async () => {
    const text = `{"blockCode": "${"x".repeat(5000)}", "a": 1 "b": 2}`;
    const { err, file } = read("one-line.json", text);
    // The opening up to the long string's first quote is 15 characters, the string's content 5000,
    // and `", "a": 1 ` 10 more, so the quote of `"b"` is column 5026.
    expect(err[0]).toMatch(new RegExp(`^${file.replace(/[.]/g, "\\.")}:1:5026: not JSON: `));
    const [line, caret] = err.slice(1) as [string, string];
    expect(line.length).toBeLessThan(110);
    // The text is ASCII and both lines are indented alike, so the caret's index is also the index
    // of the character it marks.
    expect(line.slice(caret.indexOf("^"), caret.indexOf("^") + 3)).toBe('"b"');
  });

  it("accepts a document behind a BOM", async () => {
    // `read` serves here only to write the file; the second reading gives the parsed value.
    expect(readDocumentFile(read("bom.json", '\uFEFF{"blockCode": ""}').file)).toEqual({ blockCode: "" });
  });
});

describe("findJsonStop", () => {
  it.each([
    '{"a": [1, -2.5e+3, 0, true, false, null, "\\u00e9\\n\\"", {}], "b": {"c": []}}',
    " [ ] ",
    '"just a string"',
    "-0.0E-1",
    `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
  ])("finds nothing wrong in JSON: %#", (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    // The sample nested 100,000 deep also requires that depth alone does not make the search fail.
    expect(findJsonStop(text)).toBeUndefined();
  });

  it.each([
    ['"a\\q"', 2],
    ['"a\\u12g4"', 2],
    ['"tab\there"', 4],
    ["1.", 2],
    ["1e", 2],
    ["-", 1],
    ["[1 2]", 3],
    ['{"a" 1}', 5],
    ["NaN", 0],
    [`${"[".repeat(100_000)}}`, 100_000],
  ])("stops where the parser does in %j", (text, offset) => {
    expect(() => JSON.parse(text)).toThrow();
    // Offsets count from 0. A bad escape is placed at its backslash, so `"a\q"` gives 2, and a
    // number cut short at the end of the text gives the text's length, as `1.` does.
    expect(findJsonStop(text)?.offset).toBe(offset);
  });
});
