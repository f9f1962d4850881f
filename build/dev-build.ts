/**
 * The builds behind `npm run dev`. The app's document is loaded through a Vite module runner, so
 * that each rebuild runs the changed sources while every unchanged module keeps its transform:
 * a change to a screen costs a fresh run of the document assembly and one entry-point script
 * written, not a new process. A change to the player's own sources (runtime/, and logic/ and
 * document/, which it bundles) rebuilds the whole page with `buildApp` into a folder beside the
 * served one, which replaces it only when the build succeeded: a fault leaves the page as it was.
 */
import { rename, rm } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { createServer, createServerModuleRunner, type ViteDevServer } from "vite";
import type { ModuleRunner } from "vite/module-runner";
import type { RunAppOptions, StoredWorkspace } from "../document/index.ts";
import { DEV_CLIENT_PATH, DEV_EVENTS_PATH, type DevFault } from "../entrypoint/dev-contract.ts";
import type { Settings } from "../settings/settings.ts";
import { DevBuildError } from "./errors/dev-build-error.ts";
import { forgetInlineScripts, inlineScript } from "./inline-scripts.ts";
import { buildApp, type FrameMaker, rebuildDocumentPage } from "./page.ts";
import type { CodeDelivery } from "./prepared-page.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const DOCUMENT_MODULE = "/build/app-document.ts";
const FRAME_MODULE = "/build/pre-drawn-frame.ts";

/** The folders a change is watched in, and what a change there rebuilds. */
export const WATCHED: Readonly<Record<string, readonly ("document" | "page")[]>> = Object.freeze({
  screens: ["document"],
  logic: ["document", "page"],
  document: ["document", "page"],
  runtime: ["page"],
  entrypoint: ["page"],
});

/** What a set of changed files (absolute paths) rebuilds; tests and their helpers rebuild nothing. */
export function rebuildsFor(files: Iterable<string>, root: string = PROJECT_ROOT): Set<"document" | "page"> {
  const kinds = new Set<"document" | "page">();
  for (const file of files) {
    const path = relative(root, file).split(sep).join("/");
    if (/\.test\.tsx?$|(^|\/)(testing|fixtures)\//.test(path) || !/\.(ts|tsx|css|json)$/.test(path)) continue;
    for (const kind of WATCHED[path.split("/")[0] ?? ""] ?? []) kinds.add(kind);
  }
  return kinds;
}

export { DEV_CLIENT_PATH, DEV_EVENTS_PATH, type DevFault };

/** The dev page's script, served by the dev server. */
export const devClientScript = (): Promise<string> => inlineScript("dev-client");

/** A source that does not parse, as the module runner and the bundler report it: the place (column from 0) and its lines. */
interface SourceError {
  message?: unknown;
  loc?: { file?: unknown; line?: unknown; column?: unknown };
  frame?: unknown;
}

/** The message of a source error without its tool's prefix and drawing, terminal codes taken out. */
function sourceMessage(text: string): string {
  const first = stripVTControlCharacters(text)
    .split("\n")
    .find((line) => line.trim() !== "");
  return (first ?? "cannot be read").replace(/^\[[^\]]+\]\s*/, "").trim();
}

function sourceFaults(errors: readonly SourceError[], root: string): DevFault[] {
  return errors.map((error) => {
    const file = typeof error.loc?.file === "string" ? relative(root, error.loc.file).split(sep).join("/") : undefined;
    const line = typeof error.loc?.line === "number" ? error.loc.line : undefined;
    const column = typeof error.loc?.column === "number" ? error.loc.column + 1 : undefined;
    return {
      ...(file ? { file } : {}),
      ...(line === undefined ? {} : { line }),
      ...(column === undefined ? {} : { column }),
      ...(typeof error.frame === "string" ? { frame: stripVTControlCharacters(error.frame) } : {}),
      message: sourceMessage(String(error.message ?? "")),
    };
  });
}

/**
 * The faults a failed build names, each with its screen and block, or its file, line and column;
 * no terminal codes. The errors come from the module runner's own copies of the logic and
 * document modules, so they are known by their shape, not by their class.
 */
