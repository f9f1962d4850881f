import type { RgbaImage } from "../types.ts";
import type { Context2D, ImagePlatform, Picture, Surface } from "./types.ts";

// Surfaces are read back (or drawn from) once each: keeping them in main memory avoids a GPU
// round trip on every read.
const contextSettings = { willReadFrequently: true };

function surface(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  encodeBlob: Surface["encodeBlob"],
  encodeDataUrl: Surface["encodeDataUrl"],
): Surface {
  return {
    width: canvas.width,
    height: canvas.height,
    drawable: canvas,
    context: () => canvas.getContext("2d", contextSettings) as Context2D | null,
    encodeBlob,
    encodeDataUrl,
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

function createSurface(width: number, height: number): Surface {
  // OffscreenCanvas keeps this path free of the DOM, so it also runs inside a worker.
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    return surface(canvas, (type, quality) => canvas.convertToBlob({ type, quality }), undefined);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // Some engines' canvases have no toBlob; they all write data URLs.
  const encodeBlob =
    typeof canvas.toBlob === "function"
      ? (type: string, quality: number) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality))
      : undefined;
  return surface(canvas, encodeBlob, (type, quality) => canvas.toDataURL(type, quality));
}

function bitmapPicture(bitmap: ImageBitmap): Picture {
  return {
    width: bitmap.width,
    height: bitmap.height,
    drawable: bitmap,
    pixels: () => opaquePixels(bitmap),
    release: () => bitmap.close(),
  };
}

/**
 * An opaque bitmap's bytes copied out through a video frame, which is cheaper than drawing it and
 * reading the surface back. Frames with alpha hold premultiplied colours, so those are drawn.
 */
async function opaquePixels(bitmap: ImageBitmap): Promise<ImageData | undefined> {
  if (!(await framesCopyToRgba())) return undefined;
  const { width, height } = bitmap;
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  try {
    if (frame.format !== "BGRX" && frame.format !== "RGBX") return undefined;
    // A frame may keep the stored pixels and only note the EXIF turn, which copyTo ignores.
    const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
    if (turned.rotation || turned.flip || frame.codedWidth !== width || frame.codedHeight !== height) return undefined;
    bitmap.close();
    const data = new Uint8ClampedArray(width * height * 4);
    // In bands, since the conversion goes through a scratch copy as large as what it converts.
    for (let y = 0; y < height; y += bandRows) {
      const rect = { x: 0, y, width, height: Math.min(bandRows, height - y) };
      await frame.copyTo(data, { rect, format: "RGBA", layout: [{ offset: y * width * 4, stride: width * 4 }] });
    }
    return new ImageData(data, width, height);
  } finally {
    frame.close();
  }
}

const bandRows = 256;

let copyToRgba: Promise<boolean> | undefined;

/**
 * Whether video frames here convert to RGBA when asked; engines that do not know the option copy
 * their own channel order instead, so one known pixel is tried once.
 */
function framesCopyToRgba(): Promise<boolean> {
  copyToRgba ??= (async () => {
    if (typeof VideoFrame !== "function") return false;
    const bitmap = await createImageBitmap(new ImageData(Uint8ClampedArray.of(255, 0, 0, 255), 1, 1));
    const frame = new VideoFrame(bitmap, { timestamp: 0 });
    try {
      const pixel = new Uint8Array(4);
      await frame.copyTo(pixel, { format: "RGBA" });
      return pixel[0] === 255 && pixel[1] === 0 && pixel[2] === 0;
    } finally {
      frame.close();
      bitmap.close();
    }
  })().catch(() => false);
  return copyToRgba;
}

async function decodeWithElement(blob: Blob): Promise<Picture> {
  if (typeof Image !== "function") throw new Error("This platform has no image decoder");
  const address = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight, drawable: image, release: () => {} };
  } finally {
    URL.revokeObjectURL(address);
  }
}

export const browserPlatform: ImagePlatform = {
  // Chromium's and Safari's desktop limits; smaller ones (iOS) are caught by the probe.
  limits: { maxSide: 32_767, maxArea: 268_435_456, probeArea: 16_777_216 },
  createSurface,
  toImageData(image: RgbaImage): ImageData {
    if (image instanceof ImageData) return image;
    return new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
  },
  bitmapDecoder() {
    if (typeof globalThis.createImageBitmap !== "function") return undefined;
    return async (blob) => bitmapPicture(await createImageBitmap(blob, { imageOrientation: "from-image" }));
  },
  decodeFallback: (blob) => decodeWithElement(blob),
  fetch: (address, init) => fetch(address, init),
};
