/**
 * The codec processors' behaviour as one ordered table, run alike in Node, in a Chromium page
 * and in a Chromium worker. Each run starts with fresh processors, and the first case relies on
 * that: it watches the modules being loaded.
 */

import { get_path, set_path } from "../../path.ts";
import { check } from "../../testing/assert.ts";
import type { RgbaImage } from "../../types.ts";
import { quant_process } from "../imagequant/processor.ts";
import { InvalidPictureError } from "../invalid-picture-error.ts";
import { jpeg_encode, MozJpegColorSpace } from "../mozjpeg/encoder.ts";
import { optipng_compress } from "../optipng/encoder.ts";
import { PictureTooLargeError } from "../picture-too-large-error.ts";

/**
 * What differs between Node, page and worker, passed in so that the cases themselves are the same
 * everywhere.
 */
export interface CodecEnv {
  /** Base path holding the codec modules' compiled files. */
  codecBase: string;
  /** Base path under which no codec file is found. */
  missingBase: string;
  fixture(name: string): Promise<ArrayBuffer>;
  /** Debian's `optipng -o2` output for the fixture. */
  nativeOptipng(name: string): Promise<ArrayBuffer>;
  /**
   * Gives the picture at the file's own size, four bytes a pixel in RGBA order, which the pixel
   * comparisons index by.
   */
  decode(file: ArrayBuffer, mime: string): Promise<RgbaImage>;
  /** File names requested under `codecBase` so far, where requests can be watched. */
  codecRequests?(): Promise<string[]>;
}

/**
 * A case passes when `run` resolves and fails when it rejects. The browser tests hand over only
 * `name`, so names must differ.
 */
export interface CodecCase {
  name: string;
  run(env: CodecEnv): Promise<void>;
}

export const optipngFixtures = [
  "basn0g01.png",
  "basn0g08.png",
  "basn2c08.png",
  "basn3p08.png",
  "basn4a16.png",
  "basn6a08.png",
  "ibasn2c08.png",
  "photo.png",
];

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  // Needed before the walk below, which covers `a` alone: a shorter `a` that is a prefix of `b`
  // would otherwise count as equal.
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.every((byte, index) => byte === y[index]);
}

/**
 * Turns an expected rejection into a value, so that a case can check the error's type and message.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`rejected with a non-error: ${String(error)}`);
  }
  // Stands outside the `try`, or the catch above would return this error as if the promise had
  // rejected with it.
  throw new Error("expected a rejection");
}

/**
 * Both lists are sorted, so order does not matter but repeats do: a name listed twice fails the
 * check. Does nothing where requests cannot be watched.
 */
async function expectRequests(env: CodecEnv, expected: string[], when: string): Promise<void> {
  if (!env.codecRequests) return;
  const seen = (await env.codecRequests()).sort();
  check(
    JSON.stringify(seen) === JSON.stringify([...expected].sort()),
    `${when}: codec files requested ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`,
  );
}

/**
 * Swaps the global `console.log` until `run` settles, so anything else logging meanwhile is
 * captured too.
 */
async function captureConsoleLog<T>(run: () => Promise<T>): Promise<{ result: T; lines: unknown[][] }> {
  const original = console.log;
  const lines: unknown[][] = [];
  console.log = (...args: unknown[]) => void lines.push(args);
  try {
    // The `await` matters: without it `finally` would restore `console.log` while `run` was still
    // under way.
    return { result: await run(), lines };
  } finally {
    console.log = original;
  }
}

/**
 * Mean absolute difference per byte, colours weighed by their opacity (a quantiser may give a
 * fully transparent pixel any colour).
 */
function meanDifference(a: RgbaImage, b: RgbaImage): number {
  // The loop follows the length of `a`. Callers check the size first, as a smaller `b` would turn
  // the sum into NaN.
  let total = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const alphaA = a.data[i + 3]!;
    const alphaB = b.data[i + 3]!;
    for (let channel = 0; channel < 3; channel++) {
      // Dividing by 255 brings the product back to byte scale: 200 against 190, both fully opaque,
      // adds (51000 - 48450) / 255 = 10. At alpha 0 the colour counts as 0.
      total += Math.abs(a.data[i + channel]! * alphaA - b.data[i + channel]! * alphaB) / 255;
    }
    total += Math.abs(alphaA - alphaB);
  }
  // Alpha bytes are in the divisor too, so opaque pictures that are 4 off in every colour give 12
  // / 4 = 3.
  return total / a.data.length;
}

