/**
 * Runs every `bench/*.bench.ts` (or those whose file name contains an argument) and prints one
 * line per figure: `<name>: <ratio>x (bound <bound>x)`.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatResult, type Bench } from "./harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

let outOfBound = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  try {
    for (const result of await module.default()) {
      if (result.ratio !== null && result.ratio > result.bound) outOfBound++;
      console.log(formatResult(result));
    }
  } catch (error) {
    outOfBound++;
    console.log(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = outOfBound > 0 ? 1 : 0;
