/*
 * Runs validateDocument and loadDocument on deep copies of one built document, most of them
 * altered first. The shared tables supply a mutation and the paths it must produce, while the
 * other tests pin message texts, the optional workspace read and the loader's defaults. The
 * unaltered document must give no errors or warnings, or the exact comparisons would fail for
 * reasons unrelated to the case.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../build/app-document.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { DocumentError } from "./errors/document-error.ts";
import { TOP_LEVEL_KEYS } from "./schema.ts";
import { errorCases, type Json, LOGIN, warningCases, widget } from "./testing/faulty-documents.ts";
import type { RunAppOptions } from "./types.ts";
import { loadDocument, validateDocument } from "./validate.ts";

/**
 * Shared by all the tests, so change only what `copy` returns.
 */
let built: RunAppOptions;
// The case tables are read while tests are collected, before this hook runs, which is why they
// hold functions and not finished documents.
beforeAll(async () => {
  built = await buildDocument(testSettings());
});
/**
 * A shallow copy would share the nested records, and one test's mutation would leak into the next.
 */
const copy = (): Json => structuredClone(built) as Json;

describe("validateDocument: one fault, at its path", () => {
  it.each(errorCases)("%s", (_name, mutate, paths) => {
    const doc = copy();
    mutate(doc);
    const { errors } = validateDocument(doc);
    // Compares the full list in order, so an extra knock-on error fails the case too. Warnings
    // aren't looked at here.
    expect(errors.map((fault) => fault.path)).toEqual(paths);
  });

  it("reports a widget id that does not carry its type", () => {
    const doc = copy();
    const web = widget(doc, "WEB_VIEW_WIDGET_xeLeU3bVe");
    web.type = "IMAGE_WIDGET";
    // Attributes valid for the new type leave the id as the only thing wrong.
    web.attributes = { fileId: "", resizeMode: "contain", borderRadius: 0, backgroundColor: "transparent" };
    expect(validateDocument(doc).errors).toEqual([
      { path: "widgetMap.WEB_VIEW_WIDGET_xeLeU3bVe", message: expect.stringContaining("is not an id of a IMAGE_WIDGET") },
    ]);
  });

  it("names the value it found, and calls a missing key missing", () => {
    const doc = copy();
    widget(doc, "TEXT_WIDGET_cbC6dSbB6").attributes.fontSize = "16";
    delete widget(doc, "TEXT_WIDGET_cbC6dSbB6").attributes.content;
    expect(validateDocument(doc).errors).toEqual([
      { path: "widgetMap.TEXT_WIDGET_cbC6dSbB6.attributes.content", message: "is missing" },
      { path: "widgetMap.TEXT_WIDGET_cbC6dSbB6.attributes.fontSize", message: 'expected a number, got the text "16"' },
    ]);
  });

  it.each(warningCases)("warns, without an error, of a %s", (_name, mutate, path) => {
    const doc = copy();
    mutate(doc);
    const { errors, warnings } = validateDocument(doc);
    expect(errors).toEqual([]);
    expect(warnings.map((fault) => fault.path)).toEqual([path]);
  });

  it("reads the workspaces as programs only when asked, reporting their faults as warnings", () => {
    const doc = copy();
    // Throws if no block has a parent, so the test can't pass without breaking one.
    const [blockId, block] = Object.entries(doc["blockJsonMap"][LOGIN].blocks as Record<string, Json>).find(
      ([, record]) => record["parent_id"],
    )!;
    block["parent_id"] = "AAAAAAAAAAAAAAAAAAAA";
    expect(validateDocument(doc)).toEqual({ errors: [], warnings: [] });
    const { errors, warnings } = validateDocument(doc, { workspaces: true });
    expect(errors).toEqual([]);
    // Other blocks may be reported as well, so only this one is required. It also ensures the list
    // isn't empty, for which `every` below would be true.
    expect(warnings.map((fault) => fault.path)).toContain(`blockJsonMap.${LOGIN}.blocks.${blockId}`);
    expect(warnings.every((fault) => fault.message.endsWith("blockCode cannot be compiled again from this workspace"))).toBe(true);
  });

  it("accepts ids whose random part begins with _ or -", () => {
    expect(validateDocument(copy(), { workspaces: true })).toEqual({ errors: [], warnings: [] });
    // Guards the check above, which would prove nothing if the document lost these ids.
    expect(Object.keys(built.widgetMap)).toEqual(
      expect.arrayContaining(["IMAGE_WIDGET__OHXxk3STY", "IMAGE_WIDGET_-bv86gs-P", "WEB_VIEW_WIDGET__NNBKYDkB"]),
    );
  });

  it("takes every template its list viewer lists, in whatever order (one left out is an error case above)", () => {
    const doc = copy();
    const viewer = widget(doc, "NEW_LIST_VIEWER_WIDGET_VrnpOtdSt");
    expect(viewer.widgetIds).toContain("TEXT_WIDGET_kUTJgGfo3U");
    viewer.widgetIds.reverse();
    expect(validateDocument(doc)).toEqual({ errors: [], warnings: [] });
  });

  it.each([null, [], "text", 3])("rejects %j as a whole", (input) => {
    expect(validateDocument(input).errors).toEqual([
      { path: "(document)", message: expect.stringMatching(/^the document must be a JSON object/) },
    ]);
  });
});

describe("loadDocument", () => {
  it("fills the keys a document may leave out, in stored order", () => {
    const doc = copy();
    for (const key of ["gridMap", "imageFileMap", "soundFileMap", "fontFileMap", "id", "x-velmora-authorization", "version"])
      delete doc[key];
    doc["futureKey"] = 1;
    const { document, warnings } = loadDocument(doc);
    // Checks order as well as presence, and that `futureKey` was dropped.
    expect(Object.keys(document)).toEqual(TOP_LEVEL_KEYS);
    expect(document).toMatchObject({ gridMap: {}, version: 3, id: "", "x-velmora-authorization": "" });
    // The deleted keys warn too, hence no exact list.
    expect(warnings.map((fault) => fault.path)).toContain("futureKey");
  });

  it("throws one error naming every fault", () => {
    const doc = copy();
    doc["initialScreenId"] = "SCREEN_nothing000";
    delete doc["widgetMap"];
    let thrown: unknown;
    try {
      loadDocument(doc);
    } catch (error) {
      // Stays undefined if nothing is thrown, which fails the instance check.
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DocumentError);
    // The schema's fault precedes the reference check's. Widget ids listed by screens add none
    // while the whole map is absent.
    expect((thrown as DocumentError).faults.map((fault) => fault.path)).toEqual(["widgetMap", "initialScreenId"]);
    // The message quotes the first of the two faults and counts the rest.
    expect((thrown as DocumentError).message).toBe("Invalid project document: widgetMap: is missing (and 1 more)");
  });
});
