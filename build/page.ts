/**
 * `npm run build`: the app page into dist/app — the player bundle (player.vite-config.ts), the phone
 * bridge, the two extension scripts, the entry-point script holding the document, and the page.
 * `page.json` records the page's assets, so a page for another document can be made later
 * (`pageForDocument`).
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, createLogger, type InlineConfig, type Manifest, mergeConfig } from "vite";
import { DocumentError, type RunAppOptions, validateDocument } from "../document/index.ts";
import {
  APP_ORIGINS_RULE,
  loadSettings,
  PAGE_ALLOW_EVAL_RULE,
  projectSettingsReader,
  type Settings,
  SettingsError,
} from "../settings/settings.ts";
import { buildDocument } from "./app-document.ts";
import { BRIDGE_SCRIPT, buildBridgeScript } from "./bridge.ts";
import { documentMisfits } from "./document-fit.ts";
import { DocumentMisfitError } from "./errors/document-misfit-error.ts";
import { buildExtensionScripts } from "./extension-scripts.ts";
import type { PageAssets } from "./page-html.ts";
import { LOGIC_VIEW_PATH, writePlayedDocument } from "./played-document.ts";
import viteConfig, { PLAYER_ENTRY } from "./player.vite-config.ts";
import { type PreDrawnFrame, pageFrame } from "./pre-drawn-frame.ts";
import { precompress } from "./precompress.ts";
import { withPreloads } from "./preload.ts";
import { type CodeDelivery, codeDeliveryFromEnv, prepareAssets, renderSecurePage, type SecurePageAssets } from "./prepared-page.ts";
import { servicesSummary } from "./services-summary.ts";
import { ENTRY_SCRIPT, pageCopy, startupScript } from "./startup-script.ts";

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../dist/app", import.meta.url));
export const PAGE_ASSETS_FILE = "page.json";
const MANIFEST_FILE = "player-manifest.json";
/**
 * Style sheets up to this size go into the page as text. A linked sheet holds the first paint back
 * for a request of its own, and under the page's policy element the browser starts that request
 * only once the parser has reached the policy: some 7 ms on a loopback for a 451-byte sheet.
 */
const INLINE_STYLE_BYTES = 8 * 1024;

export interface AppBuildOptions {
  outDir?: string;
  settings?: Settings;
  /** Plays this document instead of building the app's own. */
  document?: RunAppOptions;
  /** Writes brotli and gzip copies beside the text files (on unless the page's files are rewritten after the build). */
  precompress?: boolean;
  log?: (line: string) => void;
  /** How the document's code reaches the page; from PAGE_ALLOW_EVAL unless given. */
  codeDelivery?: CodeDelivery;
  /** Works out the first frame; the player's `firstFrame` of this process unless given (a dev build brings its fresh copy). */
  pageFrame?: FrameMaker;
  /** HTML put before `</body>` of the page (the dev reload client). */
  pageExtra?: string;
  /**
   * The page is served by the local server, whose logic view the console reports link to; with
   * `failureDetails` the visitor's failure notices show the cause, block and link as well.
   */
  servedLocally?: { failureDetails: boolean };
}

/** The first frame a page for the document carries, or why it goes without one. */
export type FrameMaker = (document: Omit<RunAppOptions, "blockJsonMap">) => Promise<PreDrawnFrame | { refused: string }>;

/** What writing the document's part of a page needs besides the document. */
type DocumentPageOptions = Pick<AppBuildOptions, "pageFrame" | "pageExtra" | "log">;

export type { CodeDelivery };
export { DocumentMisfitError, ENTRY_SCRIPT };

