/**
 * The toolkit's behaviour on real files, as one table that runs unchanged in Node and in Chromium
 * (a page and a worker). Each case gets an environment that says where the fixture server is and
 * how to take a platform capability away for a while.
 */
import { FetchStatusError } from "../errors/fetch-status-error.ts";
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  resize_image,
} from "../index.ts";
import type { ResizeTarget, RgbaImage } from "../types.ts";
import { decode_blob_image, decode_url_image, get_array_buffer_from_url } from "../utils.ts";
import { CaseFailure, check, equal, fails, pixelNear } from "./assert.ts";

/**
 * What a case may ask of its host. The two counters are only compared with an earlier reading, so
 * they need not start at zero, but nothing else may load files between the two readings. A case
 * must test that an optional wrapper is there before calling it.
 */
export interface CaseEnv {
  /** The fixture server's root address, ending in "/". */
  base: string;
  /** How many requests the fixture server has had for files. */
  requestCount(): Promise<number>;
  /** How many times `fetch` has been called in this realm. */
  fetchCount(): number;
  /** Runs `run` on a platform without a bitmap decoder; absent where that can't be arranged. */
  withoutBitmapDecoder?: <T>(run: () => Promise<T>) => Promise<T>;
  /** Runs `run` with surfaces that can only encode to data URLs; absent where that can't be arranged. */
  withoutBlobEncoding?: <T>(run: () => Promise<T>) => Promise<T>;
}

/**
 * A case passes when `run` resolves and fails when it rejects. The runner finds a case by its name
 * and takes the first match, so a second case of the same name would not be reached.
 */
export interface Case {
  name: string;
  run(env: CaseEnv): Promise<void>;
}

/**
 * Red, green, blue and alpha from 0 to 255, with the colour not multiplied by the alpha, as
 * ImageData holds it.
 */
type Colour = readonly [number, number, number, number];
const red: Colour = [255, 0, 0, 255];
const green: Colour = [0, 255, 0, 255];
const blue: Colour = [0, 0, 255, 255];
const white: Colour = [255, 255, 255, 255];
const halfWhite: Colour = [255, 255, 255, 128];

/**
 * Loads through the toolkit's own helper, so a case that counts fetches must call this before it
 * takes its first reading.
 */
async function fixture(env: CaseEnv, name: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await get_array_buffer_from_url(`${env.base}fixtures/${name}`));
}

/**
 * Without `type` the File reports "", which is what a case sees for a file of undeclared kind.
 */
async function fixtureFile(env: CaseEnv, name: string, type = ""): Promise<File> {
  return new File([await fixture(env, name)], name, { type });
}

/** Checks the centre of each quadrant: top-left, top-right, bottom-left, bottom-right. */
function quadrants(image: RgbaImage, colours: readonly Colour[], tolerance: number): void {
  // Rounding down gives usable pixel indexes: a width of 8 samples columns 2 and 6, a width of 4
  // columns 1 and 3. In the loop `i % 2` picks the column and `i >> 1` the row, so colour 2 is
  // read at the left column of the lower row.
  const xs = [image.width / 4, (image.width * 3) / 4].map(Math.floor);
  const ys = [image.height / 4, (image.height * 3) / 4].map(Math.floor);
  for (const [i, colour] of colours.entries()) pixelNear(image, xs[i % 2]!, ys[i >> 1]!, colour, tolerance);
}

/**
 * One file and what decoding it must give. `declared` serves twice, as the type put on the File
 * and as the type expected back; width, height and colours describe the picture as shown, after
 * any EXIF turn.
 */
interface Decoded {
  file: string;
  declared: string;
  width: number;
  height: number;
  transparent: boolean;
  colours: readonly Colour[];
  /** lossy files and half-transparent pixels come back a few levels off */
  tolerance: number;
}

/**
 * baseline.jpg is declared with no type on purpose: "" is expected back, so a type guessed from
 * the bytes would fail the case.
 */
