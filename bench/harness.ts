/** One figure of `npm run bench`: a ratio against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  /** measured / baseline; null when the baseline could not be measured. */
  ratio: number | null;
  bound: number;
  /** Shown after the figure, e.g. absolute timings or why a baseline is missing. */
  note?: string;
}

export type Bench = () => Promise<BenchResult[]>;

/** Median of `runs` timings of `fn` in milliseconds, after one warm-up run. */
export async function medianTime(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export function formatResult(result: BenchResult): string {
  const figure = result.ratio === null ? "baseline missing" : `${result.ratio.toFixed(2)}x`;
  const verdict = result.ratio === null ? "" : result.ratio <= result.bound ? "" : "  OUT OF BOUND";
  const note = result.note ? `  [${result.note}]` : "";
  return `${result.name}: ${figure} (bound ${result.bound}x)${verdict}${note}`;
}
