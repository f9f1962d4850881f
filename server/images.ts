import { declaredSize, fileType, isTruncated } from "../src/file-type/index.ts";
import { PictureError } from "./errors/picture-error.ts";
import { jpegDataFault } from "./jpeg-data.ts";
import { pngDataComplete } from "./png-data.ts";
import type { NewAttachment } from "./records.ts";

export interface ImageInfo {
  mimeType: string;
  extension: string;
  width: number;
  height: number;
}

/** Largest picture taken, in pixels (width × height): 40 megapixels, 160 MB once decoded. */
export const MAX_PICTURE_PIXELS = 40_000_000;

// Only raster pictures are taken from visitors: an SVG can carry script.
const accepted = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/**
 * The picture's type and real size, checked before it is stored: its header must declare a size
 * within MAX_PICTURE_PIXELS (so that a small file declaring a huge picture is refused before any
 * decoder sees it), the file must not be cut off, a PNG's data must fill exactly that size, a
 * JPEG's scans must code every block and every bit of that size to their end, and the canvas must
 * load it at the size it declares.
 */
export async function checkPicture(data: Uint8Array): Promise<ImageInfo> {
  const type = fileType(data);
  if (!type || !accepted.has(type.mime)) {
    throw new PictureError("only PNG, JPEG, GIF and WebP pictures can be uploaded", "图片只能是 PNG、JPEG、GIF 或 WebP");
  }
  const size = declaredSize(data);
  if (!size || size.width < 1 || size.height < 1) throw unreadable();
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new PictureError(
      `the picture is ${size.width} × ${size.height}; at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels are taken`,
      `图片太大（${size.width} × ${size.height}），最多 ${MAX_PICTURE_PIXELS / 1_000_000} 百万像素，请换一张小一些的图片`,
    );
  }
  if (isTruncated(data)) throw unreadable();
  if (type.mime === "image/png" && !(await pngDataComplete(data))) throw unreadable();
  const jpegFault = type.mime === "image/jpeg" ? await jpegDataFault(data) : undefined;
  if (jpegFault !== undefined) throw unreadable(jpegFault);
  // The decoder (a native graphics library of some 20 MB resident) is loaded with the first picture sent.
  const { loadImage } = await import("@napi-rs/canvas");
  let decoded: { width: number; height: number };
  try {
    decoded = await loadImage(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  } catch {
    throw unreadable();
  }
  if (decoded.width !== size.width || decoded.height !== size.height) throw unreadable();
  return { mimeType: type.mime, extension: type.ext, width: size.width, height: size.height };
}

function unreadable(why?: string): PictureError {
  return new PictureError(
    why === undefined ? "the picture cannot be decoded" : `the picture cannot be decoded: ${why}`,
    "图片无法读取，可能已损坏或不完整，请换一张图片",
  );
}

/** A visitor's picture as an attachment to store, under its file name made safe (or the type's own name). */
export function pictureAttachment(file: { name: string; data: Buffer }, info: ImageInfo): NewAttachment {
  return {
    name: file.name.replace(/[\\/]/g, "_").slice(0, 200) || `picture.${info.extension}`,
    mimeType: info.mimeType,
    data: file.data,
    width: info.width,
    height: info.height,
  };
}
