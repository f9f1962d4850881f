import { execFileSync, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";

/** One figure of `npm run bench`: a ratio against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  /** measured / baseline; null when it could not be measured, which fails the run. */
  ratio: number | null;
  bound: number;
  /** Shown after the figure, e.g. absolute timings or why a baseline is missing. */
  note?: string;
  /** How the ratio was measured, when it came from `compare`: shown in the note. */
  comparison?: Comparison;
}

export type Bench = () => Promise<BenchResult[]>;

/** One measurement of one side, in any unit the two sides share (milliseconds, bytes, …). */
export type Sample = () => number | Promise<number>;

export interface CompareOptions {
  /** Pairs run first and thrown away (code warming up, caches filling). */
  warmUpPairs: number;
  /** Warm-up also lasts at least this long: WebAssembly and hot loops reach their optimised code late. */
  warmUpMs: number;
  /** Fewest pairs a figure is measured with. */
  leastPairs: number;
  /** Measuring stops once the median's uncertainty is within this fraction of it. */
  uncertainty: number;
  /** Most time one figure may take; past it the figure is given as it stands, marked noisy. */
  budgetMs: number;
  /** Run before every sample of either side, e.g. a garbage collection. */
  beforeEach?: () => void | Promise<void>;
  /**
   * Moves this process (and the processes `pids` names, e.g. a native baseline's) from core to
   * core, `pairsPerCore` pairs on each, both sides always on the same one. The machine's cores do
   * not run at one speed, nor with one ratio between two programs (the same JPEG encodes took
   * 27 ms on one and 41 ms on another, wasm over native 1.09x and 1.18x), and a process left to the
   * scheduler had its two sides on whichever cores they landed: 1.06x in one run, 1.23x in the next.
   * On each core one untimed pair warms its caches first, unless `warmPair` is false (samples so
   * long that a cold cache is lost in them). With `thisProcess` false only `pids` move. Linux only (`taskset`); elsewhere nothing moves.
   */
  coreRotation?: { pairsPerCore: number; pids?: () => number[]; warmPair?: boolean; thisProcess?: boolean };
}

/** `BENCH_PAIRS=1` prints every measured pair on stderr: what to look at when a figure moves between runs. */
const tracePairs = Boolean(process.env["BENCH_PAIRS"]);

export const COMPARE_DEFAULTS: Readonly<CompareOptions> = Object.freeze({
  warmUpPairs: 2,
  warmUpMs: 0,
  leastPairs: 9,
  uncertainty: 0.015,
  budgetMs: Number(process.env["BENCH_BUDGET_S"] ?? 20) * 1000,
});

export interface Comparison {
  /** Median of the pair-by-pair ratios subject / baseline. */
  ratio: number;
  /** Half the interquartile range of the pair ratios, as a fraction of their median. */
  spread: number;
  pairs: number;
  /** Medians of each side's own samples, for the note. */
  subject: number;
  baseline: number;
  /** The budget ran out before the median settled: the machine was too busy for this figure. */
  noisy: boolean;
  /** How many cores the pairs were spread over (see `coreRotation`), when they were. */
  cores?: number;
  /** The machine's one-minute load average when measuring began: how busy it was with other work. */
  loadAverage?: number;
  /** Every measured pair, subject then baseline. */
  samples: [number, number][];
  /** How many processes (or browsers) the pairs were pooled from, when they were (see `pooled`). */
  processes?: number;
}

