/**
 * The document's code as script files of the page's own, so that the page runs under a policy
 * without eval: `blockCode`, each carried extension script and each fetched one (taken in here,
 * checked against its expected digest) become scripts each registering one function. Each goes
 * into the page as an inline script, which costs the page no request of its own; a text the HTML
 * parser would not hand over unchanged becomes `code/<sha256>.js`, loaded with its integrity. The
 * page names every digest in its policy.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { EXTENSION_SCRIPT_PARAMETERS, preparedCodeScript, type RunAppOptions } from "../document/index.ts";
import { BLOCK_CODE_PARAMETERS } from "../logic/index.ts";
import { checkBlockCode, functionBodyFault } from "./block-code-check.ts";
import { blockCodeSpans } from "./document-logic.ts";
import { PreparedCodeError } from "./errors/prepared-code-error.ts";

export const PREPARED_CODE_DIR = "code";

export interface PreparedScript {
  /** Relative to the page, for a script loaded as a file. */
  src?: string;
  /** The script's text, for a script put into the page as is. */
  inline?: string;
  /** `sha256-<base64>` of the script's text. */
  integrity: string;
}

/**
 * Whether the HTML parser gives back exactly `text` as an inline script's content: it would end
 * the script at `</script`, change its state at `<!--` or `<script`, and turn CR and NUL into
 * other characters, and the player refuses a function whose text is not the document's.
 */
const inlinable = (text: string) => !/<\/script|<!--|<script|[\r\0]/i.test(text);

export interface ExtensionSources {
  /** Expected digests (hex) by address: the build's own scripts and the deployment's. */
  digests: Readonly<Record<string, string>>;
  /** Files this build wrote, by address, read instead of fetched. */
  builtFiles: Readonly<Record<string, string>>;
  fetch?: typeof fetch;
  /**
   * Told of a fetched script that cannot be taken in, in place of failing the build; the page then
   * carries no copy of it, and the player refuses it at load unless the page allows eval.
   */
  onUntaken?: (error: PreparedCodeError) => void;
}

const hex = (text: string) => createHash("sha256").update(text).digest("hex");
export const integrityOf = (text: string) => `sha256-${createHash("sha256").update(text).digest("base64")}`;

/** Refuses a body that is not one whole function body, so that wrapping it gives exactly one function. */
function checkBody(what: string, parameters: readonly string[], body: string): void {
  const fault = functionBodyFault(parameters, body);
  if (fault !== undefined) throw new PreparedCodeError(what, fault);
}

/**
 * Refuses `blockCode` the player would not load or run, with the reason `npm run document --
 * --check` gives (a fault the workspaces place is named by its block).
 */
async function checkDocumentCode(document: RunAppOptions): Promise<void> {
  const { faults } = await checkBlockCode(document.blockCode, {
    spans: () => blockCodeSpans(document as unknown as Record<string, unknown>),
  });
  const [first] = faults;
  if (first) throw new PreparedCodeError(first.path, first.message);
}

async function fetchedScript(address: string, sources: ExtensionSources): Promise<string> {
  const expected = sources.digests[address]?.toLowerCase();
  if (!expected) throw new PreparedCodeError(address, "no expected digest is configured for this address (EXTENSION_DIGESTS)");
  let bytes: Buffer;
  const built = sources.builtFiles[address];
  if (built !== undefined) {
    bytes = await readFile(built);
  } else {
    const response = await (sources.fetch ?? fetch)(address).catch((error: unknown) => {
      throw new PreparedCodeError(address, `cannot be fetched (${error instanceof Error ? error.message : String(error)})`);
    });
    if (!response.ok) throw new PreparedCodeError(address, `cannot be fetched (HTTP ${response.status})`);
    bytes = Buffer.from(await response.arrayBuffer());
  }
  const actual = createHash("sha256").update(bytes).digest("hex");
  if (actual !== expected) throw new PreparedCodeError(address, `digest mismatch (expected sha256 ${expected}, got ${actual})`);
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Prepares the scripts (writing those that must be files into `outDir/code/`); gives them in the order the page runs them. */
export async function writePreparedCode(outDir: string, document: RunAppOptions, sources: ExtensionSources): Promise<PreparedScript[]> {
  const pieces: { what: string; parameters: readonly string[]; body: string }[] = [
    { what: "blockCode", parameters: BLOCK_CODE_PARAMETERS, body: document.blockCode },
    ...document.unsafeExtensionWidgetList.map((entry) => ({ what: entry.type, parameters: EXTENSION_SCRIPT_PARAMETERS, body: entry.code })),
  ];
  for (const entry of document.extensionWidgetList) {
    try {
      pieces.push({ what: entry.type, parameters: EXTENSION_SCRIPT_PARAMETERS, body: await fetchedScript(entry.cdnUrl, sources) });
    } catch (error) {
      if (!(error instanceof PreparedCodeError) || !sources.onUntaken) throw error;
      sources.onUntaken(error);
    }
  }
  await checkDocumentCode(document);
  const scripts = new Map<string, PreparedScript>();
  for (const [index, { what, parameters, body }] of pieces.entries()) {
    const digest = hex(body);
    if (scripts.has(digest)) continue;
    if (index > 0) checkBody(what, parameters, body);
    const text = preparedCodeScript(digest, parameters, body);
    if (inlinable(text)) {
      scripts.set(digest, { inline: text, integrity: integrityOf(text) });
      continue;
    }
    const src = `${PREPARED_CODE_DIR}/${digest}.js`;
    await mkdir(join(outDir, PREPARED_CODE_DIR), { recursive: true });
    await writeFile(join(outDir, src), text);
    scripts.set(digest, { src, integrity: integrityOf(text) });
  }
  return [...scripts.values()];
}