const decoded: Decoded[] = [
  { file: "rgb.png", declared: "image/png", width: 8, height: 8, transparent: false, colours: [red, green, blue, white], tolerance: 0 },
  { file: "rgba.png", declared: "image/png", width: 8, height: 8, transparent: true, colours: [red, green, blue, halfWhite], tolerance: 1 },
  {
    file: "grey.png",
    declared: "image/png",
    width: 8,
    height: 8,
    transparent: false,
    colours: [[0, 0, 0, 255], [85, 85, 85, 255], [170, 170, 170, 255], white],
    tolerance: 0,
  },
  {
    file: "palette.png",
    declared: "image/png",
    width: 8,
    height: 8,
    transparent: true,
    colours: [red, green, blue, halfWhite],
    tolerance: 1,
  },
  { file: "baseline.jpg", declared: "", width: 16, height: 16, transparent: false, colours: [red, green, blue, white], tolerance: 4 },
  {
    file: "progressive.jpg",
    declared: "image/jpeg",
    width: 16,
    height: 16,
    transparent: false,
    colours: [red, green, blue, white],
    tolerance: 4,
  },
  // Stored 32 × 16 as red, blue / green, white; EXIF orientation 6 turns it a quarter clockwise.
  {
    file: "rotated.jpg",
    declared: "image/jpeg",
    width: 16,
    height: 32,
    transparent: false,
    colours: [green, red, white, blue],
    tolerance: 4,
  },
];

/** Where rotated.jpg keeps its orientation value: in the EXIF segment right after the start marker. */
const orientationOffset = 30;

/** rotated.jpg is stored 32 × 16 as red, blue / green, white; how each orientation shows it. */
const orientations: Array<[number, string, Colour[]]> = [
  [1, "32×16", [red, blue, green, white]],
  [2, "32×16", [blue, red, white, green]],
  [3, "32×16", [white, green, blue, red]],
  [4, "32×16", [green, white, red, blue]],
  [5, "16×32", [red, green, blue, white]],
  [6, "16×32", [green, red, white, blue]],
  [7, "16×32", [white, blue, green, red]],
  [8, "16×32", [blue, white, red, green]],
];

/** The first half of a JPEG: browsers draw what they have of such a file unless told otherwise. */
async function cutJpeg(env: CaseEnv): Promise<File> {
  // The half may be a fraction when the length is odd; `slice` drops the fraction.
  const whole = await fixture(env, "baseline.jpg");
  return new File([whole.slice(0, whole.length / 2)], "cut.jpg", { type: "image/jpeg" });
}

/**
 * Each case loads or builds its own pictures, so any one can be run alone by name. The rows of
 * `decoded` become separate cases, which lets a failure name its file.
 */
