/**
 * The codec modules against the native tools on the same picture, in the same run: Debian's
 * optipng and pngquant (one thread) and sharp's mozjpeg. pngquant's time includes reading and
 * writing its PNG files, which the quantiser alone does not do. The JPEG encoder is timed twice,
 * in Node and inside a Chromium page (where the share page runs it), against the same sharp.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Canvas, loadImage } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../src/index.ts";
import { bundleForBrowser } from "../src/testing/bundle.ts";
import { startLoopbackServer, type LoopbackServer } from "../src/testing/loopback-server.ts";
import type { RgbaImage } from "../src/types.ts";
import { findChromium, launchChromium } from "../test-support/chromium.ts";
import type { Bench, BenchResult } from "./harness.ts";

const run = promisify(execFile);
const codecs = fileURLToPath(new URL("../src/processors/codecs/", import.meta.url));
const photo = fileURLToPath(new URL("../src/processors/fixtures/photo.png", import.meta.url));
/** At least this many timings each, more for quick codecs, so that each side is timed for about this long. */
const leastRuns = 7;
const leastMilliseconds = 1500;

/** One run of the work, giving its own time in milliseconds. */
type Timed = () => Promise<number>;

function timed(fn: () => Promise<unknown>): Timed {
  return async () => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
}

/**
 * WebAssembly starts on the engine's quick first-pass compiler and moves to the optimising one
 * once it is hot, which for a quick codec can take a few dozen runs; the figures compare steady
 * states, so both sides run for this long before they are timed. The first run's cost is kept
 * in the note.
 */
const warmUpMilliseconds = 2000;

/** Medians of alternating timings, so that a busy moment of the machine weighs on both alike. */
async function pairedMedians(measured: Timed, baseline: Timed): Promise<[number, number, number]> {
  const first = await measured();
  await baseline();
  const warmUp = performance.now();
  let warmUpRuns = 1;
  while (performance.now() - warmUp < warmUpMilliseconds) {
    await measured();
    await baseline();
    warmUpRuns++;
  }
  const perPair = (performance.now() - warmUp) / warmUpRuns;
  const runs = Math.max(leastRuns, Math.ceil(leastMilliseconds / Math.max(1, perPair)));
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    times[0].push(await measured());
    times[1].push(await baseline());
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(times[0]), median(times[1]), first];
}

async function compare(name: string, bound: number, measured: Timed | string, baseline: Timed | string): Promise<BenchResult> {
  if (typeof baseline === "string") return { name, ratio: null, bound, note: baseline };
  if (typeof measured === "string") return { name, ratio: null, bound, note: measured };
  const [ours, theirs, first] = await pairedMedians(measured, baseline);
  return {
    name,
    ratio: ours / theirs,
    bound,
    note: `${ours.toFixed(0)} ms against ${theirs.toFixed(0)} ms; our first run ${first.toFixed(0)} ms`,
  };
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

/** What the encoder page keeps on its global object. */
interface EncoderPage {
  toolkit: typeof import("../src/index.ts");
  picture: RgbaImage;
}

/**
 * A page holding the bundled toolkit and the very bytes sharp encodes; the codec files are
 * served as the share page's server does, as WebAssembly, so they are compiled while streamed.
 */
async function openEncoderPage(browser: Browser, picture: RgbaImage): Promise<{ page: Page; server: LoopbackServer }> {
  const bundle = await bundleForBrowser(new URL("../src/index.ts", import.meta.url));
  const server = await startLoopbackServer(async ({ pathname: path }, send) => {
    if (path === "/") {
      send(
        200,
        "text/html",
        '<!doctype html><meta charset="utf-8"><script type="module">import * as toolkit from "/toolkit.js"; globalThis.toolkit = toolkit;</script>',
      );
    } else if (path === "/toolkit.js") {
      send(200, "text/javascript", bundle);
    } else if (path === "/picture.rgba") {
      send(200, "application/octet-stream", new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength));
    } else if (path === "/codecs/mozjpeg_enc.wasm") {
      send(200, "application/wasm", await readFile(join(codecs, "mozjpeg_enc.wasm")));
    } else {
      return false;
    }
    return true;
  });
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.base);
  await page.waitForFunction(() => "toolkit" in globalThis);
  await page.evaluate(
    async ([width, height]) => {
      const held = globalThis as unknown as EncoderPage;
      const data = new Uint8ClampedArray(await (await fetch("/picture.rgba")).arrayBuffer());
      held.picture = { width, height, data };
      held.toolkit.set_path(new URL("/codecs/", location.href).href);
    },
    [picture.width, picture.height] as const,
  );
  return { page, server };
}

/** One encode in the page, timed by the page's own clock, without the round trip to it. */
function encodeInPage(page: Page): Timed {
  return () =>
    page.evaluate(async () => {
      const { toolkit, picture } = globalThis as unknown as EncoderPage;
      const start = performance.now();
      await toolkit.jpeg_encode(picture);
      return performance.now() - start;
    });
}

const bench: Bench = async () => {
  set_path(codecs);
  const png = new Uint8Array(await readFile(photo)).buffer;
  const picture = await decode(photo);
  const folder = await mkdtemp(join(tmpdir(), "codecs-bench-"));
  let browser: Browser | undefined;
  try {
    const optipng = (await tool("optipng"))
      ? timed(() => run("optipng", ["-quiet", "-o2", "-clobber", "-out", join(folder, "optipng.png"), photo]))
      : "baseline missing: optipng is not installed";
    const pngquant = (await tool("pngquant"))
      ? timed(() =>
          run("pngquant", ["--force", "--speed", "4", "--output", join(folder, "pngquant.png"), "256", photo], {
            env: { ...process.env, OMP_NUM_THREADS: "1" },
          }),
        )
      : "baseline missing: pngquant is not installed";
    let mozjpeg: Timed | string = "baseline missing: sharp is not installed";
    try {
      const { default: sharp } = await import("sharp");
      sharp.concurrency(1);
      const raw = { raw: { width: picture.width, height: picture.height, channels: 4 as const } };
      // mozjpeg's own defaults, as the processor's are: trellis quantisation, progressive, optimised coding.
      mozjpeg = timed(() => sharp(picture.data, raw).jpeg({ quality: 75, mozjpeg: true }).toBuffer());
    } catch {
      // optional: the figure is reported as missing
    }
    const results = [
      await compare(
        "optipng -o2 (wasm / native)",
        1.3,
        timed(() => optipng_compress(png)),
        optipng,
      ),
      await compare(
        "libimagequant (wasm / native pngquant, 1 thread)",
        1.2,
        timed(() => quant_process(picture)),
        pngquant,
      ),
      await compare(
        "mozjpeg in Node (wasm / sharp native)",
        1.5,
        timed(() => jpeg_encode(picture)),
        mozjpeg,
      ),
    ];
    const inChromium = "mozjpeg in Chromium (wasm / sharp native)";
    if (typeof mozjpeg === "string" || !findChromium()) {
      results.push(await compare(inChromium, 1.5, "baseline missing: Chromium is not found", mozjpeg));
    } else {
      browser = await launchChromium();
      const { page, server } = await openEncoderPage(browser, picture);
      try {
        results.push(await compare(inChromium, 1.5, encodeInPage(page), mozjpeg));
      } finally {
        await server.close();
      }
    }
    return results;
  } finally {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  }
};

export default bench;