/** Pins the processes (every thread of each) to a list of cores such as `3` or `0-14`; false where that cannot be done. */
export function pinTo(cores: string, pids: number[]): boolean {
  if (process.platform !== "linux") return false;
  try {
    for (const pid of pids) {
      // A thread that ends while taskset walks the process's threads fails it: a second try moves the rest.
      for (let attempt = 1; ; attempt++) {
        try {
          execFileSync("taskset", ["-a", "-p", "-c", cores, String(pid)], { stdio: "ignore" });
          break;
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** The cores this process may run on now, as Linux lists them (`0-14`). */
export const allowedList = () => /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "";

export function coresOf(list: string): number[] {
  try {
    return list.split(",").flatMap((range) => {
      const [from, to = from] = range.split("-").map(Number);
      return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
    });
  } catch {
    return [];
  }
}

const quantile = (sorted: number[], q: number) => {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.ceil(at)]! - sorted[low]!) * (at - low);
};
export const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

function spreadOf(ratios: number[]): number {
  const sorted = [...ratios].sort((a, b) => a - b);
  return (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2 / quantile(sorted, 0.5);
}

/**
 * Subject and baseline measured in turns, ratio taken pair by pair, so a change in the machine's
 * speed weighs on both sides of each ratio alike. The order flips every pair (A B, B A, …) so that
 * neither side always runs on the other's leftovers. Pairs are added until the median ratio is
 * known to within `uncertainty` or the budget runs out.
 */
export async function compareSamples(subject: Sample, baseline: Sample, options: Partial<CompareOptions> = {}): Promise<Comparison> {
  const settings = { ...COMPARE_DEFAULTS, ...options };
  const take = async (sample: Sample) => {
    await settings.beforeEach?.();
    return sample();
  };
  const pair = async (index: number): Promise<[number, number]> => {
    if (index % 2 === 0) {
      const a = await take(subject);
      return [a, await take(baseline)];
    }
    const b = await take(baseline);
    return [await take(subject), b];
  };
  const rotation = settings.coreRotation;
  const allowed = rotation && process.platform === "linux" ? allowedList() : "";
  const cores = coresOf(allowed);
  const pinned = () => [...(rotation?.thisProcess === false ? [] : [process.pid]), ...(rotation?.pids?.() ?? [])];
  let rotating = cores.length > 1;
  /** Before pair `index` of the measured ones: on a new core, one untimed pair first unless told otherwise. */
  const place = async (index: number) => {
    if (!rotating || index % rotation!.pairsPerCore !== 0) return;
    rotating = pinTo(String(cores[(index / rotation!.pairsPerCore) % cores.length]), pinned());
    if (rotating && rotation!.warmPair !== false) await pair(0);
  };
  // A median over only some of the cores would depend on which ones: every core takes its turn first.
  const leastPairs = rotating ? Math.max(settings.leastPairs, cores.length * rotation!.pairsPerCore) : settings.leastPairs;

  const started = performance.now();
  for (let i = 0; i < settings.warmUpPairs || performance.now() - started < settings.warmUpMs; i++) await pair(i);

  const measuring = performance.now();
  const loadAverage = loadavg()[0];
  const subjects: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  let settled = false;
  try {
    while (true) {
      await place(ratios.length);
      const [a, b] = await pair(ratios.length);
      if (!(b > 0) || !Number.isFinite(a)) throw new Error(`a sample could not be compared: ${a} against ${b}`);
      subjects.push(a);
      baselines.push(b);
      ratios.push(a / b);
      if (tracePairs) console.error(`pair ${ratios.length}: ${a.toFixed(3)} / ${b.toFixed(3)} = ${(a / b).toFixed(4)}`);
      if (ratios.length < leastPairs) continue;
      // Standard error of a median, from the spread of the normal distribution of that interquartile range.
      settled = (1.86 * spreadOf(ratios)) / Math.sqrt(ratios.length) <= settings.uncertainty;
      if (settled || performance.now() - measuring > settings.budgetMs) break;
    }
  } finally {
    if (rotation && cores.length > 1) pinTo(allowed, pinned());
  }
  return {
    ...summary(subjects, baselines),
    noisy: !settled,
    samples: subjects.map((subject, i) => [subject, baselines[i]!]),
    ...(rotating ? { cores: cores.length } : {}),
    ...(process.platform === "win32" ? {} : { loadAverage }),
  };
}

function summary(subjects: number[], baselines: number[]) {
  const ratios = subjects.map((subject, i) => subject / baselines[i]!);
  return { ratio: median(ratios), spread: spreadOf(ratios), pairs: ratios.length, subject: median(subjects), baseline: median(baselines) };
}

/** Set in a process that `compareInProcesses` started: the part of a bench file it is to measure. */
export const PART_FLAG = "--measure-part";

/** The environment variable telling such a process its place among them: 0, 1, 2, ... */
const PART_PROCESS = "BENCH_PART_PROCESS";

/**
 * Whether this process, started by `compareInProcesses`, is to set up the subject before the
 * baseline: every other one does, so that whatever the engine gives the side made first (a
 * different heap layout and compiled code for two copies of the same program measured 2-5 %
 * apart) falls on each side alike in the pooled figure.
 */
export const subjectFirst = (): boolean => Number(process.env[PART_PROCESS] ?? 0) % 2 === 0;

/**
 * One comparison made in `processes` new processes in turn, each running `parts[part]` of the
 * bench file `file`, and their pairs pooled into one figure. What a process's engine did early
 * (where its code and heap landed, how far it grew its young generation) held for its whole life:
 * with the machine unchanged, one process measured a chain of steps at 3.5x for 30 s and the next
 * at 4.3x, so one process's figure could not agree with the next run's however long it measured.
 * `execArgv` goes to each process's Node (e.g. a fixed heap layout).
 */
export async function compareInProcesses(
  file: string,
  part: string,
  { processes, execArgv = [] }: { processes: number; execArgv?: string[] },
): Promise<Comparison> {
  const each: Comparison[] = [];
  for (let i = 0; i < processes; i++) {
    const answer = await inRunnerProcess<Comparison>([PART_FLAG, file, part], execArgv, { [PART_PROCESS]: String(i) });
    if (typeof answer === "string") throw new Error(`${file} ${part}: ${answer}`);
    each.push(answer);
  }
  return pooled(each);
}

/**
 * `bench/run.ts` in a new process (with this one's loader and `execArgv` added), given `args`:
 * what it sends back over IPC, or why it sent nothing.
 */
export function inRunnerProcess<T>(args: string[], execArgv: string[] = [], env: Record<string, string> = {}): Promise<T | string> {
  return new Promise((resolve) => {
    const child = fork(fileURLToPath(new URL("./run.ts", import.meta.url)), args, {
      execArgv: [...process.execArgv, ...execArgv],
      env: { ...process.env, ...env },
    });
    let answer: T | string | undefined;
    child.on("message", (message) => (answer = message as T | string));
    child.on("error", (error) => resolve(error.message));
    child.on("exit", (code, signal) => resolve(answer ?? `the bench process ended (${signal ?? code}) without an answer`));
  });
}

/** Comparisons of the same work (made in different processes, say) as one, their pairs pooled. */
export function pooled(comparisons: Comparison[], uncertainty = COMPARE_DEFAULTS.uncertainty): Comparison {
  const samples = comparisons.flatMap((comparison) => comparison.samples);
  const all = summary(
    samples.map(([subject]) => subject),
    samples.map(([, baseline]) => baseline),
  );
  return {
    ...all,
    samples,
    // The pooled median is held to the uncertainty a single comparison's is.
    noisy: (1.86 * all.spread) / Math.sqrt(all.pairs) > uncertainty,
    processes: comparisons.length,
    ...(comparisons[0]?.loadAverage === undefined ? {} : { loadAverage: comparisons[0].loadAverage }),
  };
}

/** A sample that is the milliseconds `fn` takes. */
export function timed(fn: () => unknown): Sample {
  return async () => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
}

/** `compareSamples` of the time each of two functions takes. */
export function compare(subject: () => unknown, baseline: () => unknown, options: Partial<CompareOptions> = {}): Promise<Comparison> {
  return compareSamples(timed(subject), timed(baseline), options);
}

/**
 * A figure from a comparison; the note starts with both sides' medians in `unit` (leave it out
 * when the samples are not times, and say what they are in the note).
 */
export function figure(name: string, bound: number, comparison: Comparison, note?: string, unit: string | null = "ms"): BenchResult {
  const digits = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));
  const sides = unit === null ? "" : `${digits(comparison.subject)} ${unit} vs ${digits(comparison.baseline)} ${unit}`;
  return { name, ratio: comparison.ratio, bound, note: [sides, note].filter(Boolean).join("; "), comparison };
}

export const HEADER =
  "Each figure is the subject's time (or memory) over its baseline's, doing the same work: lower is better, and the bound is the most we accept. " +
  "A figure is the median of interleaved subject/baseline pairs; its spread (half the interquartile range of the pair ratios) and the load average are in the note. " +
  "A figure over its bound is measured again in a new process, and the run fails only if it is over both times: then a note saying the machine was too noisy, " +
  "or a high load average, asks for a run on a quiet machine; otherwise the code got slower than its baseline allows.";

export function formatResult(result: BenchResult): string {
  // Two significant digits at least: a figure of 0.09x could be anything from 0.085x to 0.095x.
  const figure =
    result.ratio === null || !Number.isFinite(result.ratio)
      ? "NOT MEASURED"
      : `${result.ratio < 0.1 ? result.ratio.toPrecision(2) : result.ratio.toFixed(2)}x`;
  const verdict = result.ratio === null || !(result.ratio > result.bound) ? "" : "  OVER BOUND";
  const measured = result.comparison
    ? `median of ${result.comparison.pairs} pairs${result.comparison.processes ? ` from ${result.comparison.processes} processes` : ""}${result.comparison.cores ? ` over ${result.comparison.cores} cores in turn` : ""}, spread ±${(result.comparison.spread * 100).toFixed(1)}%` +
      (result.comparison.loadAverage === undefined ? "" : `, load average ${result.comparison.loadAverage.toFixed(1)} at start`) +
      (result.comparison.noisy ? ", machine too noisy: the time budget ran out before the median settled" : "")
    : "";
  const note = [result.note, measured].filter(Boolean).join("; ");
  return `${result.name}: ${figure} (bound ${result.bound}x)${verdict}${note ? `  [${note}]` : ""}`;
}
