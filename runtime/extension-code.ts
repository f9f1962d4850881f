/**
 * Obtaining extension widget code: fetched scripts run only when their SHA-256 digest is the one
 * the deployment expects for that address; carried code is the document's own and runs as is.
 */
import { EXTENSION_SCRIPT_PARAMETERS, type ExtensionModule, type InvisibleWidgetClass, type RunAppOptions } from "../document/index.ts";
import { sha256Hex } from "./digest.ts";
import { ExtensionLoadError } from "./errors/extension-load-error.ts";
import { UnpreparedCodeError } from "./errors/unprepared-code-error.ts";
import { type CodeMode, functionOf, hasPrepared, preparedByDigest, verifyPreparedSoon } from "./prepared-code.ts";

export interface ExtensionCodeOptions {
  /** Expected digests by script address (the build writes them for our own scripts). */
  extensionDigests?: Readonly<Record<string, string>>;
  /** Script text by widget type, used instead of fetching or of the carried code (tests, tools). */
  extensionScripts?: Readonly<Record<string, string>>;
  fetch?: typeof fetch;
  /** Whether code without a prepared copy on the page may be compiled from its text (the default). */
  codeMode?: CodeMode;
}

interface CodeSource {
  type: string;
  address?: string;
  // biome-ignore lint/complexity/noBannedTypes: an extension script takes the page's objects and gives its module.
  body: Function;
}

function expectedDigest(digests: Readonly<Record<string, string>>, address: string): string | undefined {
  if (address in digests) return digests[address];
  try {
    const href = new URL(address, globalThis.location?.href).href;
    return digests[href] ?? Object.entries(digests).find(([key]) => new URL(key, globalThis.location?.href).href === href)?.[1];
  } catch {
    return undefined;
  }
}

const prefetched = new Map<string, Promise<ArrayBuffer>>();

async function download(address: string, fetcher: typeof fetch): Promise<ArrayBuffer> {
  const response = await fetcher(address, { credentials: "omit" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Starts fetching the scripts the deployment expects, or checking the page's prepared copies of
 * them, before the document arrives, so that loading need not wait for them. A fetched script is
 * still verified when used; a failed prefetch is simply fetched again.
 */
export function prefetchExtensionScripts(
  digests: Readonly<Record<string, string>>,
  fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
): void {
  for (const [address, digest] of Object.entries(digests)) {
    // The page carries the prepared copy: nothing to fetch, only its text to check.
    if (hasPrepared(digest)) verifyPreparedSoon(EXTENSION_SCRIPT_PARAMETERS, digest);
    if (prefetched.has(address) || hasPrepared(digest)) continue;
    const bytes = download(address, fetcher);
    bytes.catch(() => prefetched.delete(address));
    prefetched.set(address, bytes);
  }
}

async function fetchVerified(type: string, address: string, options: ExtensionCodeOptions): Promise<string> {
  const expected = expectedDigest(options.extensionDigests ?? {}, address);
  if (!expected)
    throw new ExtensionLoadError(
      type,
      address,
      "no expected digest is configured for this address, so the script is refused",
      "unverified",
    );
  const fetcher = options.fetch ?? globalThis.fetch.bind(globalThis);
  let bytes: ArrayBuffer;
  try {
    const early = options.fetch ? undefined : prefetched.get(address);
    bytes = early ? await early.catch(() => download(address, fetcher)) : await download(address, fetcher);
  } catch (error) {
    throw new ExtensionLoadError(
      type,
      address,
      `the script could not be fetched (${error instanceof Error ? error.message : String(error)})`,
      "unreachable",
    );
  }
  let actual: string;
  try {
    actual = await sha256Hex(bytes);
  } catch (error) {
    throw new ExtensionLoadError(type, address, error instanceof Error ? error.message : String(error), "unverified");
  }
  if (actual !== expected.toLowerCase()) {
    throw new ExtensionLoadError(
      type,
      address,
      `digest mismatch (expected sha256 ${expected.toLowerCase()}, got ${actual}), so the script is refused`,
      "unverified",
    );
  }
  return new TextDecoder().decode(bytes);
}

/** The function behind every extension type of the document: prepared copies, or fetched ones verified. */
export async function obtainExtensionCode(doc: RunAppOptions, options: ExtensionCodeOptions): Promise<CodeSource[]> {
  const given = options.extensionScripts ?? {};
  const mode = options.codeMode ?? "prepared-or-eval";
  const compiled = async (type: string, address: string | undefined, code: string): Promise<CodeSource> => {
    try {
      return { type, address, body: await functionOf(type, EXTENSION_SCRIPT_PARAMETERS, code, mode) };
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new ExtensionLoadError(type, address, `the script does not compile: ${error.message}`);
    }
  };
  return Promise.all([
    ...doc.extensionWidgetList.map(async (entry): Promise<CodeSource> => {
      const standIn = given[entry.type];
      if (standIn !== undefined) return compiled(entry.type, entry.cdnUrl, standIn);
      const expected = expectedDigest(options.extensionDigests ?? {}, entry.cdnUrl);
      const prepared = expected && (await preparedByDigest(entry.type, EXTENSION_SCRIPT_PARAMETERS, expected));
      if (prepared) return { type: entry.type, address: entry.cdnUrl, body: prepared };
      if (mode === "prepared") {
        throw new UnpreparedCodeError(
          entry.type,
          `the page carries no prepared copy of ${entry.cdnUrl} and its policy allows no eval; build the page with this script`,
        );
      }
      return compiled(entry.type, entry.cdnUrl, await fetchVerified(entry.type, entry.cdnUrl, options));
    }),
    ...doc.unsafeExtensionWidgetList.map((entry) => compiled(entry.type, undefined, given[entry.type] ?? entry.code)),
  ]);
}

/** Runs one script with the page's objects and the base class, and checks what it gives back. */
export function evaluateExtension(source: CodeSource, base: InvisibleWidgetClass): ExtensionModule {
  let result: unknown;
  try {
    result = source.body(globalThis.document, globalThis.window, globalThis.navigator, globalThis.history, base);
  } catch (error) {
    throw new ExtensionLoadError(
      source.type,
      source.address,
      `the script threw while loading: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const module = result as Partial<ExtensionModule> | null | undefined;
  const types = module?.types;
  if (
    !types ||
    typeof types !== "object" ||
    !Array.isArray(types.methods) ||
    !Array.isArray(types.events) ||
    typeof module.widget !== "function"
  ) {
    throw new ExtensionLoadError(
      source.type,
      source.address,
      "the script did not return { types, widget } with a descriptor and a widget class",
    );
  }
  if (!source.type.endsWith(types.type)) {
    console.warn(`[player] extension ${source.type} declares its type as ${JSON.stringify(types.type)}`);
  }
  return module as ExtensionModule;
}
