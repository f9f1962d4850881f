import type { RgbaImage } from "../types.ts";
import { InvalidPictureError } from "./invalid-picture-error.ts";
import { PictureTooLargeError } from "./picture-too-large-error.ts";

/**
 * The largest picture handed to a codec module. The modules' memory ends at 2 GiB and encoding
 * needs about 16 bytes a pixel; past that the module would trap instead of answering.
 */
export const max_codec_pixels = 8192 * 8192;

/** Checks a picture before it goes into a codec module. */
export function checkPicture(codec: string, picture: RgbaImage): void {
  const { width, height, data } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new InvalidPictureError(`${codec}: picture sides must be whole numbers of at least 1, got ${width}x${height}`);
  }
  if (width * height > max_codec_pixels) throw new PictureTooLargeError(codec, width, height, max_codec_pixels);
  if (data?.length !== width * height * 4) {
    throw new InvalidPictureError(
      `${codec}: a ${width}x${height} picture needs ${width * height * 4} bytes of RGBA data, got ${data?.length}`,
    );
  }
}