export function faultsOf(failure: unknown, root: string = PROJECT_ROOT): DevFault[] {
  const error = failure instanceof DevBuildError ? failure.cause : failure;
  const sources = (error as { errors?: unknown } | null)?.errors;
  if (Array.isArray(sources) && sources.length > 0 && sources.every((item) => typeof item === "object" && item !== null)) {
    return sourceFaults(sources as SourceError[], root);
  }
  const faults = (error as { faults?: unknown } | null)?.faults;
  if (Array.isArray(faults) && faults.length > 0) {
    return faults.map((fault: Record<string, unknown>) => {
      if (typeof fault["problem"] === "string") {
        return {
          screenId: String(fault["screenId"]),
          ...(typeof fault["blockId"] === "string" ? { blockId: fault["blockId"] } : {}),
          message: fault["problem"],
        };
      }
      const path = String(fault["path"]);
      // A validator fault inside a workspace names its screen and block in its path.
      const block = /^blockJsonMap\.([^.]+)\.blocks\.([^.]+)\.?(.*)$/.exec(path);
      if (block) {
        const [, screenId, blockId, rest] = block as unknown as [string, string, string, string];
        return { screenId, blockId, message: `${rest ? `${rest}: ` : ""}${String(fault["message"])}` };
      }
      return { message: `${path}: ${String(fault["message"])}` };
    });
  }
  return [{ message: stripVTControlCharacters(error instanceof Error ? error.message.split("\n")[0]! : String(error)) }];
}

/** What the dev builder takes from the document module. */
interface DocumentModule {
  buildDocument(settings: Settings): Promise<RunAppOptions>;
  appWorkspaces?(settings: Settings): Record<string, StoredWorkspace>;
}

export interface DevBuilderOptions {
  appDir: string;
  /** The project folder (this checkout unless a test says otherwise) and its document module in it. */
  root?: string;
  documentModule?: string;
  /** The module giving the first frame (`pageFrame`), run afresh with the document; none builds pages without one. */
  frameModule?: string | null;
  settings: Settings;
  /** HTML put before `</body>` of every page written (the reload client). */
  pageExtra?: string;
  /** Whether the page may eval code it carries no prepared copy of (PAGE_ALLOW_EVAL); the environment's when not given. */
  codeDelivery?: CodeDelivery;
  log?: (line: string) => void;
}

export interface DevBuilder {
  readonly vite: ViteDevServer;
  readonly root: string;
  /** The whole page, with the document. */
  buildPage(): Promise<RunAppOptions>;
  /** The document and what the page has of it (entry-point script, prepared code, policy digests, first frame); the player bundle stays. */
  buildDocument(): Promise<RunAppOptions>;
  close(): Promise<void>;
}

