/**
 * The image toolkit on a 12-megapixel photo-like JPEG, in Chromium:
 * - decode + resize against the platform's own createImageBitmap + drawImage giving the same two
 *   results (the decoded RGBA bytes and the picture at the target size);
 * - is_transparent on the opaque picture against a plain loop over its alpha bytes;
 * - the renderer's peak memory during one decode + resize against the decoded picture's size.
 * Each side is timed inside the page, one run a call, the two sides taking turns.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ImageBench } from "../src/testing/bench-entry.ts";
import { bundleForBrowser } from "../src/testing/bundle.ts";
import { type FixtureServer, startFixtureServer } from "../src/testing/fixture-server.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type Bench, type BenchResult, compareSamples, figure } from "./harness.ts";

const width = 4000;
const height = 3000;
const targetWidth = 1000;

/** Smooth gradients with a little noise, so the JPEG is about the size a camera makes. */
async function photoLikeJpeg(): Promise<Uint8Array> {
  const { createCanvas } = await import("@napi-rs/canvas");
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const image = context.createImageData(width, height);
  let seed = 1;
  for (let y = 0, offset = 0; y < height; y++) {
    for (let x = 0; x < width; x++, offset += 4) {
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      const noise = (seed >>> 24) % 24;
      image.data[offset] = 128 + 100 * Math.sin(x / 300) + noise;
      image.data[offset + 1] = 128 + 100 * Math.cos(y / 200) + noise;
      image.data[offset + 2] = ((x + y) >> 4) % 256;
      image.data[offset + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.encode("jpeg", 90);
}

type PageBench = { [K in keyof ImageBench]: ImageBench[K] };

function call<K extends keyof PageBench>(page: Page, name: K, ...args: Parameters<PageBench[K]>) {
  return page.evaluate(
    ([method, values]) =>
      (globalThis as unknown as { imageBench: Record<string, (...a: unknown[]) => unknown> }).imageBench[method]!(...values),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageBench[K]>>>;
}

async function openPage(browser: Browser, server: FixtureServer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.base);
  await page.waitForFunction(() => "imageBench" in globalThis);
  await call(page, "load", `${server.base}files/photo.jpg`);
  return page;
}

/** The renderer processes' ids, from the browser's own account of its processes. */
async function rendererIds(session: CDPSession): Promise<number[]> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo.filter((each) => each.type === "renderer").map((each) => each.id);
}

function statusField(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((each) => each.startsWith(`${field}:`));
  return Number(line?.replace(/\D+/g, "")) * 1024;
}

/** Peak resident memory a renderer gains over one decode + resize; null where Linux's counters are missing. */
async function peakMemory(browser: Browser, server: FixtureServer): Promise<{ peak: number; decoded: number } | null> {
  const session = await browser.newBrowserCDPSession();
  const before = new Set(await rendererIds(session));
  const page = await openPage(browser, server);
  // The browser may also have started a spare renderer for the next page; the one that grows is the page's.
  const pids = (await rendererIds(session)).filter((id) => !before.has(id));
  if (pids.length === 0) return null;
  try {
    const resident = pids.map((pid) => statusField(pid, "VmRSS"));
    // Resets each process's high-water mark to what it holds now.
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const decoded = await call(page, "once", targetWidth);
    return { peak: Math.max(...pids.map((pid, i) => statusField(pid, "VmHWM") - resident[i]!)), decoded };
  } catch {
    return null;
  } finally {
    await page.context().close();
    await session.detach();
  }
}

const bench: Bench = async () => {
  const entry = await bundleForBrowser(new URL("../src/testing/bench-entry.ts", import.meta.url));
  const photo = await photoLikeJpeg();
  const server = await startFixtureServer({ entry, files: { "photo.jpg": photo } });
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, server);
    const speed = await compareSamples(
      () => call(page, "toolkit", targetWidth),
      () => call(page, "platform", targetWidth),
    );
    const scaledOnly = await compareSamples(
      () => call(page, "platformScaledOnly", targetWidth),
      () => call(page, "platform", targetWidth),
      { leastPairs: 5, budgetMs: 5000 },
    );
    const checks = 10;
    // Both loops are timed once the engine has optimised them as whole functions (see warmChecks)
    // and had time to settle: after two warm-up pairs the plain loop was still at 137 ms a sample in
    // one run of three, 56-61 ms in the others, and without warmChecks it fell back to about 240 ms
    // in the middle of two runs of nine.
    await call(page, "warmChecks", 20_000);
    const transparency = await compareSamples(
      () => call(page, "isTransparent", checks),
      () => call(page, "alphaLoop", checks),
      { warmUpMs: 2000 },
    );
    await page.context().close();
    let decoded = 0;
    let memoryMissing = false;
    const memory = await compareSamples(
      async () => {
        const measured = await peakMemory(browser, server);
        if (!measured) {
          memoryMissing = true;
          return Number.NaN;
        }
        decoded = measured.decoded;
        return measured.peak;
      },
      () => decoded || 1,
      { warmUpPairs: 0, leastPairs: 5, budgetMs: 15_000 },
    ).catch((error: unknown) => {
      if (memoryMissing) return null;
      throw error;
    });
    const results: BenchResult[] = [
      figure(
        "image: decode + resize 12 MP in Chromium vs createImageBitmap + drawImage",
        1.3,
        speed,
        `${(photo.length / 1e6).toFixed(1)} MB JPEG to ${targetWidth} px wide; the bitmap drawn straight to that width, with no full-size bytes, takes ${scaledOnly.subject.toFixed(0)} ms`,
      ),
      figure("image: is_transparent on 12 MP opaque vs a plain loop over the alpha bytes", 2, transparency, `${checks} checks each`),
      memory
        ? figure(
            "image: peak memory of decode + resize vs the decoded picture",
            3,
            memory,
            `${(memory.subject / 1e6).toFixed(0)} MB over ${(decoded / 1e6).toFixed(0)} MB decoded`,
            null,
          )
        : {
            name: "image: peak memory of decode + resize vs the decoded picture",
            ratio: null,
            bound: 3,
            note: "the renderer's memory counters could not be read here",
          },
    ];
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
