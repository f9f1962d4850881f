/**
 * The share page's picture tool, run in the visitor's browser before the form is sent: a large
 * picture is scaled down to fit `maxSide` and recompressed (JPEG for opaque pictures; palette
 * PNG, then lossless optimisation, for pictures with transparency). A picture that is already
 * small, or that would not get smaller, is sent as it is.
 */
import {
  get_file_img_info,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
  set_path,
} from "../../src/index.ts";

export const picture_default_options = Object.freeze({
  /** Longest side, in pixels, of the picture that is sent. */
  maxSide: 1280,
  /** Pictures up to this size that already fit are sent unchanged. */
  keepBytes: 200 * 1024,
  jpegQuality: 80,
});

export type PictureOptions = typeof picture_default_options;

set_path(new URL(/* @vite-ignore */ "./codecs/", import.meta.url).href);

function renamed(name: string, extension: string): string {
  const stem = name.replace(/\.[^.]*$/, "") || "picture";
  return `${stem}.${extension}`;
}

export async function preparePicture(file: File, options: Partial<PictureOptions> = {}): Promise<File> {
  const settings = { ...picture_default_options, ...options };
  const info = await get_file_img_info(file);
  const { width, height } = info.image_data;
  const fits = Math.max(width, height) <= settings.maxSide;
  if (fits && file.size <= settings.keepBytes) return file;
  const target = width >= height ? { width: Math.min(width, settings.maxSide) } : { height: Math.min(height, settings.maxSide) };
  const image = resize_image(info.image_data, target);

  let bytes: ArrayBuffer;
  let type: string;
  let extension: string;
  if (info.transparent) {
    const reduced = await quant_process(image);
    const png = await (await imagedata_to_blob(reduced, "image/png", 1)).arrayBuffer();
    bytes = await optipng_compress(png);
    type = "image/png";
    extension = "png";
  } else {
    bytes = await jpeg_encode(image, { quality: settings.jpegQuality });
    type = "image/jpeg";
    extension = "jpg";
  }
  if (fits && bytes.byteLength >= file.size) return file;
  return new File([bytes], renamed(file.name, extension), { type });
}
