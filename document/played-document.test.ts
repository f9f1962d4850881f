/*
 * Compares the loader that works without zod with the detailed one, by feeding both the same
 * documents. The inputs are clones of the golden document, mostly put through a named mutation
 * from the shared fault table. Where conformsToSchema accepts an input, both loaders must give the
 * same document and warnings or throw the same faults; where it refuses, the quick loader must
 * return undefined. The last group covers the pageCopy option, which may silence one warning and
 * nothing else.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { conformsToSchema } from "./conformance.ts";
import { loadConformingDocument } from "./played-document.ts";
import { errorCases, type Json, warningCases } from "./testing/faulty-documents.ts";
import { loadDocument, validateDocument } from "./validate.ts";

const golden = JSON.parse(readFileSync(new URL("../screens/app.golden.json", import.meta.url), "utf8")) as Json;
const everyCase = [...errorCases, ...warningCases].map(([name, mutate]) => [name, mutate] as const);
/**
 * The clone is made before the mutation, so a fault put in for one case cannot leak into the
 * shared golden document and the cases after it.
 */
const broken = (mutate: (doc: Json) => void): Json => {
  const doc = structuredClone(golden);
  mutate(doc);
  return doc;
};

/** What a loader gives: the document and warnings, or the faults it threw. */
function outcome(load: (input: unknown) => unknown, input: unknown): unknown {
  // A throw becomes a plain value here, so one toEqual can compare two loaders whether they
  // succeed or fail.
  try {
    return { loaded: load(input) };
  } catch (error) {
    return { thrown: error };
  }
}

describe("the page's loader without zod", () => {
  it("takes the app's document without the detailed check", () => {
    expect(conformsToSchema(structuredClone(golden))).toBe(true);
    expect(loadConformingDocument(structuredClone(golden))).toEqual(loadDocument(structuredClone(golden)));
  });

  // Wherever it answers at all, it answers as the detailed check does; where the schema cannot
  // tell (a reference that names nothing, a missing key the player can do without) it must answer.
  it.each(everyCase)("answers as the detailed check on: %s", (_name, mutate) => {
    const doc = broken(mutate);
    const fast = outcome(loadConformingDocument, doc);
    if (conformsToSchema(doc)) expect(fast).toEqual(outcome(loadDocument, doc));
    else expect(fast).toEqual({ loaded: undefined });
  });

  it.each(["initial screen naming nothing", "block naming a widget that does not exist", "another version", "missing resource map"])(
    "answers itself where only the loader's own checks see the fault: %s",
    (name) => {
      // A name that is not in the table makes the destructuring throw, so renaming a case fails
      // this test instead of quietly dropping its check.
      const [, mutate] = everyCase.find(([caseName]) => caseName === name)!;
      expect(conformsToSchema(broken(mutate))).toBe(true);
    },
  );

  it.each([
    ["not an object", [] as unknown],
    ["a number that JSON cannot hold", broken((d) => (d["variableMap"] = { x: Number.NaN }))],
    ["a key holding undefined", broken((d) => (d["widgetMap"]["TEXT_WIDGET_missing00"] = undefined))],
    ["an unknown top-level key", broken((d) => (d["extra"] = 1))],
    ["a widget of an unknown type", broken((d) => ((Object.values(d["widgetMap"])[0] as Json)["type"] = "SLIDER_WIDGET"))],
    ["a class instance for a record", broken((d) => (d["gridMap"] = new Map()))],
  ])("leaves %s to the detailed check", (_name, input) => {
    expect(conformsToSchema(input)).toBe(false);
    expect(loadConformingDocument(input)).toBeUndefined();
  });
});

describe("a page's copy, which leaves out blockJsonMap", () => {
  const pageCopy = (mutate: (doc: Json) => void = () => {}) =>
    broken((doc) => {
      // The key goes first and the caller's mutation second, so a case can add a further fault to
      // a document that already lacks its workspaces.
      delete doc["blockJsonMap"];
      mutate(doc);
    });
  const loaders = [
    ["without zod", loadConformingDocument],
    ["with the detailed check", loadDocument],
  ] as const;

  it.each(loaders)("loads %s without a word about the workspaces, and still reports every other missing key", (_name, load) => {
    const loaded = load(
      pageCopy((doc) => delete doc["gridMap"]),
      { pageCopy: true },
    )!;
    // Two keys are missing but one warning is expected: blockJsonMap is passed over, while gridMap
    // shows that the option does not silence the others.
    expect(loaded.warnings).toEqual([{ path: "gridMap", message: "is missing; read as {}" }]);
    expect(loaded.document.blockJsonMap).toEqual({});
    expect(loaded.document.blockCode).toBe(golden["blockCode"]);
  });

  it.each(loaders)("keeps its errors %s", (_name, load) => {
    const doc = pageCopy((d) => (d["initialScreenId"] = "SCREEN_nothing000"));
    expect(() => load(doc, { pageCopy: true })).toThrow(/initialScreenId: names no screen of screenList/);
  });

  it("is still warned about by the loaders and the tools' check when not read as a page's copy", () => {
    const warning = { path: "blockJsonMap", message: "is missing; read as {}" };
    expect(loadConformingDocument(pageCopy())!.warnings).toEqual([warning]);
    expect(loadDocument(pageCopy()).warnings).toEqual([warning]);
    // The exact match also shows that an absent map gives one warning in total, not a further one
    // for each screen without a workspace.
    expect(validateDocument(pageCopy(), { workspaces: true })).toEqual({ errors: [], warnings: [warning] });
  });
});
