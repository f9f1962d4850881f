import { declaredSize, fileType } from "../src/file-type/index.ts";
import type { NewAttachment } from "./store.ts";

export interface ImageInfo {
  mimeType: string;
  extension: string;
  width: number;
  height: number;
}

// Only raster pictures are taken from visitors: an SVG can carry script.
const accepted = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The picture's type by its first bytes and its declared size, or undefined when it is not a picture we take. */
export function imageInfo(data: Uint8Array): ImageInfo | undefined {
  const type = fileType(data);
  if (!type || !accepted.has(type.mime)) return undefined;
  const size = declaredSize(data);
  if (!size || size.width === 0 || size.height === 0) return undefined;
  return { mimeType: type.mime, extension: type.ext, width: size.width, height: size.height };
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
