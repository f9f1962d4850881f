/**
 * Validation and loading of a project document. The same rules serve the player, the builder and
 * the `document --check` command.
 *
 * What the loader does with a document that differs from what it expects:
 * - Not a JSON object, a value of the wrong type, a missing key the player needs (`blockCode`,
 *   `variableMap`, `screenList`, `initialScreenId`, `widgetMap`), an unknown widget type, a
 *   malformed id, a map key that differs from its record's `id`, or a reference that names
 *   nothing where the player must follow it (initial screen, screen and list-viewer widget ids,
 *   `parentId`, `dataSource`, slots, extension code, ids named by blocks): an **error**; the
 *   document does not run.
 * - A key it does not know (at any level): a **warning**; the key is ignored.
 * - A `version` other than 3: a **warning**; the document is read as version 3, and anything it
 *   holds that version 3 does not is reported by the rules above.
 * - A missing key it can do without (`blockJsonMap`, `iconFileMap`, `version`, the two extension
 *   lists, `gridMap`, `imageFileMap`, `soundFileMap`, `fontFileMap`, `id`,
 *   `x-velmora-authorization`): a **warning**; it is read as empty (version 3, empty text).
 * - A button icon that names no icon, a screen without a workspace, a table without
 *   `columnOrder`, a widget no screen lists: a **warning**, with what the player does instead.
 */
import type { z } from "zod";
import { isJsonObject, readWorkspace, WorkspaceError } from "../logic/index.ts";
import { DocumentError } from "./errors/document-error.ts";
import { FaultCollector, type PathSegment } from "./faults.ts";
import { type LoadedDocument, type LoadOptions, reportTopLevelKeys, withEveryKey } from "./played-document.ts";
import { checkReferences } from "./references.ts";
import { runAppOptions, widgetSchemaFor } from "./schema.ts";
import type { ValidationResult } from "./types.ts";

export interface ValidateOptions {
  /**
   * Also read every workspace of `blockJsonMap` as a program, as the compiler does; its faults
   * are warnings, since the player runs `blockCode`. Off by default: it costs the player time.
   */
  workspaces?: boolean;
}

export function validateDocument(input: unknown, options: ValidateOptions = {}): ValidationResult {
  const faults = checkDocument(input);
  if (options.workspaces && isJsonObject(input) && isJsonObject(input["blockJsonMap"]))
    checkWorkspacePrograms(input["blockJsonMap"], faults);
  return faults.result();
}

/**
 * Every rule but the workspace read, which the build and `--check` make. The page's loader comes
 * here only for a document that does not conform to the published schema (played-document.ts).
 */
function checkDocument(input: unknown, options: LoadOptions = {}): FaultCollector {
  const faults = new FaultCollector();
  if (!isJsonObject(input)) {
    faults.error([], `the document must be a JSON object, not ${describe(input)}`);
    return faults;
  }
  report(runAppOptions.safeParse(input, { reportInput: true }), input, [], faults);
  reportTopLevelKeys(input, faults, options);
  if (isJsonObject(input["widgetMap"])) {
    for (const [key, widget] of Object.entries(input["widgetMap"])) {
      const path = ["widgetMap", key];
      const type = isJsonObject(widget) ? widget["type"] : undefined;
      const schema = widgetSchemaFor(type);
      if (schema) report(schema.safeParse(widget, { reportInput: true }), widget, path, faults);
      else faults.error([...path, "type"], `unknown widget type "${String(type)}"`);
    }
  }
  checkReferences(input, faults);
  return faults;
}

function checkWorkspacePrograms(blockJsonMap: Record<string, unknown>, faults: FaultCollector): void {
  for (const [screenId, workspace] of Object.entries(blockJsonMap)) {
    try {
      readWorkspace(screenId, workspace);
    } catch (error) {
      if (!(error instanceof WorkspaceError)) throw error;
      for (const fault of error.faults) {
        const path = fault.blockId === undefined ? ["blockJsonMap", screenId] : ["blockJsonMap", screenId, "blocks", fault.blockId];
        faults.warning(path, `${fault.problem}; blockCode cannot be compiled again from this workspace`);
      }
    }
  }
}

/**
 * Validates and returns the document with every top-level key present, in stored order.
 * Throws DocumentError listing every error; warnings are returned for the caller to report.
 */
export function loadDocument(input: unknown, options: LoadOptions = {}): LoadedDocument {
  const { errors, warnings } = checkDocument(input, options).result();
  if (errors.length > 0) throw new DocumentError(errors);
  return { document: withEveryKey(input as Record<string, unknown>), warnings };
}

function report(result: z.ZodSafeParseResult<unknown>, input: unknown, base: PathSegment[], faults: FaultCollector): void {
  if (result.success) return;
  for (const issue of result.error.issues) {
    const path = [...base, ...issue.path.map((segment) => (typeof segment === "symbol" ? String(segment) : segment))];
    if (issue.code === "unrecognized_keys") {
      for (const key of issue.keys) faults.warning([...path, key], "unknown key, ignored");
    } else if (isMissing(input, issue.path)) {
      faults.error(path, "is missing");
    } else {
      faults.error(path, message(issue));
    }
  }
}

function isMissing(input: unknown, path: readonly PropertyKey[]): boolean {
  let value = input;
  for (const [index, segment] of path.entries()) {
    if (!isJsonObject(value) && !Array.isArray(value)) return false;
    const container = value as Record<PropertyKey, unknown>;
    if (!(segment in container)) return index === path.length - 1;
    value = container[segment];
  }
  return false;
}

function message(issue: z.core.$ZodIssue): string {
  if (issue.code === "invalid_type") {
    const got = "input" in issue ? describe(issue.input) : "another type";
    return `expected ${expectedNames[issue.expected] ?? issue.expected}, got ${got}`;
  }
  if (issue.code === "invalid_value") return `expected ${issue.values.map((value) => JSON.stringify(value)).join(" or ")}`;
  return issue.message;
}

const expectedNames: Record<string, string> = {
  int: "a whole number",
  number: "a number",
  string: "a text",
  boolean: "true or false",
  object: "an object",
  record: "an object",
  array: "an array",
};

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? `the number ${value}` : `the fraction ${value}`;
  if (typeof value === "string") return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