export async function buildApp(options: AppBuildOptions = {}): Promise<{ outDir: string; document: RunAppOptions; assets: PageAssets }> {
  const outDir = resolve(options.outDir ?? DEFAULT_APP_DIR);
  const settings = options.settings ?? loadSettings();
  const log = options.log ?? (() => {});

  await build(mergeConfig(viteConfig, { build: { outDir }, customLogger: withoutErrorLines() } satisfies InlineConfig));
  log("player bundle built");
  await buildBridgeScript(outDir);
  const builtDigests = await buildExtensionScripts(outDir, { datasheetServiceUrl: settings.datasheetServiceUrl });
  log("bridge and extension scripts built");

  const document = options.document ?? (await buildDocument(settings));
  const manifest = JSON.parse(await readFile(join(outDir, MANIFEST_FILE), "utf8")) as Manifest;
  const assets: PageAssets = {
    ...(await withSmallStylesInline(outDir, playerChunks(manifest))),
    bridge: BRIDGE_SCRIPT,
    // Only the local server has a logic view; on any other host a link to it would be dead.
    ...(options.servedLocally ? { logicView: LOGIC_VIEW_PATH } : {}),
    ...(options.servedLocally?.failureDetails ? { failureDetails: true } : {}),
    // A deployment's own digests win over ours: its static server may serve other scripts.
    extensionDigests: {
      ...Object.fromEntries(Object.entries(builtDigests).map(([path, digest]) => [`${settings.staticServerUrl}${path}`, digest])),
      ...settings.extensionDigests,
    },
  };
  const secured = {
    ...assets,
    extensionFiles: Object.fromEntries(Object.keys(builtDigests).map((path) => [`${settings.staticServerUrl}${path}`, path])),
  };
  await writeDocumentPage(outDir, document, secured, options.codeDelivery ?? codeDeliveryFromEnv(), settings, options);
  if (options.precompress ?? true) log(`${(await precompress(outDir)).length} files precompressed (brotli, gzip)`);
  return { outDir, document, assets };
}

/** The bundler's logger without its error lines: a failed build is thrown, and its caller says it first. */
function withoutErrorLines() {
  const logger = createLogger("warn");
  logger.error = () => {};
  return logger;
}

/**
 * Everything of a page in `outDir` that depends on its document: the entry-point script, the
 * played document, the prepared code, `page.json` and the page with its policy's digests and its
 * first frame. Each file is written beside and renamed, so a page loading meanwhile reads whole
 * files; the page last.
 */
async function writeDocumentPage(
  outDir: string,
  document: RunAppOptions,
  assets: SecurePageAssets,
  delivery: CodeDelivery,
  settings: Settings | undefined,
  options: DocumentPageOptions,
): Promise<void> {
  const log = options.log ?? (() => {});
  const secured = await prepareAssets(outDir, document, assets, delivery, settings);
  const frame = await carriedFrame(document, options.pageFrame ?? pageFrame, log);
  await replaceFile(join(outDir, ENTRY_SCRIPT), await startupScript(pageCopy(document)));
  await writePlayedDocument(outDir, document);
  await replaceFile(join(outDir, PAGE_ASSETS_FILE), `${JSON.stringify(secured, null, 2)}\n`);
  const page = withPreloads(await renderSecurePage(secured, { src: ENTRY_SCRIPT }, frame));
  await replaceFile(join(outDir, "index.html"), options.pageExtra ? withBeforeBodyEnd(page, options.pageExtra) : page);
}

/**
 * Writes the document's part of a page already built in `appDir` again, for another document
 * (the dev loop's rebuild after a change to a screen): its prepared code, policy digests and
 * first frame match the new document, with the player assets and policy of the build. The
 * document is one the assembly has validated.
 */
export async function rebuildDocumentPage(appDir: string, document: RunAppOptions, options: DocumentPageOptions = {}): Promise<void> {
  const assets = JSON.parse(await readFile(join(appDir, PAGE_ASSETS_FILE), "utf8")) as SecurePageAssets;
  const delivery = { allowEval: assets.allowEval === true, prepareCode: assets.preparedCode !== undefined };
  await writeDocumentPage(appDir, document, assets, delivery, undefined, options);
}

/** `html` put before the page's own `</body>`, the last one: an inline script before it may hold the text too. */
function withBeforeBodyEnd(page: string, html: string): string {
  const end = page.lastIndexOf("</body>");
  return end < 0 ? `${page}${html}\n` : `${page.slice(0, end)}${html}\n${page.slice(end)}`;
}

