import { Canvas, loadImage } from "@napi-rs/canvas";
import { beforeAll, describe, expect, test } from "vitest";
import { MozJpegColorSpace, mozjpeg_default_options } from "./mozjpeg/encoder.ts";
import { codecCases, type CodecEnv } from "./testing/cases.ts";
import { codecsFolder, readFixture, readOptipngFixtures } from "./testing/fixtures.ts";
import { nativeOptipngOutputs } from "./testing/native.ts";

const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

let native: Map<string, Uint8Array>;

const env: CodecEnv = {
  codecBase: codecsFolder,
  missingBase: `${codecsFolder}no-such-folder`,
  fixture: async (name) => toArrayBuffer(await readFixture(name)),
  nativeOptipng: async (name) => toArrayBuffer(native.get(name)!),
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
    expect([MozJpegColorSpace[1], MozJpegColorSpace[2], MozJpegColorSpace[3]]).toEqual(["GRAYSCALE", "RGB", "YCbCr"]);
  });

  test("defaults are frozen, in their order", () => {
    expect(Object.isFrozen(mozjpeg_default_options)).toBe(true);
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
});
