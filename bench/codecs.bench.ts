/**
 * The codec modules against the native libraries on the same pictures, in the same run: Debian's
 * optipng, Debian's libimagequant called in-process (one thread) and sharp's mozjpeg, the JPEG
 * encoder also inside a Chromium page (where the share page runs it) and on three made photos of
 * 2 to 9 megapixels; then each codec's first call in a fresh process against its warm calls.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Canvas, loadImage } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../src/index.ts";
import { bundleForBrowser } from "../src/testing/bundle.ts";
import { type LoopbackServer, startLoopbackServer } from "../src/testing/loopback-server.ts";
import type { RgbaImage } from "../src/types.ts";
import { findChromium, launchChromium } from "../test-support/chromium.ts";
import { type Bench, type BenchResult, type CompareOptions, compareSamples, figure, timed as sampleTime } from "./harness.ts";

const run = promisify(execFile);
const codecs = fileURLToPath(new URL("../src/processors/codecs/", import.meta.url));
const photo = fileURLToPath(new URL("../src/processors/fixtures/photo.png", import.meta.url));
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

/** Interleaved samples of both sides after the warm-up; our first run's time goes in the note. */
async function compare(
  name: string,
  bound: number,
  measured: Timed | string,
  baseline: Timed | string,
  options: Partial<CompareOptions> = {},
): Promise<BenchResult> {
  if (typeof baseline === "string") return { name, ratio: null, bound, note: baseline };
  if (typeof measured === "string") return { name, ratio: null, bound, note: measured };
  let first: number | undefined;
  const ours: Timed = async () => {
    const time = await measured();
    first ??= time;
    return time;
  };
  const comparison = await compareSamples(ours, baseline, { warmUpMs: warmUpMilliseconds, ...options });
  return figure(name, bound, comparison, `our first run ${first!.toFixed(0)} ms`);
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

/** The browser's renderer processes, from its own account of its processes. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
    return processInfo.filter((each) => each.type === "renderer").map((each) => each.id);
  } finally {
    await session.detach();
  }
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

/**
 * Native libimagequant, built here against Debian's library, quantising the same pixels with the
 * same calls; each sample is its own in-process time for one quantisation.
 */
async function nativeQuantizer(
  folder: string,
  picture: RgbaImage,
): Promise<{ sample: () => Promise<number>; pids: () => number[]; stop: () => void } | string> {
  const program = join(folder, "quantize");
  try {
    await run("cc", ["-O2", fileURLToPath(new URL("native/quantize.c", import.meta.url)), "-limagequant", "-o", program]);
  } catch {
    return "baseline missing: cc and libimagequant-dev are needed to build native libimagequant";
  }
  const pixels = join(folder, "picture.rgba");
  await writeFile(pixels, picture.data);
  const child = spawn(program, [String(picture.width), String(picture.height), pixels, "256", "1"], {
    env: { ...process.env, OMP_NUM_THREADS: "1" },
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async sample() {
      child.stdin.write("go\n");
      const { value } = await lines.next();
      return Number(value);
    },
    pids: () => (child.pid === undefined ? [] : [child.pid]),
    stop: () => child.kill(),
  };
}

/**
 * Our libimagequant against the native one on one picture. Both the fixture and a real-size
 * photograph: a small picture (an icon uploaded to the share page) weighs the palette search
 * more and the per-pixel remap less.
 */
async function quantizeFigure(folder: string, what: string, picture: RgbaImage): Promise<BenchResult> {
  const name = `libimagequant ${((picture.width * picture.height) / 1e6).toFixed(2)} MP ${what} (wasm / native libimagequant 2.17, 1 thread)`;
  const quantizer = await nativeQuantizer(folder, picture);
  if (typeof quantizer === "string") return { name, ratio: null, bound: 1.2, note: quantizer };
  try {
    return figure(
      name,
      1.2,
      await compareSamples(
        sampleTime(() => quant_process(picture)),
        quantizer.sample,
        // The native quantiser's process is moved along with this one, so both sides share each core.
        {
          warmUpMs: warmUpMilliseconds,
          coreRotation: {
            pairsPerCore: picture.width * picture.height > 1e6 ? 1 : 2,
            pids: quantizer.pids,
            warmPair: picture.width * picture.height <= 1e6,
          },
        },
      ),
    );
  } finally {
    quantizer.stop();
  }
}

/** A photograph-like picture of about `megapixels`: the fixture photo enlarged, with film grain. */
async function madePhoto(width: number, height: number): Promise<RgbaImage> {
  const { default: sharp } = await import("sharp");
  const grain = Buffer.alloc(width * height * 3);
  let seed = width >>> 0;
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    grain[i] = 128 + (((seed >>> 24) - 128) * 24) / 128;
  }
  const base = await sharp(photo).resize(width, height, { kernel: "lanczos3" }).toBuffer();
  const grainPng = await sharp(grain, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const data = await sharp(base)
    .composite([{ input: grainPng, blend: "overlay" }])
    .ensureAlpha()
    .raw()
    .toBuffer();
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}

/**
 * A fresh process's first call to a codec (init_* already done, as a page does it on load)
 * against one more call in a process kept warm, in turns: each subject sample is a new process.
 */
async function firstCall(codec: string): Promise<BenchResult> {
  const script = fileURLToPath(new URL("codec-first-call.ts", import.meta.url));
  const fresh: Timed = async () => Number((await run(process.execPath, ["--import", "tsx", script, codec, "first"])).stdout);
  const warm = spawn(process.execPath, ["--import", "tsx", script, codec, "warm"], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: warm.stdout! })[Symbol.asyncIterator]();
  try {
    if ((await lines.next()).value !== "ready") throw new Error(`the warm ${codec} process did not start`);
    const warmCall: Timed = async () => {
      warm.stdin!.write("go\n");
      return Number((await lines.next()).value);
    };
    // Each side's warm-up is already done (or, for the fresh process, must not be): no pair is thrown
    // away. The warm process moves from core to core, while each fresh one starts wherever the
    // system puts it, on all cores as a page's process does: left on one core all run, the warm
    // side moved the mozjpeg figure 1.01x to 1.14x between runs, and fresh processes held to its
    // one core (their compiler threads beside the call) made it 1.37x.
    const comparison = await compareSamples(fresh, warmCall, {
      warmUpPairs: 0,
      leastPairs: 7,
      coreRotation: { pairsPerCore: 1, pids: () => (warm.pid === undefined ? [] : [warm.pid]), warmPair: false, thisProcess: false },
    });
    return figure(`${codec} first call in a fresh process / warm`, 1.5, comparison);
  } finally {
    warm.kill();
  }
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
      await quantizeFigure(folder, "fixture", picture),
      // Both sides in this process: moved from core to core together (see coreRotation).
      await compare(
        "mozjpeg in Node (wasm / sharp native)",
        1.5,
        timed(() => jpeg_encode(picture)),
        mozjpeg,
        {
          coreRotation: { pairsPerCore: 2 },
        },
      ),
    ];
    const inChromium = "mozjpeg in Chromium (wasm / sharp native)";
    if (typeof mozjpeg === "string" || !findChromium()) {
      results.push(await compare(inChromium, 1.5, "baseline missing: Chromium is not found", mozjpeg));
    } else {
      browser = await launchChromium();
      const { page, server } = await openEncoderPage(browser, picture);
      try {
        // The page's renderer moves with this process, so the encoder in the page and sharp share each core.
        const renderers = await rendererPids(browser);
        results.push(
          await compare(inChromium, 1.5, encodeInPage(page), mozjpeg, { coreRotation: { pairsPerCore: 2, pids: () => renderers } }),
        );
      } finally {
        await server.close();
      }
    }
    if (typeof mozjpeg !== "string") {
      const { default: sharp } = await import("sharp");
      for (const [width, height] of [
        [1800, 1200],
        [2560, 1700],
        [3680, 2456],
      ] as const) {
        const made = await madePhoto(width, height);
        if (width === 1800) results.push(await quantizeFigure(folder, "photo", made));
        const raw = { raw: { width, height, channels: 4 as const } };
        results.push(
          figure(
            `mozjpeg ${((width * height) / 1e6).toFixed(1)} MP photo (wasm / sharp native)`,
            1.3,
            await compareSamples(
              sampleTime(() => jpeg_encode(made)),
              sampleTime(() => sharp(made.data, raw).jpeg({ quality: 75, mozjpeg: true }).toBuffer()),
              // One pair a core: the 4.4 MP figure moved 0.94x to 1.12x between runs with its two sides left to the scheduler.
              { warmUpMs: warmUpMilliseconds, coreRotation: { pairsPerCore: 1, warmPair: false } },
            ),
          ),
        );
      }
    }
    for (const codec of ["mozjpeg", "imagequant", "optipng"]) results.push(await firstCall(codec));
    return results;
  } finally {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  }
};

export default bench;
