/**
 * The document tools' checks of a document's logic: its workspaces compile, its `blockCode` is
 * what they compile to, and every widget, screen and variable id that `blockCode` names is in
 * the document. Faults are `DocumentFault`s with a JSON path, like the validator's.
 */
import type { DocumentFault } from "../document/index.ts";
import {
  appWidgetCatalogue,
  compileBlockCode,
  extendCatalogue,
  isJsonObject,
  type WidgetCatalogue,
  WorkspaceError,
} from "../logic/index.ts";
import { readCarriedDescriptors } from "./carried-descriptors.ts";

interface LogicFaults {
  errors: DocumentFault[];
  warnings: DocumentFault[];
}

/** String literals of generated code: every id reaches `blockCode` as one. */
const STRING_LITERAL = /"(?:[^"\\\n]|\\.)*"/g;
const NAMED_IDS: readonly { pattern: RegExp; what: string; present: (document: Record<string, unknown>, id: string) => boolean }[] = [
  { pattern: /^[A-Z][A-Z_]*_WIDGET_[0-9A-Za-z_]+$/, what: "widget", present: (document, id) => hasKey(document["widgetMap"], id) },
  {
    pattern: /^SCREEN_[0-9A-Za-z_]+$/,
    what: "screen",
    present: (document, id) =>
      Array.isArray(document["screenList"]) && document["screenList"].some((screen) => isJsonObject(screen) && screen["id"] === id),
  },
  { pattern: /^VARIABLE_[0-9A-Za-z_]+$/, what: "variable", present: (document, id) => hasKey(document["variableMap"], id) },
];

const hasKey = (map: unknown, key: string) => isJsonObject(map) && Object.hasOwn(map, key);

/** The workspaces' compiled code, or the faults that keep them from compiling (as errors). */
function compileWorkspaces(blockJsonMap: unknown, catalogue: WidgetCatalogue): { code: string } | { faults: DocumentFault[] } {
  try {
    return { code: compileBlockCode(blockJsonMap, { catalogue }) };
  } catch (error) {
    if (!(error instanceof WorkspaceError)) throw error;
    return {
      faults: error.faults.map((fault) => ({
        path: ["blockJsonMap", fault.screenId, ...(fault.blockId === undefined ? [] : ["blocks", fault.blockId])].join("."),
        message: fault.problem,
      })),
    };
  }
}

/** The first line of the first handler or procedure in which two compiled codes differ. */
export function firstDifference(stored: string, compiled: string): string {
  const storedSections = stored.split("\n\n");
  const compiledSections = compiled.split("\n\n");
  for (let index = 0; index < Math.max(storedSections.length, compiledSections.length); index++) {
    if (storedSections[index] === compiledSections[index]) continue;
    const section = compiledSections[index] ?? storedSections[index] ?? "";
    const side = compiledSections[index] === undefined ? "only in blockCode" : "compiled";
    return `${side}: ${section.split("\n")[0]?.slice(0, 160) ?? ""}`;
  }
  return "";
}

/**
 * The widget types the document's blocks may name: this app's, and those of the widgets the
 * document carries, read from their descriptors in a sandbox. A carried widget whose descriptor
 * cannot be read is a fault at its code.
 */
export async function documentCatalogue(document: unknown): Promise<{ catalogue: WidgetCatalogue; faults: DocumentFault[] }> {
  const { types, faults } = await readCarriedDescriptors(document);
  return { catalogue: extendCatalogue(appWidgetCatalogue, types), faults };
}

export function checkDocumentLogic(document: unknown, catalogue: WidgetCatalogue): LogicFaults {
  const faults: LogicFaults = { errors: [], warnings: [] };
  if (!isJsonObject(document)) return faults;
  const blockCode = document["blockCode"];
  if (typeof blockCode === "string") faults.errors.push(...missingIds(document, blockCode));
  if (!("blockJsonMap" in document)) return faults;
  const compiled = compileWorkspaces(document["blockJsonMap"], catalogue);
  if ("faults" in compiled) {
    faults.errors.push(...compiled.faults);
  } else if (typeof blockCode === "string" && blockCode !== compiled.code) {
    faults.warnings.push({
      path: "blockCode",
      message: `differs from what blockJsonMap compiles to; first differing handler (${firstDifference(blockCode, compiled.code)})`,
    });
  }
  return faults;
}

/** Each id `blockCode` names that the document lacks, once. */
function missingIds(document: Record<string, unknown>, blockCode: string): DocumentFault[] {
  const faults: DocumentFault[] = [];
  const seen = new Set<string>();
  for (const [literal] of blockCode.matchAll(STRING_LITERAL)) {
    let text: unknown;
    try {
      text = JSON.parse(literal);
    } catch {
      continue;
    }
    if (typeof text !== "string" || seen.has(text)) continue;
    seen.add(text);
    const kind = NAMED_IDS.find((candidate) => candidate.pattern.test(text));
    if (kind && !kind.present(document, text))
      faults.push({ path: "blockCode", message: `names ${kind.what} ${text}, which the document does not have` });
  }
  return faults;
}
