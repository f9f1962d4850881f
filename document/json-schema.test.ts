import { readFileSync } from "node:fs";
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { DOCUMENT_SCHEMA_FILE, documentJsonSchema, documentJsonSchemaText } from "./json-schema.ts";
import { errorCases, type Json, warningCases } from "./testing/faulty-documents.ts";
import { validateDocument } from "./validate.ts";

const golden = JSON.parse(readFileSync(new URL("../screens/app.golden.json", import.meta.url), "utf8")) as Json;
const copy = (): Json => structuredClone(golden);

// An independent reader of the published schema: if the zod output or the hand-written parts
// said something other than the validator does, this is where it shows.
const schemaAccepts = new Ajv2020({ allErrors: true, strict: true }).compile(documentJsonSchema());

/**
 * The faults JSON Schema cannot see: each is one record naming another (or the same id twice),
 * which only the validator follows. Every other case of the table must be refused by both.
 */
const REFERENCE_FAULTS = new Set([
  "initial screen naming nothing",
  "duplicate screen id",
  "screen listing a widget that does not exist",
  "screen listing a global widget",
  "widget listed by two screens",
  "map key differing from the record id",
  "icon key differing from the record id",
  "malformed variable id",
  "template naming no list viewer",
  "template its list viewer leaves out of its widgetIds",
  "list source naming nothing",
  "list source naming a widget that is not a table",
  "slot bound to no column",
  "slot showing a widget that is no template",
  "column order missing a column",
  "column order naming no column",
  "column order listing a column twice",
  "column order naming a column twice in place of another",
  "row cell under no column",
  "extension type without an entry",
  "two entries for one extension type",
  "carried extension entry without the unsafe prefix",
  "workspace for no screen",
  "block naming a widget that does not exist",
  "block naming a variable that does not exist",
  "block naming a column that does not exist",
]);

describe("the published JSON Schema", () => {
  it("is the committed copy, written from the validator's schema", () => {
    const committed = readFileSync(new URL(DOCUMENT_SCHEMA_FILE, import.meta.url), "utf8");
    // On a difference: npm run document -- --schema
    expect(committed).toBe(documentJsonSchemaText());
  });

  it("accepts the golden document, as the validator does", () => {
    expect(validateDocument(golden).errors).toEqual([]);
    expect(schemaAccepts(golden), JSON.stringify(schemaAccepts.errors?.slice(0, 3))).toBe(true);
  });

  // One fault, one error: a reader of the schema names the fault alone, not every alternative.
  it.each(errorCases)("agrees with the validator on, and gives one error for: %s", (name, mutate) => {
    const doc = copy();
    mutate(doc);
    expect(validateDocument(doc).errors).not.toEqual([]);
    expect(schemaAccepts(doc)).toBe(REFERENCE_FAULTS.has(name));
    expect(schemaAccepts.errors ?? []).toHaveLength(REFERENCE_FAULTS.has(name) ? 0 : 1);
  });

  it.each([
    [
      "a number for a button's text",
      (doc: Json) => (doc["widgetMap"]["NEW_BUTTON_WIDGET_L1Bk94jtl"].attributes.text = 42),
      "/widgetMap/NEW_BUTTON_WIDGET_L1Bk94jtl/attributes/text",
    ],
    [
      "an unknown key in a button's attributes",
      (doc: Json) => (doc["widgetMap"]["NEW_BUTTON_WIDGET_L1Bk94jtl"].attributes.extra = 1),
      "/widgetMap/NEW_BUTTON_WIDGET_L1Bk94jtl/attributes",
    ],
    [
      "a null in a list in a variable",
      (doc: Json) => (doc["variableMap"]["VARIABLE_B_6qUbyVq"] = [1, null]),
      "/variableMap/VARIABLE_B_6qUbyVq/1",
    ],
    ["a key that is no widget id", (doc: Json) => (doc["widgetMap"]["NOT_AN_ID"] = doc["widgetMap"]["NEW_BUTTON_WIDGET_L1Bk94jtl"]), ""],
  ])("names %s once", (_name, mutate, place) => {
    const doc = copy();
    mutate(doc);
    expect(schemaAccepts(doc)).toBe(false);
    expect(schemaAccepts.errors?.map((error) => error.instancePath)).toEqual(
      place.includes("/1") ? [place, "/variableMap/VARIABLE_B_6qUbyVq"] : [place === "" ? "/widgetMap" : place],
    );
  });

  it("refuses a shape fault at the validator's path", () => {
    const doc = copy();
    doc["widgetMap"]["TEXT_WIDGET_cbC6dSbB6"].attributes.fontSize = 12.5;
    expect(validateDocument(doc).errors.map((fault) => fault.path)).toEqual(["widgetMap.TEXT_WIDGET_cbC6dSbB6.attributes.fontSize"]);
    schemaAccepts(doc);
    expect(schemaAccepts.errors?.map((error) => error.instancePath)).toContain("/widgetMap/TEXT_WIDGET_cbC6dSbB6/attributes/fontSize");
  });

  // An unknown key is flagged by both (the validator warns and ignores it, an editor marks it);
  // every other warning is of something the document may do.
  it.each(warningCases)("on the validator's warning of a %s", (name, mutate) => {
    const doc = copy();
    mutate(doc);
    expect(validateDocument(doc).errors).toEqual([]);
    expect(schemaAccepts(doc)).toBe(!/^unknown /.test(name));
  });

  it.each([
    ["an extension type with no schema of its own, its attributes free", "EXTENSION_SOME_WIDGET", { any: ["thing", 1] }, true],
    ["a known extension type with the attributes of another", "EXTENSION_VIKA_TABLE_WIDGET", { name: "x" }, false],
    ["a type no extension prefix allows", "FANCY_WIDGET", {}, false],
  ])("widget of %s", (_name, type, attributes, accepted) => {
    const doc = copy();
    // Under a key of its type, as the validator wants of a widget id.
    const id = `${type}_aSmkL0KqJ`;
    const widget = doc["widgetMap"]["EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ"];
    delete doc["widgetMap"]["EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ"];
    doc["widgetMap"][id] = { ...widget, id, type, attributes };
    expect(schemaAccepts(doc)).toBe(accepted);
  });
});
