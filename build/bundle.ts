/** Runs one in-memory vite build and gives the text of its one script. */
import { build, type InlineConfig, type Rollup } from "vite";

export async function bundleScript(buildOptions: NonNullable<InlineConfig["build"]>, what: string): Promise<string> {
  const result = await build({ configFile: false, logLevel: "warn", build: { write: false, minify: true, ...buildOptions } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === "chunk");
  if (!chunk) throw new Error(`Building ${what} produced no script`);
  return chunk.code;
}
