/**
 * The codec modules against the native tools on the same picture, in the same run: Debian's
 * optipng and pngquant (one thread) and sharp's mozjpeg. pngquant's time includes reading and
 * writing its PNG files, which the quantiser alone does not do.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Canvas, loadImage } from "@napi-rs/canvas";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../src/index.ts";
import type { RgbaImage } from "../src/types.ts";
import type { Bench, BenchResult } from "./harness.ts";

const run = promisify(execFile);
const codecs = fileURLToPath(new URL("../src/processors/codecs/", import.meta.url));
const photo = fileURLToPath(new URL("../src/processors/fixtures/photo.png", import.meta.url));
/** At least this many timings each, more for quick codecs, so that each side is timed for about this long. */
const leastRuns = 7;
const leastMilliseconds = 1500;

/** Medians of alternating timings, so that a busy moment of the machine weighs on both alike. */
async function pairedMedians(measured: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<[number, number]> {
  const warmUp = performance.now();
  await measured();
  await baseline();
  const runs = Math.max(leastRuns, Math.ceil(leastMilliseconds / Math.max(1, performance.now() - warmUp)));
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [index, fn] of [measured, baseline].entries()) {
      const start = performance.now();
      await fn();
      times[index]!.push(performance.now() - start);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

async function compare(
  name: string,
  bound: number,
  measured: () => Promise<unknown>,
  baseline: (() => Promise<unknown>) | string,
): Promise<BenchResult> {
  if (typeof baseline === "string") return { name, ratio: null, bound, note: baseline };
  const [ours, theirs] = await pairedMedians(measured, baseline);
  return { name, ratio: ours / theirs, bound, note: `${ours.toFixed(0)} ms against ${theirs.toFixed(0)} ms` };
}

async function tool(command: string): Promise<boolean> {
  try {
    await run(command, ["--version"]);
    return true;
  } catch {
    return false;
  }
}

async function decode(file: string): Promise<RgbaImage> {
  const image = await loadImage(file);
  const canvas = new Canvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const { width, height, data } = context.getImageData(0, 0, image.width, image.height);
  return { width, height, data };
}

const bench: Bench = async () => {
  set_path(codecs);
  const png = new Uint8Array(await readFile(photo)).buffer;
  const picture = await decode(photo);
  const folder = await mkdtemp(join(tmpdir(), "codecs-bench-"));
  try {
    const optipng = (await tool("optipng"))
      ? () => run("optipng", ["-quiet", "-o2", "-clobber", "-out", join(folder, "optipng.png"), photo])
      : "baseline missing: optipng is not installed";
    const pngquant = (await tool("pngquant"))
      ? () =>
          run("pngquant", ["--force", "--speed", "4", "--output", join(folder, "pngquant.png"), "256", photo], {
            env: { ...process.env, OMP_NUM_THREADS: "1" },
          })
      : "baseline missing: pngquant is not installed";
    let mozjpeg: (() => Promise<unknown>) | string = "baseline missing: sharp is not installed";
    try {
      const { default: sharp } = await import("sharp");
      sharp.concurrency(1);
      const raw = { raw: { width: picture.width, height: picture.height, channels: 4 as const } };
      // mozjpeg's own defaults, as the processor's are: trellis quantisation, progressive, optimised coding.
      mozjpeg = () => sharp(picture.data, raw).jpeg({ quality: 75, mozjpeg: true }).toBuffer();
    } catch {
      // optional: the figure is reported as missing
    }
    return [
      await compare("optipng -o2 (wasm / native)", 1.3, () => optipng_compress(png), optipng),
      await compare("libimagequant (wasm / native pngquant, 1 thread)", 1.2, () => quant_process(picture), pngquant),
      await compare("mozjpeg (wasm / sharp native)", 1.5, () => jpeg_encode(picture), mozjpeg),
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
};

export default bench;
