/*
 * Tests the image helpers, mostly on small buffers made in memory. The first groups call plain
 * functions; the later ones mostly install an altered copy of the Node platform through
 * `usePlatform`, which hands back a function that undoes it, and look at how a helper fails or
 * copes. The installed platform, `AbortSignal.any` and the console spy are shared state, so a test
 * that changes one must see it put back even when an assertion fails.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { resize_image } from "./operations.ts";
import { usePlatform } from "./platform/current.ts";
import { nodePlatform } from "./platform/node.ts";
import type { ImagePlatform, Surface } from "./platform/types.ts";
import type { RgbaImage } from "./types.ts";
import {
  decode_blob_image,
  decode_url_image,
  get_array_buffer_from_url,
  get_target_size,
  imagedata_to_blob,
  is_base64,
  is_transparent,
} from "./utils.ts";

function image(width: number, height: number, fill = 255): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(fill) };
}

describe("is_transparent", () => {
  test("an opaque buffer is not transparent and any alpha below 255 makes it so", () => {
    const opaque = image(5, 3);
    expect(is_transparent(opaque)).toBe(false);
    // First, middle and last of the 15 pixels, with alpha one step below opaque, so a scan that
    // skips either end is caught.
    for (const pixel of [0, 7, 14]) {
      const copy = image(5, 3);
      copy.data[pixel * 4 + 3] = 254;
      expect(is_transparent(copy), `pixel ${pixel}`).toBe(true);
    }
  });

  test("only alpha bytes count", () => {
    expect(is_transparent({ width: 2, height: 1, data: Uint8ClampedArray.of(0, 0, 0, 255, 7, 7, 7, 255) })).toBe(false);
  });

  test("a buffer of zero pixels is not transparent", () => {
    expect(is_transparent(image(0, 0))).toBe(false);
  });

  test("a view that starts off a four-byte boundary is read byte by byte", () => {
    // The view starts at byte 1, where a `Uint32Array` cannot be laid over it, so reading whole
    // pixels as 32-bit words is no option here.
    const bytes = new Uint8ClampedArray(1 + 3 * 4).fill(255);
    const view = new Uint8ClampedArray(bytes.buffer, 1, 12);
    expect(is_transparent({ width: 3, height: 1, data: view })).toBe(false);
    view[11] = 0;
    expect(is_transparent({ width: 3, height: 1, data: view })).toBe(true);
    // A colour byte of the unaligned view must not be taken for an alpha byte.
    view[11] = 255;
    // Byte 10 of the view is a blue, but it is byte 11 of the underlying buffer, where an alpha
    // would sit if pixels were counted from the buffer's start.
    view[10] = 0;
    expect(is_transparent({ width: 3, height: 1, data: view })).toBe(false);
  });

  test("bytes past the last whole pixel are no alpha bytes", () => {
    const data = Uint8ClampedArray.of(0, 0, 0, 255, 0, 0, 0, 255, 0, 0);
    expect(is_transparent({ width: 2, height: 1, data })).toBe(false);
    data[7] = 3;
    expect(is_transparent({ width: 2, height: 1, data })).toBe(true);
  });
});

describe("get_target_size", () => {
  // A 4:3 picture, so the missing side follows: width 200 gives 150, height 30 gives 40. Width 1
  // works out at 0.75 and is expected as 1, and 99.6 becomes 100.
  const picture = image(400, 300);
  test.each([
    [{ width: 200, height: 50 }, 200, 50],
    [{ width: 200 }, 200, 150],
    [{ height: 30 }, 40, 30],
    [{ width: 1 }, 1, 1],
    [{ width: 99.6 }, 100, 75],
    [{}, 400, 300],
  ])("%o gives %i × %i", (target, width, height) => {
    expect(get_target_size(picture, target)).toEqual({ width, height });
  });

  // 0.2 is above zero but rounds to no pixels at all, so it is refused along with zero, negative
  // and non-finite sides.
  test.each([{ width: 0 }, { height: -3 }, { width: Number.NaN }, { width: Infinity }, { width: 0.2 }])("%o is refused", (target) => {
    expect(() => get_target_size(picture, target)).toThrow(RangeError);
  });
});

describe("is_base64", () => {
  // The rows fix the accepted form: the scheme at the very start in either letter case, a type
  // with a slash, further parameters if any, and the base64 mark. The data after it may be empty.
  test.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["DATA:image/jpeg;base64,", true],
    ["data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=", true],
    ["data:image/png,rawbytes", false],
    ["data:;base64,AAAA", false],
    ["data:text;base64,AAAA", false],
    ["https://example.invalid/a.png?x=data:image/png;base64,", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    expect(is_base64(text)).toBe(expected);
  });
});

/**
 * A method read through the proxy below would be called with the proxy as `this`; binding it keeps
 * the real context there.
 */
