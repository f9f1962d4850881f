/**
 * The builds behind `npm run dev`. The app's document is loaded through a Vite module runner, so
 * that each rebuild runs the changed sources while every unchanged module keeps its transform:
 * a change to a screen costs a fresh run of the document assembly and one entry-point script
 * written, not a new process. A change to the player's own sources (runtime/, and logic/ and
 * document/, which it bundles) rebuilds the whole page with `buildApp` into a folder beside the
 * served one, which replaces it only when the build succeeded: a fault leaves the page as it was.
 */
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, createServerModuleRunner, type ViteDevServer } from "vite";
import type { RunAppOptions } from "../document/index.ts";
import type { Settings } from "../settings/settings.ts";
import { forgetInlineScripts } from "./inline-scripts.ts";
import { buildApp } from "./page.ts";
import { writePlayedDocument } from "./played-document.ts";
import { ENTRY_SCRIPT, pageCopy, startupScript } from "./startup-script.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const DOCUMENT_MODULE = "/build/app-document.ts";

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

/** One thing that stops the build, with where it is when the build can say. */
export interface DevFault {
  screenId?: string;
  blockId?: string;
  message: string;
}

/**
 * The faults a failed build names. The errors come from the module runner's own copies of the
 * logic and document modules, so they are known by their shape, not by their class.
 */
export function faultsOf(error: unknown): DevFault[] {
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
  return [{ message: error instanceof Error ? error.message.split("\n")[0]! : String(error) }];
}

export interface DevBuilderOptions {
  appDir: string;
  /** The project folder (this checkout unless a test says otherwise) and its document module in it. */
  root?: string;
  documentModule?: string;
  settings: Settings;
  /** HTML put before `</body>` of every page written (the reload client). */
  pageExtra?: string;
  log?: (line: string) => void;
}

export interface DevBuilder {
  readonly vite: ViteDevServer;
  readonly root: string;
  /** The whole page, with the document. */
  buildPage(): Promise<RunAppOptions>;
  /** The document alone, written as the page's entry-point script. */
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

  const loadDocument = async (): Promise<RunAppOptions> => {
    // A runner of its own each time: its modules run afresh, the transforms of unchanged files are reused.
    const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
    try {
      const module = (await runner.import(options.documentModule ?? DOCUMENT_MODULE)) as {
        buildDocument(settings: Settings): Promise<RunAppOptions>;
      };
      return await module.buildDocument(options.settings);
    } finally {
      await runner.close();
    }
  };

  const withExtra = async (dir: string) => {
    if (!options.pageExtra) return;
    const file = resolve(dir, "index.html");
    const page = await readFile(file, "utf8");
    await writeFile(file, page.replace("</body>", `${options.pageExtra}\n</body>`));
  };

  return {
    vite,
    root,
    async buildPage() {
      const document = await loadDocument();
      // The page's inline scripts may have changed with the player's sources.
      forgetInlineScripts();
      const next = `${appDir}.next`;
      await rm(next, { recursive: true, force: true });
      // Uncompressed: the page and the entry script are rewritten in place after the build.
      await buildApp({
        outDir: next,
        settings: options.settings,
        document,
        precompress: false,
        ...(options.log ? { log: options.log } : {}),
      });
      await withExtra(next);
      const old = `${appDir}.old`;
      await rm(old, { recursive: true, force: true });
      await rename(appDir, old).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
      await rename(next, appDir);
      await rm(old, { recursive: true, force: true });
      return document;
    },
    async buildDocument() {
      const document = await loadDocument();
      // Written beside and renamed, so that a page loading meanwhile never reads half a script.
      const target = resolve(appDir, ENTRY_SCRIPT);
      await writeFile(`${target}.next`, await startupScript(pageCopy(document)));
      await rename(`${target}.next`, target);
      await writePlayedDocument(appDir, document);
      return document;
    },
    close: () => vite.close(),
  };
}

export type DevBuildResult = { kind: "document" | "page"; milliseconds: number; files: string[] } | { faults: DevFault[]; files: string[] };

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
        report({ faults: faultsOf(error), files: names });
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
