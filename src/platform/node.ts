import type * as Canvas from "@napi-rs/canvas";
import type { RgbaImage } from "../types.ts";
import type { Context2D, ImagePlatform, Picture, Surface } from "./types.ts";

type CanvasModule = typeof Canvas;

let loaded: CanvasModule | undefined;

/**
 * Loads the canvas package synchronously (the immediate operations need a surface at once) and
 * without a static import, so bundling the toolkit for the browser never pulls it in.
 */
function canvasModule(): CanvasModule {
  if (loaded) return loaded;
  const getBuiltin = globalThis.process?.getBuiltinModule;
  if (typeof getBuiltin !== "function") throw new Error("The image toolkit needs Node 20.16 or later");
  const { createRequire } = getBuiltin("node:module") as typeof import("node:module");
  loaded = createRequire(import.meta.url)("@napi-rs/canvas") as CanvasModule;
  return loaded;
}

function wrapCanvas(canvas: Canvas.Canvas): Surface {
  return {
    width: canvas.width,
    height: canvas.height,
    drawable: canvas,
    context: () => canvas.getContext("2d") as unknown as Context2D,
    encodeBlob: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
    encodeDataUrl: (type, quality) => canvas.toDataURL(type, quality),
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

function decodeBytes(bytes: Uint8Array): Promise<Picture> {
  const { Image } = canvasModule();
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.width, height: image.height, drawable: image, release: () => {} });
    image.onerror = (event) => reject(event instanceof Error ? event : new Error("The image could not be decoded"));
    // Only ever bytes: given a text, this decoder would also read local file paths.
    image.src = bytes;
  });
}

export const nodePlatform: ImagePlatform = {
  // The canvas holds at most 2 GiB of pixels.
  limits: { maxSide: 32_767, maxArea: 536_870_911, probeArea: 16_777_216 },
  createSurface: (width, height) => wrapCanvas(canvasModule().createCanvas(width, height)),
  toImageData(image: RgbaImage) {
    const { ImageData } = canvasModule();
    if (image instanceof ImageData) return image;
    return new ImageData(image.data, image.width, image.height);
  },
  bitmapDecoder: () => undefined,
  decodeFallback: (_blob, bytes) => decodeBytes(bytes),
  fetch: (address, init) => fetch(address, init),
};