function colourCount(image: RgbaImage): number {
  // Reads each pixel as one 32-bit word, so the same colour at two opacities counts twice. The
  // byte offset must be a multiple of 4 or the constructor throws.
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
  return new Set(words).size;
}

/** Component count and colour transform of a JPEG file, read from its markers. */
function jpegLayout(file: ArrayBuffer): { components: number; ids: number[]; adobeTransform?: number; jfif: boolean } {
  const bytes = new Uint8Array(file);
  check(bytes[0] === 0xff && bytes[1] === 0xd8, "not a JPEG file: no SOI marker");
  // SOI is a bare two-byte marker; the segments walked from here each carry a length.
  let offset = 2;
  let adobeTransform: number | undefined;
  let jfif = false;
  while (offset + 4 <= bytes.length) {
    check(bytes[offset] === 0xff, `JPEG marker expected at ${offset}`);
    const marker = bytes[offset + 1]!;
    // Big-endian, counting its own two bytes but not the marker. With a length of 16 the payload
    // is 14 bytes and the next marker lies 18 bytes on.
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    const segment = bytes.subarray(offset + 4, offset + 2 + length);
    const tag = String.fromCharCode(...segment.subarray(0, 5));
    if (marker === 0xe0 && tag === "JFIF\0") jfif = true;
    // Byte 11 of this payload is the colour transform, after the five-letter tag, a version and
    // two flag fields of two bytes each. 0 means that no transform was applied.
    if (marker === 0xee && tag === "Adobe") adobeTransform = segment[11];
    // C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // conditioning), which would be misread as one.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The payload opens with one byte of precision and two each of height and width, so the
      // count is at 5. Three bytes per component follow, the identifier first.
      const components = segment[5]!;
      const ids = Array.from({ length: components }, (_, index) => segment[6 + index * 3]!);
      return { components, ids, ...(adobeTransform !== undefined && { adobeTransform }), jfif };
    }
    offset += 2 + length;
  }
  throw new Error("no frame header in the JPEG file");
}

/**
 * Lookup table for PNG's CRC-32: entry n is byte n put through eight shift steps. XOR gives signed
 * results in JavaScript, and `>>> 0` makes them unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** A copy of the PNG file whose header claims another size, with its checksum made right. */
function withClaimedSize(file: ArrayBuffer, width: number, height: number): ArrayBuffer {
  const png = new Uint8Array(file.slice(0));
  const view = new DataView(png.buffer);
  // IHDR follows the 8-byte signature: its length is at 8, type at 12, data at 16 and checksum at
  // 29. Width and height come first in the data, big-endian as `setUint32` writes by default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  let crc = 0xffffffff;
  // The checksum covers the chunk's type and its 13 data bytes, offsets 12 to 28, but not its
  // length field.
  for (const byte of png.subarray(12, 29)) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  view.setUint32(29, (crc ^ 0xffffffff) >>> 0);
  return png.buffer;
}

async function photo(env: CodecEnv): Promise<RgbaImage> {
  return env.decode(await env.fixture("photo.png"), "image/png");
}

