import type { RgbaImage } from "./types.ts";

/** Bytes that do not match the stated size would be read past their end or drawn skewed. */
export function checkImage(image: RgbaImage): void {
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width < 1 || image.height < 1) {
    throw new RangeError(`An image must have at least one pixel, not ${image.width}×${image.height}`);
  }
  const expected = image.width * image.height * 4;
  if (image.data.length !== expected) {
    throw new RangeError(`Image data holds ${image.data.length} bytes; ${image.width}×${image.height} pixels need ${expected}`);
  }
}
