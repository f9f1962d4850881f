/**
 * `npm run document -- <command>`:
 *   --out FILE         build this app's document with the deployment settings and write it
 *   --check FILE       validate any document file; each fault on a line with its JSON path, then
 *                      the design warnings (contrast, touch-target size), which never fail it
 *   --update-golden    rebuild the golden document with the fixed test settings
 *   --schema [--out FILE]   write the document's JSON Schema (by default the committed copy)
 *   --compile FILE --out OUT   recompile any document's blockCode from its blockJsonMap and write
 *                      the document to OUT; workspace faults are printed with screen and block;
 *                      blocks of a carried extension widget are known from its descriptor, read
 *                      by running its code in a sandboxed process (see carried-descriptors.ts)
 * Faults are one line each, never a stack trace; the exit code is 1 on any error.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  DOCUMENT_SCHEMA_FILE,
  DocumentError,
  type DocumentFault,
  designFindings,
  documentJsonSchemaText,
  formatFault,
  loadDocument,
  type RunAppOptions,
  validateDocument,
} from "../document/index.ts";
import { formatWorkspaceFault, recompileDocument, WorkspaceError } from "../logic/index.ts";
import { testSettings } from "../settings/fixed-settings.ts";
import { loadSettings, SettingsError } from "../settings/settings.ts";
import { buildDocument, serializeDocument } from "./app-document.ts";
import { checkBlockCode } from "./block-code-check.ts";
import { DocumentFileError, readDocumentFile } from "./document-file.ts";
import { blockCodeSpans, checkDocumentLogic, documentCatalogue, firstDifference } from "./document-logic.ts";

/**
 * Both paths are resolved from this module's place, so the commands work on the same files
 * whatever folder they are started in.
 */
export const GOLDEN_DOCUMENT = fileURLToPath(new URL("../screens/app.golden.json", import.meta.url));
export const DOCUMENT_SCHEMA = fileURLToPath(new URL(`../document/${DOCUMENT_SCHEMA_FILE}`, import.meta.url));

/** A fault the user can fix: printed as one line. */
class UsageError extends Error {}

/**
 * Kept on one line, because `oneLine` cuts a message at its first line break.
 */
const USAGE = "usage: npm run document -- --out FILE | --check FILE | --update-golden | --compile FILE --out OUT | --schema [--out FILE]";

type Output = { out: (line: string) => void; err: (line: string) => void };

export async function main(argv: string[], output: Output = { out: console.log, err: console.error }): Promise<number> {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        out: { type: "string" },
        check: { type: "string" },
        "update-golden": { type: "boolean" },
        compile: { type: "string" },
        schema: { type: "boolean" },
      },
      strict: true,
    });
    if (values.schema) {
      if (values.compile !== undefined || values.check !== undefined || values["update-golden"]) throw new UsageError(USAGE);
      return writeSchema(values.out ?? DOCUMENT_SCHEMA, output);
    }
    if (values.compile !== undefined) {
      if (values.out === undefined || values.check !== undefined || values["update-golden"]) throw new UsageError(USAGE);
      return await compile(values.compile, values.out, output);
    }
    if (values.check !== undefined && values.out === undefined && !values["update-golden"]) return await check(values.check, output);
    if (values.out !== undefined && values.check === undefined && !values["update-golden"]) {
      const document = await playableDocument(loadSettings());
      write(values.out, document);
      output.out(`wrote ${values.out}: ${summary(document)}`);
      return 0;
    }
    if (values["update-golden"] && values.out === undefined && values.check === undefined) {
      const document = await playableDocument(testSettings());
      write(GOLDEN_DOCUMENT, document);
      output.out(`updated the golden document: ${summary(document)}`);
      return 0;
    }
    throw new UsageError(USAGE);
  } catch (error) {
    output.err(`document: ${oneLine(error)}`);
    if (error instanceof DocumentError) for (const fault of error.faults.slice(1)) output.err(`  ${formatFault(fault)}`);
    if (error instanceof DocumentFileError) for (const line of error.lines.slice(1)) output.err(line);
    return 1;
  }
}

async function check(file: string, output: Output): Promise<number> {
  const document = readDocumentFile(file);
  const { errors, warnings } = await validated(document);
  for (const fault of errors) output.err(`error: ${formatFault(fault)}`);
  for (const fault of warnings) output.err(`warning: ${formatFault(fault)}`);
  if (errors.length > 0) {
    output.err(
      `${file}: ${errors.length} error${errors.length === 1 ? "" : "s"}, ${warnings.length} warning${warnings.length === 1 ? "" : "s"}`,
    );
    return 1;
  }
  // Design findings are the author's choices (colours, sizes): reported, never a reason to refuse.
  const design = designFindings(loadDocument(document).document);
  for (const finding of design) output.err(`warning (design): ${finding.path}: ${finding.message}`);
  const counted = [plural(warnings.length, "warning"), plural(design.length, "design warning")].filter((part) => part !== "");
  output.out(`${file}: valid${counted.length > 0 ? ` with ${counted.join(" and ")}` : ""}`);
  return 0;
}

