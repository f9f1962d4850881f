import { base64ToBytes } from "./bytes.ts";
import { DataUrlError } from "./errors/data-url-error.ts";
import { DecodeError } from "./errors/decode-error.ts";
import { EncodingError } from "./errors/encoding-error.ts";
import { FetchStatusError } from "./errors/fetch-status-error.ts";
import { FetchTimeoutError } from "./errors/fetch-timeout-error.ts";
import { declaredSize, isBlobTruncated, isTruncated } from "./file-structure.ts";
import { checkImage } from "./image-check.ts";
import { currentPlatform } from "./platform/current.ts";
import type { ImagePlatform, Picture } from "./platform/types.ts";
import { checkSurfaceSize, openSurface } from "./surface.ts";
import type { FetchOptions, ResizeTarget, RgbaImage, TargetSize } from "./types.ts";

export async function decode_blob_image(blob: Blob): Promise<RgbaImage> {
  const platform = currentPlatform();
  try {
    const bitmapDecoder = platform.bitmapDecoder();
    if (!bitmapDecoder) return await decodeBytes(platform, blob, new Uint8Array(await blob.arrayBuffer()));
    const head = new Uint8Array(await blob.slice(0, headerBytes).arrayBuffer());
    checkDeclaredSize(platform, head);
    // The bitmap decoder reads the blob itself; the completeness check reads the end meanwhile.
    const [truncated, picture] = await Promise.allSettled([isBlobTruncated(blob, head), bitmapDecoder(blob)]);
    if (picture.status === "rejected") throw picture.reason;
    if (truncated.status === "rejected" || truncated.value) {
      picture.value.release();
      throw truncated.status === "rejected" ? truncated.reason : truncatedFile();
    }
    return await pictureToImage(platform, picture.value);
  } catch (error) {
    throw new DecodeError(error);
  }
}

export async function decode_url_image(text: string, options: FetchOptions = {}): Promise<RgbaImage> {
  const platform = currentPlatform();
  try {
    const bytes = await pictureBytes(text, options);
    return await decodeBytes(platform, new Blob([bytes as Uint8Array<ArrayBuffer>]), bytes);
  } catch (error) {
    console.error(error);
    throw new DecodeError(error);
  }
}

/** A Base64 data URL carries its bytes: they are read from the text, with nothing fetched. */
async function pictureBytes(text: string, options: FetchOptions): Promise<Uint8Array> {
  if (is_base64(text)) return base64ToBytes(text.slice(text.indexOf(",") + 1));
  return new Uint8Array(await get_array_buffer_from_url(text, options));
}

async function decodeBytes(platform: ImagePlatform, blob: Blob, bytes: Uint8Array): Promise<RgbaImage> {
  checkDeclaredSize(platform, bytes);
  if (isTruncated(bytes)) throw truncatedFile();
  const bitmapDecoder = platform.bitmapDecoder();
  const picture = bitmapDecoder ? await bitmapDecoder(blob) : await platform.decodeFallback(blob, bytes);
  return await pictureToImage(platform, picture);
}

// Enough for the size of every header read here, even behind a JPEG's metadata segments.
const headerBytes = 262_144;

/** A picture too large to draw is refused before decoding it takes that much memory. */
function checkDeclaredSize(platform: ImagePlatform, head: Uint8Array): void {
  const size = declaredSize(head);
  if (size) checkSurfaceSize(platform, size.width, size.height);
}

function truncatedFile(): Error {
  return new Error("The file ends before the picture does");
}

/** The conversion step both decoders share: read the picture's pixels, drawing it if need be. */
async function pictureToImage(platform: ImagePlatform, picture: Picture): Promise<RgbaImage> {
  const { width, height } = picture;
  try {
    checkSurfaceSize(platform, width, height);
    const pixels = await picture.pixels?.();
    if (pixels) return pixels;
    const { surface, context } = openSurface(platform, width, height, "Canvas not initialized");
    try {
      context.drawImage(picture.drawable, 0, 0, width, height, 0, 0, width, height);
      // Reading one pixel makes a deferring surface draw now; the picture can then be freed
      // before the full read-back without the surface keeping a copy of it, so that at most two
      // copies of the pixels are held at once.
      context.getImageData(0, 0, 1, 1);
      picture.release();
      return context.getImageData(0, 0, width, height);
    } finally {
      surface.release();
    }
  } finally {
    picture.release();
  }
}