export async function createDevBuilder(options: DevBuilderOptions): Promise<DevBuilder> {
  const appDir = resolve(options.appDir);
  const root = resolve(options.root ?? PROJECT_ROOT);
  const vite = await createServer({
    configFile: false,
    root,
    appType: "custom",
    logLevel: "silent",
    server: {
      middlewareMode: true,
      hmr: false,
      ws: false,
      watch: { ignored: ["**/node_modules/**", "**/dist/**", "**/data/**", "**/.git/**"] },
    },
    optimizeDeps: { noDiscovery: true, include: [] },
  });

  const frameModule = options.frameModule === undefined ? FRAME_MODULE : options.frameModule;
  const noFrame: FrameMaker = async () => ({ refused: "this dev build draws no first frame" });
  /**
   * The player's views that draw the first frame, in a runner of their own kept from one page
   * build to the next: a document rebuild leaves the player's sources as the served bundle has them.
   */
  let frames: { runner: ModuleRunner; pageFrame: FrameMaker } | undefined;
  const loadFrames = async () => {
    const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
    try {
      return { runner, pageFrame: ((await runner.import(frameModule!)) as { pageFrame: FrameMaker }).pageFrame };
    } catch (error) {
      await runner.close();
      throw error;
    }
  };

  /**
   * The document, from the sources as they are now: a runner of its own each time, so its modules
   * run afresh while the transforms of unchanged files are reused. The frame is drawn by the
   * player's views of the same sources, loaded afresh for a page build (`freshPlayer`), so a
   * change to runtime/ shows in it too; they replace the kept ones once that build succeeded.
   */
  const build = async <T>(freshPlayer: boolean, use: (document: RunAppOptions, pageFrame: FrameMaker) => Promise<T>): Promise<T> => {
    const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
    let documents: DocumentModule | undefined;
    let fresh: typeof frames;
    try {
      documents = (await runner.import(options.documentModule ?? DOCUMENT_MODULE)) as DocumentModule;
      if (frameModule !== null && (freshPlayer || !frames)) fresh = await loadFrames();
      const document = await documents.buildDocument(options.settings);
      const result = await use(document, (fresh ?? frames)?.pageFrame ?? noFrame);
      if (fresh) {
        await frames?.runner.close();
        frames = fresh;
        fresh = undefined;
      }
      return result;
    } catch (error) {
      // The workspaces as the failed sources give them, when they still do.
      const workspaces = await Promise.resolve()
        .then(() => documents?.appWorkspaces?.(options.settings))
        .catch(() => undefined);
      throw new DevBuildError(error, workspaces);
    } finally {
      await fresh?.runner.close();
      await runner.close();
    }
  };
  const pageOptions = (pageFrame: FrameMaker) => ({
    pageFrame,
    ...(options.pageExtra ? { pageExtra: options.pageExtra } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  return {
    vite,
    root,
    buildPage: () =>
      build(true, async (document, pageFrame) => {
        // The page's inline scripts may have changed with the player's sources.
        forgetInlineScripts();
        const next = `${appDir}.next`;
        await rm(next, { recursive: true, force: true });
        // Uncompressed: the document's part of the page is rewritten in place by later rebuilds.
        await buildApp({
          outDir: next,
          settings: options.settings,
          document,
          precompress: false,
          servedLocally: { failureDetails: true },
          ...(options.codeDelivery ? { codeDelivery: options.codeDelivery } : {}),
          ...pageOptions(pageFrame),
        });
        const old = `${appDir}.old`;
        await rm(old, { recursive: true, force: true });
        await rename(appDir, old).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
        await rename(next, appDir);
        await rm(old, { recursive: true, force: true });
        return document;
      }),
    buildDocument: () =>
      build(false, async (document, pageFrame) => {
        await rebuildDocumentPage(appDir, document, pageOptions(pageFrame));
        return document;
      }),
    async close() {
      await frames?.runner.close();
      await vite.close();
    },
  };
}

export type DevBuildResult =
  | { kind: "document" | "page"; milliseconds: number; files: string[] }
  | {
      faults: DevFault[];
      files: string[];
      /** The workspaces of the failed build, when its sources still gave them. */
      workspaces?: Record<string, StoredWorkspace>;
    };

/**
 * Rebuilds on every change in the watched folders: changes that come together are built once,
 * one build at a time, and a change during a build is built after it. Returns the stop function.
 */
export function watchAndRebuild(builder: DevBuilder, report: (result: DevBuildResult) => void): () => void {
  const pending = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let building = false;

  const build = async () => {
    if (building) return;
    building = true;
    while (pending.size > 0) {
      const files = [...pending];
      pending.clear();
      // Vite drops the transforms of a changed file too, after an await of its own; this build must not run before.
      for (const file of files) builder.vite.environments.ssr.moduleGraph.onFileChange(file);
      const kind = rebuildsFor(files, builder.root).has("page") ? "page" : "document";
      const started = performance.now();
      const names = files.map((file) => relative(builder.root, file).split(sep).join("/"));
      try {
        await (kind === "page" ? builder.buildPage() : builder.buildDocument());
        report({ kind, milliseconds: performance.now() - started, files: names });
      } catch (error) {
        const workspaces = error instanceof DevBuildError ? error.workspaces : undefined;
        report({ faults: faultsOf(error, builder.root), files: names, ...(workspaces ? { workspaces } : {}) });
      }
    }
    building = false;
  };

  const onChange = (_event: string, file: string) => {
    if (rebuildsFor([file], builder.root).size === 0) return;
    pending.add(resolve(file));
    clearTimeout(timer);
    // Editors save in more than one write; the writes of one save are built once.
    timer = setTimeout(() => void build(), 25);
  };
  builder.vite.watcher.on("all", onChange);
  return () => {
    clearTimeout(timer);
    builder.vite.watcher.off("all", onChange);
  };
}
