import { declaredSize, fileType } from "../src/file-type/index.ts";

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