/**
 * This app's document for `settings`, refused (a `DocumentError` naming the blocks) when its
 * workspaces compile to code the player would not load or run.
 */
async function playableDocument(settings: Parameters<typeof buildDocument>[0]): Promise<RunAppOptions> {
  const document = await buildDocument(settings);
  const { faults } = await checkBlockCode(document.blockCode, {
    spans: () => blockCodeSpans(document as unknown as Record<string, unknown>),
  });
  if (faults.length > 0) throw new DocumentError(faults);
  return document;
}

const plural = (count: number, noun: string): string => (count === 0 ? "" : `${count} ${noun}${count === 1 ? "" : "s"}`);

async function compile(file: string, out: string, output: Output): Promise<number> {
  const document = readDocumentFile(file);
  if (typeof document !== "object" || document === null || Array.isArray(document))
    throw new UsageError(`${file} is not a document object`);
  const carried = await documentCatalogue(document);
  if (carried.faults.length > 0) {
    for (const fault of carried.faults) output.err(`error: ${formatFault(fault)}`);
    output.err(`${file}: the blocks of a carried widget are unknown, so its workspaces cannot be compiled; nothing written`);
    return 1;
  }
  try {
    const stored = (document as Record<string, unknown>)["blockCode"];
    const { document: recompiled, changed } = recompileDocument(document, { catalogue: carried.catalogue });
    const { errors } = await validated(recompiled, carried);
    if (errors.length > 0) {
      for (const fault of errors) output.err(`error: ${formatFault(fault)}`);
      output.err(
        `${file}: recompiled, but the document would have ${errors.length} error${errors.length === 1 ? "" : "s"}; nothing written`,
      );
      return 1;
    }
    write(out, recompiled as RunAppOptions);
    const blockCode = String((recompiled as Record<string, unknown>)["blockCode"]);
    const what =
      typeof stored !== "string"
        ? `no blockCode in ${file}: written from the workspaces`
        : changed
          ? `blockCode recompiled from the workspaces; it differs from the one in ${file} (first differing handler, ${firstDifference(stored, blockCode)})`
          : `blockCode recompiled from the workspaces, identical to the one in ${file}`;
    output.out(`wrote ${out}: ${what}`);
    return 0;
  } catch (error) {
    if (!(error instanceof WorkspaceError)) throw error;
    for (const fault of error.faults) output.err(`error: ${formatWorkspaceFault(fault)}`);
    output.err(`${file}: ${error.faults.length} workspace fault${error.faults.length === 1 ? "" : "s"}; nothing written`);
    return 1;
  }
}

function writeSchema(file: string, output: Output): number {
  const target = resolve(file);
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, documentJsonSchemaText());
  } catch (error) {
    throw new UsageError(`cannot write ${file}: ${(error as Error).message}`);
  }
  output.out(`wrote the document's JSON Schema to ${file}`);
  return 0;
}

/** The validator's faults and those of the document's logic, together. */
async function validated(
  document: unknown,
  carried?: Awaited<ReturnType<typeof documentCatalogue>>,
): Promise<{ errors: DocumentFault[]; warnings: DocumentFault[] }> {
  const { errors, warnings } = validateDocument(document);
  const { catalogue, faults } = carried ?? (await documentCatalogue(document));
  const logic = await checkDocumentLogic(document, catalogue);
  return { errors: [...errors, ...faults, ...logic.errors], warnings: [...warnings, ...logic.warnings] };
}

/**
 * Creates missing parent folders and replaces an existing file. The error names the path as the
 * user typed it, not the resolved one.
 */
function write(file: string, document: RunAppOptions): void {
  const target = resolve(file);
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, serializeDocument(document));
  } catch (error) {
    throw new UsageError(`cannot write ${file}: ${(error as Error).message}`);
  }
}

/**
 * Gives, for example, "16 keys, 4 screens, 28 widgets, 9 variables, 5 icons"; the keys are the
 * document's top-level ones.
 */
function summary(document: RunAppOptions): string {
  return [
    `${Object.keys(document).length} keys`,
    `${document.screenList.length} screens`,
    `${Object.keys(document.widgetMap).length} widgets`,
    `${Object.keys(document.variableMap).length} variables`,
    `${Object.keys(document.iconFileMap).length} icons`,
  ].join(", ");
}

function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Every bad setting is named, one a line.
  if (error instanceof SettingsError) return message;
  if ((error as NodeJS.ErrnoException).code?.startsWith("ERR_PARSE_ARGS")) return `${message.split(". ")[0]}; ${USAGE}`;
  const known =
    error instanceof UsageError || error instanceof SettingsError || error instanceof DocumentError || error instanceof DocumentFileError;
  return (known ? message : `unexpected failure: ${message}`).split("\n")[0] ?? "";
}

// True only when this module is the script that was started. The test imports `GOLDEN_DOCUMENT`
// from it, and that import must not run a command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting `exitCode` rather than calling `process.exit` lets output still being written to a
  // pipe finish.
  process.exitCode = await main(process.argv.slice(2));
}
