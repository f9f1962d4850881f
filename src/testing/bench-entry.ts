/**
 * What the image benchmark runs inside Chromium: the toolkit's decode + resize against the
 * platform's own decoder drawing straight to the target size, and `is_transparent` against a plain
 * loop over the same bytes.
 */
import { resize_image } from "../operations.ts";
import type { RgbaImage } from "../types.ts";
import { decode_blob_image, is_transparent } from "../utils.ts";

let picture: Blob | undefined;
let opaque: RgbaImage | undefined;

function loaded(): Blob {
  if (!picture) throw new Error("no picture loaded");
  return picture;
}

async function toolkit(width: number): Promise<RgbaImage> {
  return resize_image(await decode_blob_image(loaded()), { width });
}

/**
 * The same two results straight from the platform: the decoded picture as RGBA bytes, and the
 * picture drawn at the target size. It may keep the bitmap for the second draw, which the
 * toolkit's buffer-in, buffer-out operations cannot.
 */
async function platform(width: number): Promise<[RgbaImage, RgbaImage]> {
  const bitmap = await createImageBitmap(loaded(), { imageOrientation: "from-image" });
  const decoded = draw(bitmap, bitmap.width, bitmap.height);
  const resized = draw(bitmap, width, Math.round((bitmap.height * width) / bitmap.width));
  bitmap.close();
  return [decoded, resized];
}

/** Only the picture at the target size, never the full-size bytes. */
async function platformScaledOnly(width: number): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(loaded(), { imageOrientation: "from-image" });
  const resized = draw(bitmap, width, Math.round((bitmap.height * width) / bitmap.width));
  bitmap.close();
  return resized;
}

function draw(bitmap: ImageBitmap, width: number, height: number): RgbaImage {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function plainLoop(image: RgbaImage): number {
  const { data } = image;
  let all = 0;
  for (let i = 0; i < data.length; i++) all |= data[i]!;
  return all;
}

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function middle(times: number[]): number {
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

async function median(run: () => unknown, runs: number): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(run));
  return middle(times);
}

const imageBench = {
  async load(address: string) {
    picture = await (await fetch(address)).blob();
  },
  /** One decode + resize, for the memory measurement; gives the decoded picture's byte size. */
  async once(width: number): Promise<number> {
    const bitmap = await createImageBitmap(loaded());
    const decodedBytes = bitmap.width * bitmap.height * 4;
    bitmap.close();
    await toolkit(width);
    return decodedBytes;
  },
  async decodeAndResize(width: number, runs: number) {
    const ways = { toolkit, platform, platformScaledOnly };
    const times = { toolkit: [] as number[], platform: [] as number[], platformScaledOnly: [] as number[] };
    for (const run of Object.values(ways)) await run(width);
    // Taking turns keeps drift in the machine's speed from favouring either side.
    for (let i = 0; i < runs; i++) {
      for (const [name, run] of Object.entries(ways)) times[name as keyof typeof ways].push(await time(() => run(width)));
    }
    return { toolkit: middle(times.toolkit), platform: middle(times.platform), scaledOnly: middle(times.platformScaledOnly) };
  },
  async transparency(runs: number) {
    opaque ??= await decode_blob_image(loaded());
    const image = opaque;
    return { toolkit: await median(() => is_transparent(image), runs), loop: await median(() => plainLoop(image), runs) };
  },
};

export type ImageBench = typeof imageBench;
(globalThis as unknown as { imageBench: ImageBench }).imageBench = imageBench;