export async function imagedata_to_blob(image: RgbaImage, mime: string, quality: number): Promise<Blob> {
  const platform = currentPlatform();
  checkImage(image);
  const { surface, context } = openSurface(platform, image.width, image.height, "Canvas not initialized");
  try {
    context.putImageData(platform.toImageData(image), 0, 0);
    let blob: Blob | null = null;
    if (surface.encodeBlob) {
      blob = await surface.encodeBlob(mime, quality);
    } else if (surface.encodeDataUrl) {
      blob = dataUrlToBlob(surface.encodeDataUrl(mime, quality));
    }
    if (!blob) throw new EncodingError();
    return blob;
  } finally {
    surface.release();
  }
}

const dataUrlPattern = /data:([^;]+);base64,(.*)$/;

/** The blob's type is the one the surface wrote into the data URL, which may not be the one asked for. */
function dataUrlToBlob(dataUrl: string): Blob {
  const match = dataUrlPattern.exec(dataUrl);
  if (!match) throw new DataUrlError();
  const [, type, payload] = match as unknown as [string, string, string];
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(payload);
  } catch {
    throw new DataUrlError();
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

export async function blob_to_arrayBuffer(blob: Blob): Promise<ArrayBuffer> {
  return blob.arrayBuffer();
}

export function get_target_size(image: RgbaImage, target: ResizeTarget): TargetSize {
  const width = target.width === undefined ? undefined : side("width", target.width);
  const height = target.height === undefined ? undefined : side("height", target.height);
  if (width !== undefined && height !== undefined) return { width, height };
  if (width !== undefined) return { width, height: scaled(image.height, width / image.width) };
  if (height !== undefined) return { width: scaled(image.width, height / image.height), height };
  return { width: image.width, height: image.height };
}

function side(name: string, value: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(value) || rounded < 1) {
    throw new RangeError(`Target ${name} must be a positive number of pixels, not ${value}`);
  }
  return rounded;
}

function scaled(length: number, factor: number): number {
  if (!Number.isFinite(factor)) throw new RangeError("Cannot keep the aspect ratio of an image without pixels");
  return Math.max(1, Math.round(length * factor));
}

/** Checks every alpha byte; reads whole pixels at a time where the bytes are aligned for it. */
export function is_transparent(image: RgbaImage): boolean {
  const { data } = image;
  const pixels = data.byteOffset % 4 === 0 ? data.length >>> 2 : 0;
  if (pixels > 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, pixels);
    if (littleEndian) {
      // Alpha is the word's top byte, so an opaque pixel is a word of at least 0xff000000: one
      // comparison a pixel. Masking first cost a step more, 12-15% slower than a loop over the
      // alpha bytes wherever the core, not the memory, held the loop up.
      for (let i = 0; i < words.length; i++) {
        if (words[i]! < 0xff000000) return true;
      }
    } else {
      for (let i = 0; i < words.length; i++) {
        if ((words[i]! & 0xff) !== 0xff) return true;
      }
    }
  }
  for (let offset = pixels * 4 + 3; offset < data.length; offset += 4) {
    if (data[offset] !== 255) return true;
  }
  return false;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const base64DataUrl = /^data:[^;,:]+\/[^;,:]+(;[^;,]*)*;base64,/i;

/** True for "data:<type>/<subtype>[;parameter…];base64,…". */
export function is_base64(text: string): boolean {
  return base64DataUrl.test(text);
}

export async function get_array_buffer_from_url(address: string, options: FetchOptions = {}): Promise<ArrayBuffer> {
  const { signal, timeout } = options;
  const timer = timeout ? AbortSignal.timeout(timeout) : undefined;
  const combined = signal && timer ? eitherSignal(signal, timer) : (signal ?? timer);
  try {
    const response = await currentPlatform().fetch(address, combined ? { signal: combined } : {});
    if (!response.ok) throw new FetchStatusError(describeAddress(address), response.status, response.statusText);
    return await response.arrayBuffer();
  } catch (error) {
    if (timer?.aborted && !signal?.aborted) throw new FetchTimeoutError(describeAddress(address), timeout!);
    throw error;
  }
}

/** Aborts when either does; by hand where the platform lacks AbortSignal.any (older phone web views). */
function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === "function") return AbortSignal.any([first, second]);
  const controller = new AbortController();
  for (const each of [first, second]) {
    if (each.aborted) controller.abort(each.reason);
    else each.addEventListener("abort", () => controller.abort(each.reason), { once: true });
  }
  return controller.signal;
}

/** An address as errors show it: without its query (which may carry a key) or a data URL's payload. */
function describeAddress(address: string): string {
  if (/^data:/i.test(address)) return `${address.slice(0, address.indexOf(",") + 1)}…`;
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.length > 80 ? `${address.slice(0, 80)}…` : address;
  }
}
