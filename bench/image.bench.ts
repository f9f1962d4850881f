/**
 * The image toolkit on a 12-megapixel photo-like JPEG, in Chromium:
 * - decode + resize against the platform's own createImageBitmap + drawImage giving the same two
 *   results (the decoded RGBA bytes and the picture at the target size);
 * - is_transparent on the opaque picture against a plain loop over the same bytes;
 * - the renderer's peak memory during one decode + resize against the decoded picture's size.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { bundleForBrowser } from "../src/testing/bundle.ts";
import type { ImageBench } from "../src/testing/bench-entry.ts";
import { startFixtureServer, type FixtureServer } from "../src/testing/fixture-server.ts";
import { launchChromium } from "../test-support/chromium.ts";
import type { Bench, BenchResult } from "./harness.ts";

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
  const pid = (await rendererIds(session)).find((id) => !before.has(id));
  if (pid === undefined) return null;
  try {
    const resident = statusField(pid, "VmRSS");
    // Resets the process's high-water mark to what it holds now.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const decoded = await call(page, "once", targetWidth);
    return { peak: statusField(pid, "VmHWM") - resident, decoded };
  } catch {
    return null;
  } finally {
    await page.context().close();
  }
}

const bench: Bench = async () => {
  const entry = await bundleForBrowser(new URL("../src/testing/bench-entry.ts", import.meta.url));
  const photo = await photoLikeJpeg();
  const server = await startFixtureServer({ entry, files: { "photo.jpg": photo } });
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, server);
    const speed = await call(page, "decodeAndResize", targetWidth, 15);
    const transparency = await call(page, "transparency", 15);
    const memory = await peakMemory(browser, server);
    const results: BenchResult[] = [
      {
        name: "image: decode + resize 12 MP in Chromium vs createImageBitmap + drawImage",
        ratio: speed.toolkit / speed.platform,
        bound: 1.3,
        note:
          `${speed.toolkit.toFixed(0)} ms vs ${speed.platform.toFixed(0)} ms, ${(photo.length / 1e6).toFixed(1)} MB JPEG to ${targetWidth} px wide; ` +
          `the bitmap drawn straight to that width, with no full-size bytes, takes ${speed.scaledOnly.toFixed(0)} ms`,
      },
      {
        name: "image: is_transparent on 12 MP opaque vs a plain loop over the bytes",
        ratio: transparency.toolkit / transparency.loop,
        bound: 2,
        note: `${transparency.toolkit.toFixed(1)} ms vs ${transparency.loop.toFixed(1)} ms`,
      },
      {
        name: "image: peak memory of decode + resize vs the decoded picture",
        ratio: memory ? memory.peak / memory.decoded : null,
        bound: 3,
        note: memory
          ? `${(memory.peak / 1e6).toFixed(0)} MB over ${(memory.decoded / 1e6).toFixed(0)} MB decoded`
          : "the renderer's memory counters could not be read here",
      },
    ];
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