export const cases: Case[] = [
  ...decoded.map(
    (expected): Case => ({
      name: `get_file_img_info decodes ${expected.file}`,
      async run(env) {
        const info = await get_file_img_info(await fixtureFile(env, expected.file, expected.declared));
        // The File's declared type must come back untouched, even when it is empty.
        equal(info.type, expected.declared, "type");
        equal(info.transparent, expected.transparent, "transparent");
        equal(info.image_data.width, expected.width, "width");
        equal(info.image_data.height, expected.height, "height");
        // Four bytes a pixel, so an 8 × 8 picture must give 256.
        equal(info.image_data.data.length, expected.width * expected.height * 4, "bytes");
        quadrants(info.image_data, expected.colours, expected.tolerance);
      },
    }),
  ),
  {
    name: "a tall JPEG decodes whole, every band of rows in its place",
    // Needs nothing from the environment, because the JPEG is encoded here from pixels made in the
    // loop below.
    async run() {
      // Taller than the bands some decoders copy in; each 16 rows (two JPEG blocks) their own colour.
      const width = 32;
      // 720 rows make 45 bands of 16.
      const height = 720;
      // Neighbouring bands differ in red by 37 or, after wrapping, by 219, far more than the
      // tolerance of 8 used below, so a band in its neighbour's place is noticed. Band 1 is 37,
      // 91, 202 and band 7 is 3, 125, 140.
      const colour = (band: number) => [(band * 37) % 256, (band * 91) % 256, 255 - ((band * 53) % 256), 255];
      const data = new Uint8ClampedArray(width * height * 4);
      // Turns a byte offset into a pixel, then a row, then a band: offset 2048 is pixel 512, row
      // 16, band 1.
      for (let offset = 0; offset < data.length; offset += 4) data.set(colour(Math.floor(offset / 4 / width / 16)), offset);
      // The highest quality, together with bands that fill whole JPEG blocks, keeps the loss
      // within the tolerance.
      const jpeg = await imagedata_to_blob({ width, height, data }, "image/jpeg", 1);
      const back = await decode_blob_image(jpeg);
      equal(`${back.width}×${back.height}`, `${width}×${height}`, "size");
      // Reads the middle of each band, away from its edges: band 1 at row 24, the last one, band
      // 44, at row 712.
      for (let band = 0; band < height / 16; band++) pixelNear(back, width / 2, band * 16 + 8, colour(band), 8);
      // Every fourth byte from index 3 is alpha. Rows that were never written to a fresh buffer
      // would still be 0 there.
      check(
        back.data.every((value, i) => i % 4 !== 3 || value === 255),
        "every pixel opaque",
      );
    },
  },
  {
    name: "files that are no picture, or only part of one, fail to decode with and without a bitmap decoder",
    async run(env) {
      const files = [await fixtureFile(env, "not-image.txt"), await fixtureFile(env, "truncated.png"), await cutJpeg(env)];
      // The first way runs the call as it is. The second joins only where the environment can hide
      // the decoder, so elsewhere each file is tried once.
      const ways = [<T>(run: () => Promise<T>) => run()];
      if (env.withoutBitmapDecoder) ways.push(env.withoutBitmapDecoder);
      for (const way of ways) {
        for (const file of files) {
          // The check sits inside `way` so that the decode has settled before the wrapper puts the
          // decoder back.
          await way(() => fails(() => decode_blob_image(file), "Couldn't decode image", "DecodeError"));
        }
      }
    },
  },
  {
    name: "a JPEG missing only its last few bytes fails to decode by every path, though decoders would draw most of it",
    async run(env) {
      // Cut past the start of the scan: a decoder reads the whole header and draws the rows it has.
      const cuts: Array<[string, number]> = [
        ["baseline.jpg", 2], // its end marker gone
        ["baseline.jpg", 6], // cut in the coded data
        ["progressive.jpg", 2],
      ];
      // Three cuts, two reads and up to two ways make twelve checks, or six where the decoder
      // cannot be hidden.
      const ways = [<T>(run: () => Promise<T>) => run()];
      if (env.withoutBitmapDecoder) ways.push(env.withoutBitmapDecoder);
      for (const [name, missing] of cuts) {
        const whole = await fixture(env, name);
        // `slice` copies, so `whole` stays complete. Both reads below get the same shortened
        // bytes, one as a File and one as a data URL.
        const cut = whole.slice(0, whole.length - missing);
        const reads = [
          () => decode_blob_image(new File([cut], name, { type: "image/jpeg" })),
          () => decode_url_image(get_base64_img_from_array_buffer(cut, "image/jpeg")),
        ];
        for (const way of ways) {
          for (const read of reads) {
            // The message from `fails` is alike for all the combinations, so the file and the size
            // of the cut are put in front of it.
            await way(() => fails(read, "Couldn't decode image", "DecodeError")).catch((error: Error) => {
              throw new CaseFailure(`${name} without its last ${missing} bytes: ${error.message}`);
            });
          }
        }
      }
    },
  },
  {
    name: "a picture whose header declares more than a surface may hold is refused before it is decoded",
    async run(env) {
      const bytes = await fixture(env, "rgb.png");
      // A PNG's width starts at byte 16, after the 8-byte signature and the header chunk's length
      // and type, 4 bytes each. It is big-endian, which is what `setUint32` writes by default.
      new DataView(bytes.buffer, bytes.byteOffset).setUint32(16, 40_000);
      const reads = [
        () => decode_blob_image(new Blob([bytes])),
        () => decode_url_image(get_base64_img_from_array_buffer(bytes, "image/png")),
      ];
      for (const read of reads) {
        // `fails` does not give the error back, and the cause is needed here. A read that succeeds
        // becomes undefined, so the next check reports a wrong message instead of stopping on a
        // missing property.
        const failure = await read().then(
          () => undefined,
          (error: Error) => error,
        );
        equal(failure?.message, "Couldn't decode image", "message");
        // Without the check the decoder would refuse the file too, for its broken checksum.
        equal((failure?.cause as Error | undefined)?.name, "SurfaceLimitError", "cause");
      }
    },
  },
  {
    name: "every EXIF orientation is applied, by the bitmap decoder and along the fallback path alike",
    async run(env) {
      const stored = await fixture(env, "rotated.jpg");
      const ways = [<T>(run: () => Promise<T>) => run()];
      if (env.withoutBitmapDecoder) ways.push(env.withoutBitmapDecoder);
      for (const [orientation, size, colours] of orientations) {
        // A fresh copy for each orientation leaves the stored bytes as loaded; only the one
        // orientation byte differs between runs.
        const bytes = stored.slice();
        bytes[orientationOffset] = orientation;
        for (const way of ways) {
          const image = await way(() => decode_blob_image(new Blob([bytes])));
          // Orientations 5 to 8 swap the sides, so 32 × 16 comes back as 16 × 32. The size is
          // checked first because the quadrant positions are worked out from it.
          equal(`${image.width}×${image.height}`, size, `size at orientation ${orientation}`);
          quadrants(image, colours, 4);
        }
      }
    },
  },
  {
    name: "get_string_img_info takes a data URL's type from the text and fetches nothing",
    async run(env) {
      const bytes = await fixture(env, "rgba.png");
      // Read after the fixture has been loaded, so that load is not counted.
      const before = env.fetchCount();
      const info = await get_string_img_info(get_base64_img_from_array_buffer(bytes, "image/png"));
      equal(info.type, "image/png", "type");
      equal(info.transparent, true, "transparent");
      quadrants(info.image_data, [red, green, blue, halfWhite], 1);
      // The type is read, not sniffed: PNG bytes under another name keep that name.
      const renamed = await get_string_img_info(get_base64_img_from_array_buffer(bytes, "image/gif"));
      equal(renamed.type, "image/gif", "type of the renamed data URL");
      // Covers both calls above: neither may have fetched.
      equal(env.fetchCount(), before, "fetch calls");
    },
  },
  {
    name: "get_string_img_info sniffs an address's type from its bytes and loads it twice",
    async run(env) {
      const before = await env.requestCount();
      const info = await get_string_img_info(`${env.base}fixtures/baseline.jpg`);
      equal(info.type, "image/jpeg", "type");
      equal(info.transparent, false, "transparent");
      // One request for the type and one for the picture. The match is exact, so asking for the
      // count must not itself be counted.
      equal(await env.requestCount(), before + 2, "requests to the server");
    },
  },
  {
    name: 'get_string_img_info gives the type "" for bytes it does not recognise and still decodes the picture',
    // The random query gives each run an address of its own, so an earlier run in the page or
    // worker cannot have used up the text answer.
    async run(env) {
      // This address answers with text first and with the picture after.
      const info = await get_string_img_info(`${env.base}twice/rgb.png?run=${Math.random()}`);
      // The type comes from the first answer, which is text, and the pixels from the second.
      equal(info.type, "", "type");
      quadrants(info.image_data, [red, green, blue, white], 0);
    },
  },
  {
    name: "get_string_img_info hands on a failed fetch unchanged and reports an undecodable address as such",
    async run(env) {
      await fails(
        () => get_string_img_info(`${env.base}missing.png?key=secret`),
        /^Fetching .*\/missing\.png failed: 404/,
        "FetchStatusError",
      );
      // Asks again to get hold of the error itself. If the call succeeded, its result would fail
      // the `instanceof` check below.
      const missing = await get_string_img_info(`${env.base}missing.png?key=secret`).catch((error: Error) => error);
      check(missing instanceof FetchStatusError && !missing.message.includes("secret"), "the query stays out of the message");
      // This address does answer, so the failure has to come from decoding and not from fetching.
      await fails(() => get_string_img_info(`${env.base}fixtures/not-image.txt`), "Couldn't decode image");
      await fails(() => decode_url_image("data:image/png;base64,bm90IGEgcGljdHVyZQ=="), "Couldn't decode image");
    },
  },
  {
    name: "get_array_buffer_from_url gives the bytes, and stops on an abort signal or a time-out",
    async run(env) {
      const bytes = new Uint8Array(await get_array_buffer_from_url(`${env.base}fixtures/not-image.txt`));
      // The comparison is exact, down to the line break at the end.
      equal(new TextDecoder().decode(bytes), "This file holds plain text, not a picture.\n", "text");
      // Relies on the address holding back its answer for longer than 200 ms.
      await fails(() => get_array_buffer_from_url(`${env.base}slow`, { timeout: 200 }), /timed out after 200 ms$/, "FetchTimeoutError");
      const controller = new AbortController();
      // The time-out is a minute, so only the abort can end this call soon.
      const pending = get_array_buffer_from_url(`${env.base}slow`, { signal: controller.signal, timeout: 60_000 });
      controller.abort();
      // `fails` starts waiting on the promise in the same turn as the abort, so the rejection has
      // a handler before it could be reported as unhandled.
      await fails(() => pending, /abort/i, "AbortError");
    },
  },
  {
    name: "resize_image scales through the surface and gives back the very same buffer at its own size",
    async run(env) {
      const image = await decode_blob_image(await fixtureFile(env, "rgb.png"));
      // A copy of the bytes, kept to show at the end that none of the resizes wrote to the input.
      const original = Array.from(image.data);
      // `equal` compares with `Object.is`, so the same object must come back, not a copy with
      // equal pixels. A caller that writes to such a result therefore changes its input too.
      equal(resize_image(image, { width: 8, height: 8 }), image, "same size");
      equal(resize_image(image, {}), image, "no target");
      // With one side given the other follows in proportion: 8 × 8 at width 4 becomes 4 × 4.
      const half = resize_image(image, { width: 4 });
      equal(`${half.width}×${half.height}`, "4×4", "aspect ratio kept");
      quadrants(half, [red, green, blue, white], 0);
      // With both sides given the proportions are not kept. Only two opposite corners are read,
      // far from the middle where smoothing may blend the colours.
      const wide = resize_image(image, { width: 32, height: 8 });
      equal(`${wide.width}×${wide.height}`, "32×8", "exact size");
      pixelNear(wide, 0, 0, red, 0);
      pixelNear(wide, 31, 7, white, 0);
      check(
        Array.from(image.data).every((value, i) => value === original[i]),
        "the input is left as it was",
      );
    },
  },
  {
    name: "resize_image rounds the side it keeps in proportion to the nearest pixel",
    async run() {
      // [stored size, target, size given back], the exact proportional side noted: a half goes up,
      // below a half goes down, above it up.
      const sizes: Array<[string, ResizeTarget, string]> = [
        ["1000×333", { width: 500 }, "500×167"], // 166.5
        ["333×1000", { height: 500 }, "167×500"], // 166.5
        ["300×200", { width: 100 }, "100×67"], // 66.67
        ["1000×334", { width: 600 }, "600×200"], // 200.4
        ["1000×333", { width: 600 }, "600×200"], // 199.8
      ];
      for (const [stored, target, expected] of sizes) {
        // The separator is the multiplication sign used in the table, not the letter x.
        const [width, height] = stored.split("×").map(Number) as [number, number];
        // Only sizes are checked, so plain opaque white will do.
        const image = { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) };
        const resized = resize_image(image, target);
        equal(`${resized.width}×${resized.height}`, expected, `${stored} to ${JSON.stringify(target)}`);
        // Catches a buffer sized from the unrounded side: 500 × 167 needs 334,000 bytes, while
        // 166.5 rows would give 333,000.
        equal(resized.data.length, resized.width * resized.height * 4, `bytes of ${expected}`);
      }
    },
  },
  {
    name: "resize_image refuses a target beyond the platform's surface limits instead of giving a blank picture",
    async run(env) {
      const image = await decode_blob_image(await fixtureFile(env, "rgb.png"));
      // At a height of 1 the area is only 40,000 pixels, so it is the limit on a side that must
      // refuse it. `resize_image` is not asynchronous; the arrow function lets `fails` catch what
      // it throws at once.
      await fails(
        () => resize_image(image, { width: 40_000, height: 1 }),
        /too large to draw here: at most 32767 pixels a side$/,
        "SurfaceLimitError",
      );
    },
  },
  {
    name: "imagedata_to_blob encodes straight to a blob that decodes back to the same pixels",
    async run(env) {
      const image = await decode_blob_image(await fixtureFile(env, "rgba.png"));
      // PNG is lossless, so the quality of 1 has no effect here.
      const blob = await imagedata_to_blob(image, "image/png", 1);
      equal(blob.type, "image/png", "type");
      const back = await decode_blob_image(blob);
      // One level of tolerance is for the half-transparent quadrant, whose colour may shift when a
      // canvas multiplies it by its alpha and divides again.
      quadrants(back, [red, green, blue, halfWhite], 1);
      const jpeg = await imagedata_to_blob(image, "image/jpeg", 0.9);
      equal(jpeg.type, "image/jpeg", "JPEG type");
      equal((await blob_to_arrayBuffer(jpeg)).byteLength, jpeg.size, "bytes read from the blob");
    },
  },
  {
    name: "imagedata_to_blob goes through the data URL where a surface cannot make blobs, typed as the data URL says",
    async run(env) {
      // Where blob encoding cannot be taken away the case passes without checking anything.
      if (!env.withoutBlobEncoding) return;
      const image = await decode_blob_image(await fixtureFile(env, "rgb.png"));
      // Both pictures are encoded inside the wrapper and handed out together; the decoding below
      // runs after the capabilities are back.
      const { jpeg, unsupported } = await env.withoutBlobEncoding(async () => ({
        jpeg: await imagedata_to_blob(image, "image/jpeg", 0.9),
        // No surface writes BMP: it falls back to PNG, and the blob must say so.
        unsupported: await imagedata_to_blob(image, "image/bmp", 0.9),
      }));
      equal(jpeg.type, "image/jpeg", "JPEG type");
      equal((await decode_blob_image(jpeg)).width, 8, "JPEG width");
      equal(unsupported.type, "image/png", "type of the BMP request");
      const back = await decode_blob_image(unsupported);
      // Exact equality is a fair demand because the picture is opaque and PNG is lossless; the
      // JPEG above is only checked for its width.
      check(
        back.data.every((value, i) => value === image.data[i]),
        "PNG comes back with the very same pixels",
      );
    },
  },
  {
    name: "byte buffers become data URLs and files",
    async run(env) {
      // An empty buffer still gives a complete data URL, with nothing after the comma.
      equal(get_base64_img_from_array_buffer(new ArrayBuffer(0), "image/png"), "data:image/png;base64,", "no bytes");
      // Five bytes are one full group of three and two left over, so the text is eight characters
      // ending in a single "=". This call passes a typed array, the one above a bare buffer.
      equal(get_base64_img_from_array_buffer(Uint8Array.of(1, 2, 3, 4, 250), "image/x"), "data:image/x;base64,AQIDBPo=", "padding");
      // Past one encoding chunk, so the pieces must join without padding in between.
      const bytes = await fixture(env, "rotated.jpg");
      // Repeats the file's bytes until there are 100,000.
      const large = new Uint8Array(100_000).map((_, i) => bytes[i % bytes.length]!);
      const url = get_base64_img_from_array_buffer(large.buffer, "image/jpeg");
      const back = new Uint8Array(await get_array_buffer_from_url(url));
      // `every` walks only `back`, so the length has to be compared as well, or a result cut short
      // would pass.
      check(back.length === large.length && back.every((value, i) => value === large[i]), "the data URL holds the same bytes");
      // These are JPEG bytes, yet the file must carry the type it was given.
      const file = get_file_from_array_buffer(bytes, "image/png", "a.png");
      equal(file.name, "a.png", "name");
      equal(file.type, "image/png", "type");
      equal(file.size, bytes.length, "size");
    },
  },
];
