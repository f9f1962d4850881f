/*
 * Runs the shared codec case table in Node, then compares decoded pixels with sharp's mozjpeg and
 * the native libimagequant, pins the mozjpeg defaults, and checks how a codec file's location is
 * built and reported on failure. The table has to come first, because its first case needs an
 * unset base path and unloaded modules. Later tests that load or locate a codec file set the base
 * path themselves.
 */
import { Canvas, loadImage } from "@napi-rs/canvas";
import { beforeAll, describe, expect, test } from "vitest";
import { set_path } from "../path.ts";
import { CodecLoadError } from "./codec-load-error.ts";
import optipngLoader from "./codecs/optipng.js";
import { quant_process } from "./imagequant/processor.ts";
import { codec_file_location, init_wasm_module } from "./init_wasm_module.ts";
import { jpeg_encode, MozJpegColorSpace, mozjpeg_default_options } from "./mozjpeg/encoder.ts";
import { type CodecEnv, codecCases } from "./testing/cases.ts";
import { codecsFolder, fixturesFolder, readFixture, readOptipngFixtures } from "./testing/fixtures.ts";
import { nativeOptipngOutputs, nativeQuantized } from "./testing/native.ts";

const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

let native: Map<string, Uint8Array>;

/**
 * There is no `codecRequests` here, so the table's checks on requested files are passed over in
 * Node.
 */
const env: CodecEnv = {
  codecBase: codecsFolder,
  missingBase: `${codecsFolder}no-such-folder`,
  fixture: async (name) => toArrayBuffer(await readFixture(name)),
  // Looked up at call time, since `native` is still unset when `env` is built.
  nativeOptipng: async (name) => toArrayBuffer(native.get(name)!),
  // Draws the file onto a canvas of its own size and reads the RGBA bytes back. The MIME type is
  // left out because the loader recognises the format from the bytes.
  async decode(file) {
    const image = await loadImage(Buffer.from(file));
    const canvas = new Canvas(image.width, image.height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    const { width, height, data } = context.getImageData(0, 0, image.width, image.height);
    return { width, height, data };
  },
};

beforeAll(async () => {
  native = await nativeOptipngOutputs(await readOptipngFixtures());
});

describe("codec processors in Node", () => {
  for (const { name, run } of codecCases) test(name, () => run(env));
});

describe("mozjpeg settings", () => {
  test("MozJpegColorSpace maps names to libjpeg's codes and back", () => {
    expect([MozJpegColorSpace.GRAYSCALE, MozJpegColorSpace.RGB, MozJpegColorSpace.YCbCr]).toEqual([1, 2, 3]);
    // A numeric enum also maps codes back to names, which the case table uses to label its checks.
    expect([MozJpegColorSpace[1], MozJpegColorSpace[2], MozJpegColorSpace[3]]).toEqual(["GRAYSCALE", "RGB", "YCbCr"]);
  });

  test("defaults are frozen, in their order", () => {
    expect(Object.isFrozen(mozjpeg_default_options)).toBe(true);
    // `Object.entries` follows insertion order, so comparing arrays pins the order of the keys as
    // well as their values.
    expect(Object.entries(mozjpeg_default_options)).toEqual([
      ["quality", 75],
      ["baseline", false],
      ["arithmetic", false],
      ["progressive", true],
      ["optimize_coding", true],
      ["smoothing", 0],
      ["color_space", 3],
      ["quant_table", 3],
      ["trellis_multipass", false],
      ["trellis_opt_zero", false],
      ["trellis_opt_table", false],
      ["trellis_loops", 1],
      ["auto_subsample", true],
      ["chroma_subsample", 2],
      ["separate_chroma_quality", false],
      ["chroma_quality", 75],
    ]);
  });

  // Same library, same settings: the decoded pixels must match sharp's mozjpeg exactly (the
  // files may differ, as the scan search's choices do not change what is decoded).
  test.each([
    ["the defaults", {}, { quality: 75 }],
    ["quality 50", { quality: 50 }, { quality: 50 }],
    ["4:4:4 at quality 92", { quality: 92 }, { quality: 92, chromaSubsampling: "4:4:4" }],
  ] as const)("decodes to the pixels of sharp's mozjpeg at %s", async (_name, ours, theirs) => {
    const { default: sharp } = await import("sharp");
    // `ensureAlpha` forces four channels, which `checkPicture` and the raw input given to sharp
    // below both rely on.
    const photo = await sharp(await readFixture("photo.png"))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = photo.info;
    // A Node Buffer can sit inside a larger ArrayBuffer, so the view needs the offset and length;
    // over the whole buffer it could have a length that `checkPicture` refuses.
    const picture = { width, height, data: new Uint8ClampedArray(photo.data.buffer, photo.data.byteOffset, photo.data.length) };
    set_path(codecsFolder);
    // In the last row only sharp is told 4:4:4. Ours passes quality 92 alone, so a match needs
    // `auto_subsample` to choose full chroma at that quality.
    const file = new Uint8Array(await jpeg_encode(picture, ours));
    const native = await sharp(photo.data, { raw: { width, height, channels: 4 } })
      .jpeg({ mozjpeg: true, ...theirs })
      .toBuffer();
    const decoded = await Promise.all([file, native].map((bytes) => sharp(bytes).raw().toBuffer()));
    expect(decoded[0]!.equals(decoded[1]!)).toBe(true);
  });
});

describe("libimagequant against the native library", () => {
  // Build flags (LTO, SIMD) must not move a single pixel from what Debian's libimagequant gives.
  test.each([
    ["the defaults", {}, 256, 1],
    ["16 colours, no dithering", { maxNumColors: 16, dither: 0 }, 16, 0],
  ] as const)("quant_process gives native libimagequant's pixels at %s", async (_name, options, colours, dither) => {
    const picture = await env.decode(toArrayBuffer(await readFixture("photo.png")), "image/png");
    set_path(codecsFolder);
    const ours = await quant_process(picture, options);
    // The native call takes both values explicitly, so the row for the defaults spells out 256 and
    // 1.
    const native = await nativeQuantized(picture, colours, dither);
    expect(Buffer.from(ours.data.buffer, ours.data.byteOffset, ours.data.length).equals(native)).toBe(true);
  });
});

describe("module loading", () => {
  test.each([
    ["", "optipng.wasm"],
    ["codecs", "codecs/optipng.wasm"],
    ["codecs/", "codecs/optipng.wasm"],
    ["https://cdn.example/wasm/", "https://cdn.example/wasm/optipng.wasm"],
  ])("base path %j gives %j", (base, location) => {
    // Must precede the call, which reads the base path at that moment. An empty base leaves the
    // bare name, and a slash is added only where the base lacks one.
    set_path(base);
    expect(codec_file_location("optipng.wasm")).toBe(location);
  });

  test.each([
    ["a missing file", "no-such.wasm", /no-such\.wasm: .*ENOENT/],
    ["a file that is no WebAssembly", "photo.png", /photo\.png: .*(magic|WebAssembly)/i],
  ])("%s fails with the location named", async (_, fileName, message) => {
    set_path(fixturesFolder);
    // Called directly rather than through a `ModuleSlot`, so a module loaded by an earlier test
    // cannot answer. The first row fails while reading the file, the second only when its bytes
    // are compiled.
    const loading = init_wasm_module(optipngLoader, fileName);
    await expect(loading).rejects.toThrow(CodecLoadError);
    await expect(loading).rejects.toThrow(message);
  });
});