function bound(owner: object, value: unknown): unknown {
  return typeof value === "function" ? value.bind(owner) : value;
}

/** The Node platform with some of its surfaces misbehaving. */
function platformWith(change: (surface: Surface, index: number) => Partial<Surface>): ImagePlatform {
  let made = 0;
  return {
    ...nodePlatform,
    createSurface(width, height) {
      const surface = nodePlatform.createSurface(width, height);
      // What `change` gives wins over the real member even when it is undefined, which is how a
      // test takes an encoder away. The index counts surfaces in the order they are made.
      return { ...surface, ...change(surface, made++) };
    },
  };
}

describe("platform refusals", () => {
  let restore: (() => void) | undefined;
  // Undoes the platform even when the test threw. `restore` keeps its last value, so it is called
  // again after a test that installs nothing and has to bear repeated calls.
  afterEach(() => restore?.());

  test.each([
    ["the source surface", 0, "Canvas not initialized"],
    ["the target surface", 1, "Could not create canvas context"],
  ])("resize_image names %s refusing a context", (_, refused, message) => {
    // The source surface is expected to be made first and the target second, so the index picks
    // which of them has no context.
    restore = usePlatform(platformWith((_surface, index) => (index === refused ? { context: () => null } : {})));
    expect(() => resize_image(image(4, 4), { width: 2 })).toThrow(message);
  });

  test("imagedata_to_blob fails when its surface gives no context, no blob, or an unreadable data URL", async () => {
    restore = usePlatform(platformWith(() => ({ context: () => null })));
    await expect(imagedata_to_blob(image(2, 2), "image/png", 1)).rejects.toThrow("Canvas not initialized");
    restore();

    restore = usePlatform(platformWith(() => ({ encodeBlob: async () => null })));
    await expect(imagedata_to_blob(image(2, 2), "image/png", 1)).rejects.toThrow("Encoding failed");
    restore();

    // One has no base64 mark, one a line break in its data, one characters outside the base64
    // alphabet. With `encodeBlob` undefined, the data URL is the way left.
    for (const dataUrl of ["data:,", "data:image/png;base64,AA\nAA", "data:image/png;base64,@@@"]) {
      restore = usePlatform(platformWith(() => ({ encodeBlob: undefined, encodeDataUrl: () => dataUrl })));
      await expect(imagedata_to_blob(image(2, 2), "image/png", 1), dataUrl).rejects.toThrow("Data URL reading failed");
      restore();
    }

    restore = usePlatform(platformWith(() => ({ encodeBlob: undefined, encodeDataUrl: undefined })));
    await expect(imagedata_to_blob(image(2, 2), "image/png", 1)).rejects.toThrow("Encoding failed");
  });

  test("the data URL is read where it first fits, and the blob takes its type", async () => {
    // The URL starts one character in and names WebP where PNG was asked for, so the match is not
    // tied to the start of the text and the type comes from the URL. AQID stands for the bytes 1,
    // 2, 3.
    restore = usePlatform(platformWith(() => ({ encodeBlob: undefined, encodeDataUrl: () => "xdata:image/webp;base64,AQID" })));
    const blob = await imagedata_to_blob(image(2, 2), "image/png", 1);
    expect(blob.type).toBe("image/webp");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  test("a large surface that reads back empty is refused rather than drawn blank", () => {
    // Reads back nothing, as a surface the platform could not allocate does.
    const blank = (surface: Surface): Partial<Surface> => ({
      context: () =>
        new Proxy(surface.context()!, {
          get: (context, key) =>
            key === "getImageData"
              ? (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) })
              : bound(context, Reflect.get(context, key)),
          // Passes no receiver, so a setter runs on the real context and not on the proxy.
          set: (context, key, value) => Reflect.set(context, key, value),
        }),
    });
    restore = usePlatform({
      ...platformWith(blank),
      limits: { ...nodePlatform.limits, probeArea: 10 },
    });
    // With `probeArea` at 10, the 4×4 source (16 pixels) and the 8×8 target (64) are over it; 2×2
    // (4) and 3×3 (9) stay below, so the same blank surfaces raise no error there.
    expect(() => resize_image(image(4, 4), { width: 8 })).toThrow(/too large to draw here: the platform could not give a surface/);
    expect(() => resize_image(image(2, 2), { width: 3 })).not.toThrow();
  });

  test("a buffer whose bytes do not match its size is refused", async () => {
    const wrong = { width: 4, height: 4, data: new Uint8ClampedArray(10) };
    expect(() => resize_image(wrong, { width: 2 })).toThrow(/holds 10 bytes; 4×4 pixels need 64/);
    // Zero bytes do fit a size of 0×0, so this one has to be refused for having no pixels instead.
    await expect(imagedata_to_blob(image(0, 0), "image/png", 1)).rejects.toThrow(/at least one pixel/);
  });
});

