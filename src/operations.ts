/*
 * Turns files, addresses and byte buffers into pixels, data URLs or File objects, and scales pixel
 * images. Decoding is left to the utils helpers, while resizing draws through two surfaces of the
 * current platform.
 */
import { asBytes, bytesToBase64 } from "./bytes.ts";
import { fileType } from "./file-type/index.ts";
import { checkImage } from "./image-check.ts";
import { currentPlatform } from "./platform/current.ts";
import { openSurface } from "./surface.ts";
import type { ByteSource, FetchOptions, ImageInfo, ResizeTarget, RgbaImage } from "./types.ts";
import { decode_blob_image, decode_url_image, get_array_buffer_from_url, get_target_size, is_base64, is_transparent } from "./utils.ts";

export async function get_file_img_info(file: Blob): Promise<ImageInfo> {
  const image_data = await decode_blob_image(file);
  // The type is the one the blob states; its bytes are not examined for it.
  return { image_data, transparent: is_transparent(image_data), type: file.type };
}

/**
 * `text` is a Base64 data URL or an address. An address is loaded twice, once for its type and
 * once as a picture; `options` applies to both loads.
 */
export async function get_string_img_info(text: string, options: FetchOptions = {}): Promise<ImageInfo> {
  let type = "";
  if (is_base64(text)) {
    const head = text.split(";", 1)[0]!;
    // For "data:image/png;base64,AAAA" the head is "data:image/png", and the part after its colon
    // gives "image/png".
    type = head.slice(head.indexOf(":") + 1).split(":", 1)[0]!;
  } else {
    // Bytes that fit no signature give an empty type, and decoding is still attempted.
    type = fileType(await get_array_buffer_from_url(text, options))?.mime ?? "";
  }
  const image_data = await decode_url_image(text, options);
  return { image_data, transparent: is_transparent(image_data), type };
}

export function get_base64_img_from_array_buffer(bytes: ByteSource, mime: string): string {
  return `data:${mime};base64,${bytesToBase64(asBytes(bytes))}`;
}

export function get_file_from_array_buffer(bytes: ByteSource, mime: string, name: string): File {
  return new File([asBytes(bytes) as Uint8Array<ArrayBuffer>], name, { type: mime });
}

/** Gives back `image` itself when the target is its own size. */
export function resize_image(image: RgbaImage, target: ResizeTarget): RgbaImage {
  const size = get_target_size(image, target);
  if (size.width === image.width && size.height === image.height) return image;
  // Runs after the same-size return, so an image handed straight back has not had its data length
  // checked.
  checkImage(image);
  const platform = currentPlatform();
  const source = openSurface(platform, image.width, image.height, "Canvas not initialized");
  try {
    source.context.clearRect(0, 0, image.width, image.height);
    source.context.putImageData(platform.toImageData(image), 0, 0);
    // Opened inside the outer try, so the source surface is released even if this one cannot be
    // had. The name shadows the parameter, whose size was already worked out.
    const target = openSurface(platform, size.width, size.height, "Could not create canvas context");
    try {
      target.context.drawImage(source.surface.drawable, 0, 0, image.width, image.height, 0, 0, size.width, size.height);
      // The pixels must be read before the finally block releases the surface.
      return target.context.getImageData(0, 0, size.width, size.height);
    } finally {
      target.surface.release();
    }
  } finally {
    source.surface.release();
  }
}
