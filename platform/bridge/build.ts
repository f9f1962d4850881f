/** Builds the phone-bridge shim to `<outDir>/bridge.js`, a classic script for the page's first <script>. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

/**
 * Resolved from this module's own location, so the build works from any working directory.
 */
const entry = join(dirname(fileURLToPath(import.meta.url)), "bridge.ts");

export const BRIDGE_SCRIPT = "bridge.js";

export async function bridgeScript(): Promise<string> {
  // `configFile: false` keeps a surrounding Vite configuration out of this build, and `write:
  // false` leaves the result in memory for `buildBridgeScript` to write.
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name: "__phoneBridge", fileName: () => BRIDGE_SCRIPT } },
  });
  // Vite returns one output or a list of them, so both are brought to a list before the search for
  // the chunk.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === "chunk");
  if (!chunk) throw new Error("Building the bridge produced no script");
  return chunk.code;
}

export async function buildBridgeScript(outDir: string): Promise<string> {
  const file = join(outDir, BRIDGE_SCRIPT);
  // Writing fails when the directory is missing; with `recursive` an existing one is no error.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await bridgeScript());
  return file;
}