describe("get_array_buffer_from_url without AbortSignal.any", () => {
  test("still stops on the caller's signal and on its time-out", async () => {
    const any = AbortSignal.any;
    // Settles only when the signal aborts, and then with the signal's reason, so the time-out has
    // to reach the fetch through the signal it is given.
    const neverAnswers: ImagePlatform["fetch"] = (_address, init) =>
      new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    const restore = usePlatform({ ...nodePlatform, fetch: neverAnswers });
    Object.defineProperty(AbortSignal, "any", { value: undefined, configurable: true });
    try {
      // Giving a signal as well as a time-out means the two have to be joined without
      // `AbortSignal.any`.
      const timed = get_array_buffer_from_url("http://images.invalid/x", { timeout: 20, signal: new AbortController().signal });
      await expect(timed).rejects.toThrow(/timed out after 20 ms/);
      const controller = new AbortController();
      const pending = get_array_buffer_from_url("http://images.invalid/x", { timeout: 60_000, signal: controller.signal });
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    } finally {
      Object.defineProperty(AbortSignal, "any", { value: any, configurable: true, writable: true });
      restore();
    }
  });
});

describe("decode failures", () => {
  test("decode_url_image logs the cause first; decode_blob_image does not log", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const notPicture = "data:image/png;base64,bm90IGEgcGljdHVyZQ==";
      await expect(decode_url_image(notPicture)).rejects.toThrow("Couldn't decode image");
      expect(log).toHaveBeenCalledOnce();
      // Forgets the first call, so the next check counts just what `decode_blob_image` logs.
      log.mockClear();
      await expect(decode_blob_image(new Blob(["not a picture"]))).rejects.toThrow("Couldn't decode image");
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  test("a picture larger than the platform can draw fails to decode, with the limit as the cause", async () => {
    // A decoder that hands back a picture wider than any surface may be.
    const restore = usePlatform({
      ...nodePlatform,
      decodeFallback: async () => ({ width: 40_000, height: 1, drawable: null, release: () => {} }),
    });
    try {
      const error = await decode_blob_image(new Blob(["x"])).catch((failure: Error) => failure);
      expect(error).toMatchObject({ message: "Couldn't decode image", cause: { name: "SurfaceLimitError" } });
    } finally {
      restore();
    }
  });
});
