/**
 * What the image benchmark runs inside Chromium: the toolkit's decode + resize against the
 * platform's own decoder, and `is_transparent` against a plain loop over the alpha bytes, one timed
 * run a call so the bench can interleave the two sides.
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

/** What a user would write by hand: a plain loop over the alpha bytes, stopping at the first one below 255. */
function alphaLoop(image: RgbaImage): boolean {
  const { data } = image;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** Milliseconds of one run, timed in the page so the round trip to the bench does not count. */
async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function opaqueImage(): Promise<RgbaImage> {
  opaque ??= await decode_blob_image(loaded());
  return opaque;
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
  /** One timed run of each way, by name; the bench interleaves them. */
  toolkit: (width: number) => time(() => toolkit(width)),
  platform: (width: number) => time(() => platform(width)),
  platformScaledOnly: (width: number) => time(() => platformScaledOnly(width)),
  /**
   * Both checks called many times on a small opaque picture, so the engine optimises each function
   * whole, as it does in a page that checks many pictures. Left to the 12 MP calls alone, each loop
   * ran in whichever code its first long call tiered up to, and the plain loop now and then stayed
   * in a slower one for the rest of the page's life (about 240 ms for ten checks instead of 70 ms).
   */
  warmChecks(calls: number) {
    // An ImageData, as the decoded picture is: a plain object of another shape sent the optimised code back.
    const small = new ImageData(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64);
    for (let i = 0; i < calls; i++)
      if (is_transparent(small) || alphaLoop(small)) throw new Error("the opaque picture was found transparent");
  },
  /** `repeats` checks of the opaque picture in one timing, so the page clock's coarse steps weigh little. */
  async isTransparent(repeats: number) {
    const image = await opaqueImage();
    return time(() => {
      for (let i = 0; i < repeats; i++) if (is_transparent(image)) throw new Error("the opaque picture was found transparent");
    });
  },
  async alphaLoop(repeats: number) {
    const image = await opaqueImage();
    return time(() => {
      for (let i = 0; i < repeats; i++) if (alphaLoop(image)) throw new Error("the opaque picture was found transparent");
    });
  },
};

export type ImageBench = typeof imageBench;
(globalThis as unknown as { imageBench: ImageBench }).imageBench = imageBench;
