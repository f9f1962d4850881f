/*
 * Appends small pieces of code to the golden document's blockCode and checks which ids
 * checkDocumentLogic reports as missing. The widget catalogue is built once before the tests and
 * reused, while the document is parsed afresh for each case, so changes to it never carry over.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { WidgetCatalogue } from "../logic/index.ts";
import { GOLDEN_DOCUMENT } from "./document-cli.ts";
import { checkDocumentLogic, documentCatalogue } from "./document-logic.ts";

const golden = () => JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8")) as Record<string, unknown> & { blockCode: string };
let catalogue: WidgetCatalogue;
beforeAll(async () => void ({ catalogue } = await documentCatalogue(golden())));

/** The errors the logic check gives for the golden document with `code` added to its blockCode. */
async function idErrors(code: string): Promise<string[]> {
  const document = golden();
  // The added code makes blockCode differ from what the workspaces compile to, which gives only a
  // warning. That is why just the errors are returned. The leading newline keeps the addition
  // apart from the last line of the stored code.
  document.blockCode += `\n${code}\n`;
  const { errors } = await checkDocumentLogic(document, catalogue);
  return errors.map((fault) => `${fault.path}: ${fault.message}`);
}

describe("ids blockCode names", () => {
  it.each([
    ["a screen, - in the suffix", '"SCREEN_-nope-x1y"', 'names no screen ("SCREEN_-nope-x1y")'],
    ["a screen, letters and digits", '"SCREEN_nopeXYZ12"', 'names no screen ("SCREEN_nopeXYZ12")'],
    ["a text widget, single-quoted", "'TEXT_WIDGET_-gone-0001'", 'names no widget of widgetMap ("TEXT_WIDGET_-gone-0001")'],
    ["a button, _ at the end", '"NEW_BUTTON_WIDGET_gone0000__"', 'names no widget of widgetMap ("NEW_BUTTON_WIDGET_gone0000__")'],
    [
      "an extension widget",
      '"EXTENSION_VIKA_TABLE_WIDGET_-gone-001"',
      'names no widget of widgetMap ("EXTENSION_VIKA_TABLE_WIDGET_-gone-001")',
    ],
    [
      "a carried widget, template",
      "`UNSAFE_EXTENSION_ZORV_WIN_WIDGET_no-ne_0001`",
      'names no widget of widgetMap ("UNSAFE_EXTENSION_ZORV_WIN_WIDGET_no-ne_0001")',
    ],
    ["a variable, template", "`VARIABLE_-none-001`", 'names no variable of variableMap ("VARIABLE_-none-001")'],
    ["an object variable", "'OBJECT_none_-001'", 'names no variable of variableMap ("OBJECT_none_-001")'],
    ["an icon", '"ICON_-missing1"', 'names no icon of iconFileMap ("ICON_-missing1")'],
    ["a column", '"COLUMN_-missing1"', 'names no column of a table-data widget ("COLUMN_-missing1")'],
    ["an escaped string", '"SCREEN_\\u002dnope-x1y"', 'names no screen ("SCREEN_-nope-x1y")'],
  ])("reports %s it lacks", async (_name, literal, message) => {
    expect(await idErrors(`void ${literal};`)).toEqual([`blockCode: ${message}`]);
  });

  // An id counts only when it is the whole string, so longer texts, template pieces next to an
  // expression and comments pass. Length matters too: SCREEN_nopeXYZ12, with nine characters after
  // the prefix, is reported above, while suffixes of three and eleven characters are not taken for
  // ids.
  it.each([
    ["ids it has, in every quoting", "void ['SCREEN_vQz4Zs05E', `OBJECT_SYKFuNZ7U`, \"ICON_JoosJDZVm\", 'IMAGE_WIDGET_-bv86gs-P'];"],
    ["an id inside a longer text", 'void "go to SCREEN_nopeXYZ12";'],
    ["a template piece beside an expression", `void \`\${1}SCREEN_nopeXYZ12\`;`],
    ["a comment", "// SCREEN_nopeXYZ12\n/* 'TEXT_WIDGET_-gone-0001' */"],
    ["a prefix with a suffix too short or too long", 'void ["SCREEN_abc", "SCREEN_abcdefghijk", "ICON_"];'],
  ])("passes %s", async (_name, code) => {
    expect(await idErrors(code)).toEqual([]);
  });

  it("reports each missing id once", async () => {
    // The three quotings decode to the same string, so they must give a single fault.
    expect(await idErrors("void ['SCREEN_-nope-x1y', \"SCREEN_-nope-x1y\", `SCREEN_-nope-x1y`];")).toEqual([
      'blockCode: names no screen ("SCREEN_-nope-x1y")',
    ]);
  });
});
