/*
 * Tests whether writePreparedCode gives a widget's script back as inline text or as a file under
 * code/. Each test prepares a one-widget document in a temporary folder of its own, deleted
 * afterwards; no digests are needed, since nothing is fetched.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXTENSION_SCRIPT_PARAMETERS, preparedCodeScript, type RunAppOptions } from "../document/index.ts";
import { writePreparedCode } from "./prepared-code.ts";

let folder: string;
beforeEach(async () => void (folder = await mkdtemp(join(tmpdir(), "prepared-code-"))));
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The cast lets the document hold just the three fields writePreparedCode reads.
 */
const documentWith = (code: string) =>
  ({
    blockCode: "",
    extensionWidgetList: [],
    unsafeExtensionWidgetList: [{ type: "UNSAFE_EXTENSION_X", code }],
  }) as unknown as RunAppOptions;

describe("prepared scripts", () => {
  it("go into the page inline when the parser gives their text back unchanged", async () => {
    // blockCode's script comes first in the result, so the widget's is the second.
    const [, widget] = await writePreparedCode(folder, documentWith('return "<p>中文</p>";'), { digests: {}, builtFiles: {} });
    expect(widget?.src).toBeUndefined();
    expect(widget?.inline).toMatch(/\{\nreturn "<p>中文<\/p>";\n\}/);
  });

  it.each([
    ["a script end tag", 'return "</SCRIPT>";'],
    ["a comment opening", 'return "<!--";'],
    ["a script start tag", 'return "<script>";'],
    ["a carriage return", "/* a\rb */ return 1;"],
    ["a NUL", 'return "a\0b";'],
  ])("are files of their own when the text holds %s", async (_, code) => {
    const [, widget] = await writePreparedCode(folder, documentWith(code), { digests: {}, builtFiles: {} });
    expect(widget?.inline).toBeUndefined();
    const text = await readFile(join(folder, widget!.src!), "utf8");
    // The file is named by the digest of the bare code, not of the wrapped text, so its name
    // yields the first argument for preparedCodeScript.
    expect(text).toBe(preparedCodeScript(widget!.src!.slice("code/".length, -".js".length), EXTENSION_SCRIPT_PARAMETERS, code));
  });
});
