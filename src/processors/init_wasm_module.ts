import { get_path } from "../path.ts";
import { CodecLoadError } from "./codec-load-error.ts";

/** The hook an Emscripten module factory calls to have its compiled code instantiated for it. */
export interface CodecModuleOverrides {
  noInitialRun: boolean;
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void): object;
}

/** A codec module's loader: the factory exported by its Emscripten glue. */
export type CodecModuleLoader<Module> = (overrides: CodecModuleOverrides) => Promise<Module>;

/** The base path set at this moment, joined with the file name. */
export function codec_file_location(fileName: string): string {
  const base = get_path();
  if (base === "") return fileName;
  return base.endsWith("/") ? base + fileName : `${base}/${fileName}`;
}

/**
 * Loads a codec module: its compiled file is looked up under the base path set now, fetched
 * (streamed where the server says it is WebAssembly) in a browser or a worker, and read from
 * disk in Node, whose fetch cannot read file paths.
 */
export async function init_wasm_module<Module>(loader: CodecModuleLoader<Module>, fileName: string): Promise<Module> {
  const location = codec_file_location(fileName);
  return new Promise<Module>((resolve, reject) => {
    const fail = (error: unknown) => reject(new CodecLoadError(location, error));
    Promise.resolve()
      .then(() =>
        loader({
          noInitialRun: true,
          instantiateWasm(imports, receive) {
            instantiate(location, imports)
              .then(({ instance, module }) => receive(instance, module))
              .catch(fail);
            return {};
          },
        }),
      )
      .then(resolve, fail);
  });
}

async function instantiate(location: string, imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  if (readsFromDisk(location)) {
    return WebAssembly.instantiate(await readFromDisk(location), imports);
  }
  const response = await fetch(location);
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  const streamable = response.headers.get("content-type")?.startsWith("application/wasm") ?? false;
  if (streamable && typeof WebAssembly.instantiateStreaming === "function") {
    return WebAssembly.instantiateStreaming(response, imports);
  }
  return WebAssembly.instantiate(await response.arrayBuffer(), imports);
}

function readsFromDisk(location: string): boolean {
  const inNode = typeof process === "object" && typeof process.versions?.node === "string";
  return inNode && !/^(https?|data|blob):/i.test(location);
}

async function readFromDisk(location: string): Promise<Uint8Array> {
  // Kept out of reach of page bundlers: only Node takes this path.
  const fsModule = "node:fs/promises";
  const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import("node:fs/promises");
  return readFile(location.startsWith("file:") ? new URL(location) : location);
}
