/** Bundles the share page's picture tool (with the image toolkit) as one browser module. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

const entry = join(dirname(fileURLToPath(import.meta.url)), "picture.ts");

/** The folder of the codec modules' compiled files, served beside the tool. */
export const CODECS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "processors", "codecs");

export async function pictureToolScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      // The codecs' compiled files are fetched from the base path; none is inlined into the script.
      assetsInlineLimit: 0,
      modulePreload: false,
      rollupOptions: {
        input: entry,
        preserveEntrySignatures: "strict",
        output: { format: "es", entryFileNames: "picture.js", codeSplitting: false },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === "chunk");
  if (!chunk) throw new Error("Building the share page's picture tool produced no script");
  return chunk.code;
}
