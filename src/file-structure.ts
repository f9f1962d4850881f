/**
 * What a picture file's own structure tells before any decoder sees it: whether it ends where it
 * should, and how large a picture it declares. Formats not read here are left to the decoder.
 */
import { fileType } from "./file-type/signatures.ts";
import type { TargetSize } from "./types.ts";

type Format = "png" | "jpeg" | "webp" | "gif" | "bmp";

const formats: Record<string, Format> = { png: "png", jpg: "jpeg", webp: "webp", gif: "gif", bmp: "bmp" };

function formatOf(bytes: Uint8Array): Format | undefined {
  const type = fileType(bytes);
  return type && formats[type.ext];
}

/**
 * Whether a PNG, JPEG or WebP file ends before its structure says it should. Some decoders (the
 * browser's image element, the Node canvas) draw what they have of a cut-off file and call it a
 * success, others refuse; checking first makes every platform refuse.
 */
export function isTruncated(bytes: Uint8Array): boolean {
  switch (formatOf(bytes)) {
    case "png":
      return !pngHasEnd(bytes);
    case "jpeg":
      return !jpegHasEnd(bytes);
    case "webp":
      return bytes.length < view(bytes).getUint32(4, true) + 8;
    default:
      return false;
  }
}

// Plenty for an end marker and whatever little a camera puts after it.
const tailBytes = 65_536;

/**
 * `isTruncated` for a blob whose first bytes are `head`, reading only its end where that settles
 * the question, and the whole blob only where it does not.
 */
export async function isBlobTruncated(blob: Blob, head: Uint8Array): Promise<boolean> {
  const format = formatOf(head);
  if (format === "webp" && head.length >= 8) return blob.size < view(head).getUint32(4, true) + 8;
  if (format !== "png" && format !== "jpeg") return false;
  if (blob.size <= head.length) return isTruncated(head);
  const tailStart = Math.max(0, blob.size - tailBytes);
  const tail = new Uint8Array(await blob.slice(tailStart).arrayBuffer());
  if (format === "png" && endsWithin(tail, pngEnd)) return false;
  if (format === "jpeg") {
    const scan = walkJpegSegments(head, () => false);
    // An end marker after the start of the scan can only be the picture's own.
    if (scan < head.length && tailStart >= scan && endsWithin(tail, [0xff, 0xd9])) return false;
  }
  return isTruncated(new Uint8Array(await blob.arrayBuffer()));
}

/** An IEND chunk: zero length, its type and its checksum. */
const pngEnd = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/** Whether `run` occurs in `bytes`, looked for from the end, where end markers are. */
function endsWithin(bytes: Uint8Array, run: number[]): boolean {
  for (let i = bytes.length - run.length; i >= 0; i--) {
    if (run.every((value, j) => bytes[i + j] === value)) return true;
  }
  return false;
}

/**
 * The picture size a file's header declares, read from its first bytes only, so that a picture
 * too large to draw is refused before it is decoded; undefined where the header does not say.
 */
export function declaredSize(bytes: Uint8Array): TargetSize | undefined {
  const data = view(bytes);
  const at = (offset: number, read: (offset: number) => number) => (offset + 4 <= bytes.length ? read(offset) : undefined);
  const size = (width: number | undefined, height: number | undefined) =>
    width === undefined || height === undefined ? undefined : { width, height };
  switch (formatOf(bytes)) {
    case "png":
      return size(
        at(16, (o) => data.getUint32(o)),
        at(20, (o) => data.getUint32(o)),
      );
    case "jpeg": {
      const frame = jpegFrameHeader(bytes);
      return frame === undefined ? undefined : size(data.getUint16(frame + 7), data.getUint16(frame + 5));
    }
    case "gif":
      return size(
        at(6, (o) => data.getUint16(o, true)),
        at(8, (o) => data.getUint16(o, true)),
      );
    case "bmp": {
      const os2 = at(14, (o) => data.getUint32(o, true)) === 12;
      if (os2)
        return size(
          at(18, (o) => data.getUint16(o, true)),
          at(20, (o) => data.getUint16(o, true)),
        );
      return size(
        at(18, (o) => Math.abs(data.getInt32(o, true))),
        at(22, (o) => Math.abs(data.getInt32(o, true))),
      );
    }
    case "webp":
      return webpSize(bytes, data);
    default:
      return undefined;
  }
}

function webpSize(bytes: Uint8Array, data: DataView): TargetSize | undefined {
  if (bytes.length < 30) return undefined;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8X") {
    const uint24 = (offset: number) => data.getUint16(offset, true) | (data.getUint8(offset + 2) << 16);
    return { width: uint24(24) + 1, height: uint24(27) + 1 };
  }
  if (chunk === "VP8L" && bytes[20] === 0x2f) {
    const bits = data.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 " && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  }
  return undefined;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Walks the chunk headers up to IEND; a chunk running past the end means the file was cut. */
function pngHasEnd(bytes: Uint8Array): boolean {
  const data = view(bytes);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = data.getUint32(offset);
    if (ascii(bytes, offset + 4, 4) === "IEND") return offset + 12 + length <= bytes.length;
    offset += 12 + length;
  }
  return false;
}

/**
 * Walks the marker segments that come before the first scan, calling `visit` with each marker and
 * its offset; gives the offset where the walk stopped (the scan, or the end of the bytes).
 */
function walkJpegSegments(bytes: Uint8Array, visit: (marker: number, offset: number) => boolean): number {
  const data = view(bytes);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return offset;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0xda || visit(marker, offset)) return offset;
    offset += 2 + data.getUint16(offset + 2);
  }
  return offset;
}

/** The offset of the start-of-frame segment, which holds the picture's size. */
function jpegFrameHeader(bytes: Uint8Array): number | undefined {
  let frame: number | undefined;
  walkJpegSegments(bytes, (marker, offset) => {
    // Start-of-frame markers are C0 to CF, but for C4 (Huffman tables), C8 and CC (arithmetic coding).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && offset + 9 <= bytes.length) frame = offset;
    return isFrame;
  });
  return frame;
}

/**
 * Skips the marker segments (an EXIF thumbnail has an end marker of its own) to the first scan,
 * then looks for the end-of-image marker: coded data never holds FF D9 otherwise.
 */
function jpegHasEnd(bytes: Uint8Array): boolean {
  const scan = walkJpegSegments(bytes, () => false);
  if (scan + 4 <= bytes.length && bytes[scan] !== 0xff) return true; // not a layout followed here
  for (let i = bytes.length - 2; i >= scan; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}