export const codecCases: CodecCase[] = [
  {
    name: "modules load on first use, once each; a failed load falls back and is retried",
    async run(env) {
      check(get_path() === "", `get_path() before set_path gave ${JSON.stringify(get_path())}`);
      await expectRequests(env, [], "before first use");
      // optipng makes this one smaller, so its output cannot be taken for the input handed back.
      const input = await env.fixture("basn0g08.png");
      const expected = await env.nativeOptipng("basn0g08.png");
      check(!sameBytes(input, expected), "fixture already optimal");

      // The failing load has to come first: once the slot holds a module, a changed path no longer
      // matters.
      set_path(env.missingBase);
      const { result: fallback, lines } = await captureConsoleLog(() => optipng_compress(input));
      check(fallback === input, "a failed load must give back the very same input buffer");
      check(
        lines.some(
          (line) =>
            line[0] === "init_optipng_compress err, return origin data;" &&
            line[1] instanceof Error &&
            line[1].message.includes(`${env.missingBase}`),
        ),
        `console lines: ${JSON.stringify(lines.map((line) => String(line[0])))}`,
      );

      set_path(env.codecBase);
      const first = await optipng_compress(input);
      check(first !== input && sameBytes(first, expected), "after the base path is fixed the next call loads optipng");
      // Had `first` been a view into the module's memory, the second call could overwrite it; this
      // copy is there to reveal that.
      const firstCopy = first.slice(0);
      const second = await optipng_compress(input);
      check(second !== first && sameBytes(second, expected), "second call: an equal, separate buffer");
      check(sameBytes(first, firstCopy), "the second call changed the first result");
      // The failed attempt went to `missingBase`, so `codecBase` has seen a single request.
      await expectRequests(env, ["optipng.wasm"], "after three optipng calls");

      set_path(env.missingBase);
      // A fresh load would fail here and hand back `input`, so a separate buffer with the right
      // bytes shows the kept module did the work.
      const kept = await optipng_compress(input);
      check(kept !== input && sameBytes(kept, expected), "a loaded module is kept after set_path");
      // The loads below need the real folder again, and no later case sets the path.
      set_path(env.codecBase);

      const picture = await env.decode(input, "image/png");
      // Both calls find the slot empty and must share one load; two loads would request the file
      // twice.
      await Promise.all([jpeg_encode(picture), jpeg_encode(picture)]);
      await expectRequests(env, ["optipng.wasm", "mozjpeg_enc.wasm"], "after two JPEG encodings at once");
      await quant_process(picture);
      await expectRequests(env, ["optipng.wasm", "mozjpeg_enc.wasm", "imagequant.wasm"], "after quantising");
    },
  },
  {
    name: "optipng_compress gives Debian's optipng -o2 output byte for byte",
    async run(env) {
      for (const name of optipngFixtures) {
        const output = await optipng_compress(await env.fixture(name));
        check(sameBytes(output, await env.nativeOptipng(name)), `${name}: output differs from optipng -o2`);
      }
    },
  },
  {
    name: "optipng_compress rejects a bad PNG clearly and keeps working",
    async run(env) {
      const good = await env.fixture("basn6a08.png");
      // 60 bytes hold the signature and the whole IHDR chunk (8 + 25 = 33), so the file is still
      // recognised as a PNG and fails later, on missing data.
      const truncated = good.slice(0, 60);
      const notPng = new TextEncoder().encode("not a picture at all").buffer;
      for (const [label, input, pattern] of [
        ["not a PNG", notPng, /optipng: Unrecognized image file format/],
        ["truncated", truncated, /optipng: Previous error\(s\) not fixed \(.*unexpected end of file\)/],
      ] as const) {
        const error = await rejection(optipng_compress(input));
        check(pattern.test(error.message), `${label}: ${error.message}`);
      }
      check(sameBytes(await optipng_compress(good), await env.nativeOptipng("basn6a08.png")), "module broken after errors");
    },
  },
  {
    name: "jpeg_encode output decodes back at its size in the colour space asked for",
    async run(env) {
      const picture = await photo(env);
      // Two of the spaces have three components, so markers tell them apart: a JFIF header for
      // YCbCr, a transform of 0 for RGB.
      for (const [space, components, accepts] of [
        [MozJpegColorSpace.YCbCr, 3, (layout: ReturnType<typeof jpegLayout>) => layout.jfif],
        [MozJpegColorSpace.RGB, 3, (layout: ReturnType<typeof jpegLayout>) => layout.adobeTransform === 0],
        [MozJpegColorSpace.GRAYSCALE, 1, () => true],
      ] as const) {
        const file = await jpeg_encode(picture, { color_space: space });
        const layout = jpegLayout(file);
        const name = MozJpegColorSpace[space];
        check(layout.components === components && accepts(layout), `${name}: ${JSON.stringify(layout)}`);
        const decoded = await env.decode(file, "image/jpeg");
        check(decoded.width === 600 && decoded.height === 450, `${name}: decoded ${decoded.width}x${decoded.height}`);
        if (space === MozJpegColorSpace.GRAYSCALE) {
          // Compares green and blue with the red byte of the same pixel and skips alpha. Index 6,
          // the second pixel's blue, is held against index 4.
          const grey = decoded.data.every((value, index) => index % 4 === 3 || value === decoded.data[index - (index % 4)]);
          check(grey, "GRAYSCALE: decoded pixels are not grey");
        } else {
          const difference = meanDifference(picture, decoded);
          check(difference < 4, `${name}: decoded picture is ${difference.toFixed(1)} off per byte`);
        }
      }
      const small = await jpeg_encode(picture, { quality: 20 });
      const large = await jpeg_encode(picture, { quality: 95 });
      check(small.byteLength < large.byteLength / 2, `quality 20 gave ${small.byteLength}, 95 gave ${large.byteLength}`);
    },
  },
  {
    name: "quant_process keeps the size and at most the palette's number of colours",
    async run(env) {
      const transparent = await env.decode(await env.fixture("basn6a08.png"), "image/png");
      for (const [label, picture, maxNumColors, tolerance] of [
        ["photo, defaults", await photo(env), undefined, 2],
        ["photo, 16 colours", await photo(env), 16, 6],
        ["with alpha", transparent, undefined, 6],
      ] as const) {
        // An explicit `maxNumColors: undefined` would overwrite the default when the options are
        // spread, so the key is left out.
        const quantised = await quant_process(picture, maxNumColors === undefined ? {} : { maxNumColors });
        check(quantised.width === picture.width && quantised.height === picture.height, `${label}: ${quantised.width}x${quantised.height}`);
        const colours = colourCount(quantised);
        // The lower bound catches a blank picture, which would meet the palette limit.
        check(colours <= (maxNumColors ?? 256) && colours > 1, `${label}: ${colours} colours`);
        const difference = meanDifference(picture, quantised);
        check(difference < tolerance, `${label}: ${difference.toFixed(1)} off per byte`);
      }
    },
  },
  {
    name: "pictures too large or malformed fail clearly and leave the modules working",
    async run(env) {
      // Four bytes are enough, because `checkPicture` tests the pixel count before the data
      // length: 400,000,000 exceeds 67,108,864. Matching data would take 1.6 GB.
      const huge = { width: 20_000, height: 20_000, data: new Uint8ClampedArray(4) };
      // One byte short of the 10 * 10 * 4 = 400 needed.
      const short = { width: 10, height: 10, data: new Uint8ClampedArray(399) };
      for (const [label, attempt, type] of [
        ["jpeg, huge", () => jpeg_encode(huge), PictureTooLargeError],
        ["quant, huge", () => quant_process(huge), PictureTooLargeError],
        ["jpeg, short data", () => jpeg_encode(short), InvalidPictureError],
        ["quant, short data", () => quant_process(short), InvalidPictureError],
      ] as const) {
        // The attempts are functions, so each starts only when its turn comes and its rejection is
        // handled at once.
        const error = await rejection(attempt());
        check(error instanceof type, `${label}: ${error.name}: ${error.message}`);
      }
      // A PNG whose header claims 30000 × 30000 RGBA pixels: the rows cannot be held.
      const png = withClaimedSize(await env.fixture("basn6a08.png"), 30_000, 30_000);
      // `optipng_compress` does not call `checkPicture`, so this refusal comes out of the module
      // and is matched by message, not by type.
      const error = await rejection(optipng_compress(png));
      check(/^optipng: picture too large: 30000x30000 pixels/.test(error.message), `huge PNG: ${error.message}`);

      const picture = await env.decode(await env.fixture("basn0g08.png"), "image/png");
      // Three components even for a grey picture, as it reaches the encoder as RGBA and the
      // default colour space is YCbCr.
      check(jpegLayout(await jpeg_encode(picture)).components === 3, "mozjpeg broken after errors");
      check((await quant_process(picture)).width === 32, "imagequant broken after errors");
      check(
        sameBytes(await optipng_compress(await env.fixture("basn0g08.png")), await env.nativeOptipng("basn0g08.png")),
        "optipng broken after errors",
      );
    },
  },
];
