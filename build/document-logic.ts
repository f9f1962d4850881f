/**
 * The document tools' checks of a document's logic: its `blockCode` is code the player loads and
 * runs (`block-code-check.ts`), its workspaces compile to code that does too, its `blockCode` is
 * what they compile to, and every id that `blockCode` names is in the document. Faults are
 * `DocumentFault`s with a JSON path, like the validator's.
 */
import { type DocumentFault, unknownNames } from "../document/index.ts";
import {
  appWidgetCatalogue,
  type BlockSpan,
  compileBlockCodeWithSpans,
  extendCatalogue,
  isJsonObject,
  type WidgetCatalogue,
  WorkspaceError,
} from "../logic/index.ts";
import { checkBlockCode } from "./block-code-check.ts";
import { readCarriedDescriptors } from "./carried-descriptors.ts";

interface LogicFaults {
  errors: DocumentFault[];
  warnings: DocumentFault[];
}

type Compiled = { code: string; spans: BlockSpan[] } | { faults: DocumentFault[] };

/** The workspaces' compiled code, or the faults that keep them from compiling (as errors). */
function compileWorkspaces(blockJsonMap: unknown, catalogue: WidgetCatalogue): Compiled {
  try {
    return compileBlockCodeWithSpans(blockJsonMap, { catalogue });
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

export async function checkDocumentLogic(document: unknown, catalogue: WidgetCatalogue): Promise<LogicFaults> {
  const faults: LogicFaults = { errors: [], warnings: [] };
  if (!isJsonObject(document)) return faults;
  const blockCode = document["blockCode"];
  let compiled: Compiled | undefined;
  const compiledOnce = () => {
    compiled ??= "blockJsonMap" in document ? compileWorkspaces(document["blockJsonMap"], catalogue) : undefined;
    return compiled;
  };
  if (typeof blockCode === "string") {
    const findings = await checkBlockCode(blockCode, { spans: async () => matchingSpans(compiledOnce(), blockCode) });
    faults.errors.push(...findings.faults, ...missingIds(document, findings.strings));
  }
  if (!("blockJsonMap" in document)) return faults;
  const workspaces = compiledOnce();
  if (workspaces === undefined) return faults;
  if ("faults" in workspaces) {
    faults.errors.push(...workspaces.faults);
  } else if (typeof blockCode === "string" && blockCode !== workspaces.code) {
    faults.warnings.push({
      path: "blockCode",
      message: `differs from what blockJsonMap compiles to; first differing handler (${firstDifference(blockCode, workspaces.code)})`,
    });
    // The code the workspaces give must run too; each fault is named by its block.
    const { spans } = workspaces;
    faults.errors.push(...(await checkBlockCode(workspaces.code, { spans: async () => spans })).faults);
  }
  return faults;
}

/** Where each block's code stands in `blockCode`, when the workspaces compile to exactly that code. */
function matchingSpans(compiled: Compiled | undefined, blockCode: string): readonly BlockSpan[] | undefined {
  return compiled && !("faults" in compiled) && compiled.code === blockCode ? compiled.spans : undefined;
}

/**
 * Where each block's code stands in the document's `blockCode`, when its workspaces (with the
 * blocks of the widgets it carries) compile to exactly that code.
 */
export async function blockCodeSpans(document: Record<string, unknown>): Promise<readonly BlockSpan[] | undefined> {
  if (!("blockJsonMap" in document) || typeof document["blockCode"] !== "string") return undefined;
  const { catalogue } = await documentCatalogue(document);
  return matchingSpans(compileWorkspaces(document["blockJsonMap"], catalogue), document["blockCode"]);
}

/** Each id `blockCode` names (in a string of any quoting) that the document lacks, once. */
function missingIds(document: Record<string, unknown>, strings: readonly string[]): DocumentFault[] {
  return unknownNames(document, strings).map(({ id, what }) => ({
    path: "blockCode",
    message: `names no ${what} ("${id}")`,
  }));
}