async function replaceFile(file: string, text: string): Promise<void> {
  await writeFile(`${file}.next`, text);
  await rename(`${file}.next`, file);
}

/** The first frame the page carries; without one (the page then draws only once the player runs), `log` says why. */
async function carriedFrame(document: RunAppOptions, make: FrameMaker, log: (line: string) => void): Promise<PreDrawnFrame | undefined> {
  const frame = await make(pageCopy(document));
  if (!("refused" in frame)) return frame;
  log(`page carries no first frame: ${frame.refused}`);
  return undefined;
}

async function withSmallStylesInline(
  outDir: string,
  chunks: Pick<PageAssets, "styles" | "chunks">,
): Promise<Pick<PageAssets, "styles" | "inlineStyles" | "chunks">> {
  const sheets = await Promise.all(chunks.styles.map(async (href) => ({ href, text: await readFile(join(outDir, href), "utf8") })));
  if (sheets.some(({ text }) => Buffer.byteLength(text) > INLINE_STYLE_BYTES)) return chunks;
  return { ...chunks, styles: [], inlineStyles: sheets.map(({ text }) => text) };
}

/** Chunks the entry imports (none unless the bundle is split) before it, each with its style sheets. */
function playerChunks(manifest: Manifest): Pick<PageAssets, "styles" | "chunks"> {
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry && chunk.src && resolve(chunk.src) === PLAYER_ENTRY);
  if (!entry) throw new Error(`${MANIFEST_FILE} names no player entry`);
  const shared = (entry.imports ?? []).map((key) => manifest[key]).filter((chunk) => chunk !== undefined);
  return {
    styles: [...shared.flatMap((chunk) => chunk.css ?? []), ...(entry.css ?? [])],
    chunks: [...shared.map((chunk) => chunk.file), entry.file],
  };
}

/**
 * The page of an already built app dir that plays another document: the same player assets, the
 * entry-point script inlined (its server writes the whole document as the played one, for the
 * logic view). The document is validated first; a DocumentError names its faults. With the
 * settings the page is served with, a document that does not fit them (service addresses,
 * datasheet ids and tokens, extension digests) is refused with a DocumentMisfitError.
 */
export async function pageForDocument(appDir: string, input: unknown, settings?: Settings): Promise<string> {
  const { errors } = validateDocument(input);
  if (errors.length > 0) throw new DocumentError(errors);
  const document = input as RunAppOptions;
  const assets = JSON.parse(await readFile(join(appDir, PAGE_ASSETS_FILE), "utf8")) as SecurePageAssets;
  const misfits = settings ? documentMisfits(document, settings, assets.extensionDigests) : [];
  if (misfits.length > 0) throw new DocumentMisfitError(misfits);
  const delivery = { allowEval: assets.allowEval === true, prepareCode: assets.preparedCode !== undefined };
  // Another document may name scripts this page cannot vouch for; the player then refuses them at load.
  const warn = (error: Error) => console.warn(`page: ${error.message}`);
  const prepared = await prepareAssets(appDir, document, assets, delivery, undefined, warn);
  // No first frame: working it out runs the document's logic, and another document's logic is not
  // ours to run in this process (the document tools run carried code only in a sandbox); its page
  // draws once the player runs, in the browser.
  return withPreloads(await renderSecurePage(prepared, { inline: await startupScript(pageCopy(document)) }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { values } = parseArgs({ options: { out: { type: "string" } } });
    const reader = projectSettingsReader();
    const appOrigins = reader.read(APP_ORIGINS_RULE);
    const allowEval = reader.read(PAGE_ALLOW_EVAL_RULE) ?? false;
    const settings = loadSettings({ reader });
    const codeDelivery = { allowEval, prepareCode: true };
    const { outDir } = await buildApp({ outDir: values.out, settings, codeDelivery, log: (line) => console.log(line) });
    console.log(servicesSummary(outDir, settings, appOrigins));
  } catch (error) {
    // Every bad setting is named; of anything else, its first line.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`build: ${error instanceof SettingsError ? message : message.split("\n")[0]}`);
    process.exitCode = 1;
  }
}
