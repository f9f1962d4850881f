/**
 * The page's loader: a document that conforms to the published schema (conformance.ts) gets the
 * checks the schema cannot make (missing keys, version, references) and is loaded without zod;
 * any other document is answered by the detailed check, which the caller loads only then.
 */
import { isJsonObject } from "../logic/index.ts";
import { conformsToSchema } from "./conformance.ts";
import { DOCUMENT_VERSION, OPTIONAL_TOP_LEVEL_KEYS, TOP_LEVEL_KEYS } from "./document-keys.ts";
import { DocumentError } from "./errors/document-error.ts";
import { FaultCollector } from "./faults.ts";
import { checkReferences } from "./references.ts";
import type { RunAppOptions, ValidationResult } from "./types.ts";

export interface LoadOptions {
  /**
   * The document is a page's copy, which leaves out `blockJsonMap` on purpose: its absence is not
   * reported. The tools, which read whole documents, leave this off.
   */
  pageCopy?: boolean;
}

export interface LoadedDocument {
  document: RunAppOptions;
  warnings: ValidationResult["warnings"];
}

const emptyValues = {
  blockJsonMap: {},
  iconFileMap: {},
  version: DOCUMENT_VERSION,
  extensionWidgetList: [],
  gridMap: {},
  imageFileMap: {},
  soundFileMap: {},
  fontFileMap: {},
  unsafeExtensionWidgetList: [],
  id: "",
  "x-velmora-authorization": "",
} satisfies Record<(typeof OPTIONAL_TOP_LEVEL_KEYS)[number], unknown>;

/** Warnings for the top-level keys a player can do without and for another version. */
export function reportTopLevelKeys(input: Record<string, unknown>, faults: FaultCollector, options: LoadOptions = {}): void {
  for (const key of OPTIONAL_TOP_LEVEL_KEYS) {
    if (options.pageCopy && key === "blockJsonMap") continue;
    if (!(key in input))
      faults.warning([key], `is missing; read as ${emptyValues[key] === "" ? "the empty text" : JSON.stringify(emptyValues[key])}`);
  }
  const version = input["version"];
  if (typeof version === "number" && version !== DOCUMENT_VERSION) {
    faults.warning(["version"], `is ${version}; this player reads version ${DOCUMENT_VERSION} and loads the document as such`);
  }
}

/** The document with every top-level key present, in stored order; a missing one read as empty. */
export function withEveryKey(source: Record<string, unknown>): RunAppOptions {
  return Object.fromEntries(
    TOP_LEVEL_KEYS.map((key) => [key, key in source ? source[key] : structuredClone(emptyValues[key as keyof typeof emptyValues])]),
  ) as RunAppOptions;
}

/**
 * Loads a document that conforms to the published schema, as `loadDocument` would: throws
 * DocumentError listing every error, returns the warnings. Undefined for any other document, which
 * only the detailed check can describe.
 */
export function loadConformingDocument(input: unknown, options: LoadOptions = {}): LoadedDocument | undefined {
  if (!isJsonObject(input) || !conformsToSchema(input)) return undefined;
  const faults = new FaultCollector();
  reportTopLevelKeys(input, faults, options);
  checkReferences(input, faults);
  const { errors, warnings } = faults.result();
  if (errors.length > 0) throw new DocumentError(errors);
  return { document: withEveryKey(input), warnings };
}
