/**
 * Runs every `bench/*.bench.ts` (or those whose file name contains an argument) and prints one
 * line per figure: `<name>: <ratio>x (bound <bound>x)`. A bench with a figure over its bound is
 * measured again, and only a figure over its bound both times fails the run.
 *
 * Each measurement of a bench file runs in a process of its own: code the engine compiled, and
 * the heap left behind, by one bench (or by the first measurement of the same one) changed the
 * next one's figures by a quarter and more.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Bench, type BenchResult, type Comparison, formatResult, HEADER, inRunnerProcess, PART_FLAG } from "./harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ONE_BENCH = "--measure-one";
const over = (result: BenchResult) => result.ratio !== null && result.ratio > result.bound;
/** A figure whose ratio could not be taken (its baseline missing, or no number came out). */
const unmeasured = (result: BenchResult) => result.ratio === null || !Number.isFinite(result.ratio);

type BenchModule = { default: Bench; parts?: Record<string, () => Promise<Comparison>> };

/** One bench file's figures, or with `part` one comparison it measures in processes of its own; or why it failed. */
async function measureHere(file: string, part?: string): Promise<BenchResult[] | Comparison | string> {
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    if (part === undefined) return await module.default();
    const measurePart = module.parts?.[part];
    return measurePart ? await measurePart() : `${file} has no part ${part}`;
  } catch (error) {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  }
}

/** `measureHere` in a new process, its answer sent back over IPC. */
const measure = (file: string) => inRunnerProcess<BenchResult[]>([ONE_BENCH, file]);

if (process.argv[2] === ONE_BENCH || process.argv[2] === PART_FLAG) {
  const answer = await measureHere(process.argv[3]!, process.argv[2] === PART_FLAG ? process.argv[4] : undefined);
  process.send!(answer, () => process.exit(0));
} else {
  await measureAll();
}

async function measureAll(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  const failures: string[] = [];
  console.log(HEADER);
  for (const file of files) {
    const first = await measure(file);
    if (typeof first === "string") {
      failures.push(`${file} failed`);
      console.log(`${file}: failed: ${first}`);
      continue;
    }
    const again = first.some(over) ? await measure(file) : [];
    for (const result of first) {
      if (unmeasured(result)) {
        failures.push(`${result.name}: not measured`);
        console.log(formatResult(result));
        continue;
      }
      if (!over(result)) {
        console.log(formatResult(result));
        continue;
      }
      const second = typeof again === "string" ? undefined : again.find((each) => each.name === result.name);
      console.log(`${formatResult(result)}  — measured again:`);
      if (second) console.log(`  ${formatResult(second)}`);
      else console.log(`  could not be measured again${typeof again === "string" ? `: ${again}` : ""}`);
      if (!second || over(second)) failures.push(result.name);
    }
  }
  if (failures.length > 0) {
    console.log(
      `\n${failures.length} failed, not measured, or over its bound when measured twice (for a figure, look at its note: a noisy ` +
        `machine says so; otherwise the code got slower than its baseline allows):\n${failures.map((name) => `- ${name}`).join("\n")}`,
    );
  }
  process.exitCode = failures.length > 0 ? 1 : 0;
}
