/**
 * Whether a PNG, JPEG or WebP file ends before its own structure says it should. Some decoders
 * (the browser's image element, the Node canvas) draw what they have of a cut-off file and call it
 * a success, others refuse; checking first makes every platform refuse.
 * Other formats, and bytes that are none of these, are left to the decoder.
 */
export function isTruncated(bytes: Uint8Array): boolean {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return !pngHasEnd(bytes);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return !jpegHasEnd(bytes);
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && bytes.length >= 12 && ascii(bytes, 8, 4) === "WEBP") {
    const riffSize = new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(4, true);
    return bytes.length < riffSize + 8;
  }
  return false;
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** Walks the chunk headers up to IEND; a chunk running past the end means the file was cut. */
function pngHasEnd(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    if (ascii(bytes, offset + 4, 4) === "IEND") return offset + 12 + length <= bytes.length;
    offset += 12 + length;
  }
  return false;
}

/**
 * Skips the marker segments (an EXIF thumbnail has an end marker of its own) to the first scan,
 * then looks for the end-of-image marker: coded data never holds FF D9 otherwise.
 */
function jpegHasEnd(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return true; // not a layout followed here; the decoder will judge
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0xda) break;
    offset += 2 + view.getUint16(offset + 2);
  }
  for (let i = bytes.length - 2; i >= offset; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}
