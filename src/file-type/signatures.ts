import { asBytes } from "../bytes.ts";
import type { ByteSource } from "../types.ts";

export interface FileTypeResult {
  ext: string;
  mime: string;
}

interface Signature extends FileTypeResult {
  /** Byte runs that must all be found, each at its offset; a text stands for its ASCII bytes. */
  magic?: Array<[offset: number, run: number[] | string]>;
  /** For formats told by more than a fixed prefix. */
  test?: (bytes: Uint8Array) => boolean;
}

// First match wins, so an entry must come before any broader one it shares a prefix with.
const signatures: Signature[] = [
  { ext: "png", mime: "image/png", magic: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { ext: "jpg", mime: "image/jpeg", magic: [[0, [0xff, 0xd8, 0xff]]] },
  { ext: "gif", mime: "image/gif", magic: [[0, "GIF87a"]] },
  { ext: "gif", mime: "image/gif", magic: [[0, "GIF89a"]] },
  {
    ext: "webp",
    mime: "image/webp",
    magic: [
      [0, "RIFF"],
      [8, "WEBP"],
    ],
  },
  {
    ext: "bmp",
    mime: "image/bmp",
    magic: [
      [0, "BM"],
      [6, [0, 0, 0, 0]],
    ],
  },
  { ext: "ico", mime: "image/x-icon", magic: [[0, [0, 0, 1, 0]]], test: (bytes) => iconCount(bytes) > 0 },
  { ext: "cur", mime: "image/x-icon", magic: [[0, [0, 0, 2, 0]]], test: (bytes) => iconCount(bytes) > 0 },
  { ext: "avif", mime: "image/avif", test: (bytes) => hasBrand(bytes, ["avif", "avis"]) },
  { ext: "heic", mime: "image/heic", test: (bytes) => hasBrand(bytes, ["heic", "heix", "heim", "heis"]) },
  { ext: "heic", mime: "image/heic-sequence", test: (bytes) => hasBrand(bytes, ["hevc", "hevx", "hevm", "hevs"]) },
  { ext: "heif", mime: "image/heif", test: (bytes) => hasBrand(bytes, ["mif1"]) },
  { ext: "heif", mime: "image/heif-sequence", test: (bytes) => hasBrand(bytes, ["msf1"]) },
  { ext: "jxl", mime: "image/jxl", magic: [[0, [0xff, 0x0a]]] },
  { ext: "jxl", mime: "image/jxl", magic: [[0, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]]] },
  { ext: "tif", mime: "image/tiff", magic: [[0, [0x49, 0x49, 0x2a, 0x00]]] },
  { ext: "tif", mime: "image/tiff", magic: [[0, [0x4d, 0x4d, 0x00, 0x2a]]] },
  { ext: "psd", mime: "image/vnd.adobe.photoshop", magic: [[0, "8BPS"]] },
  { ext: "svg", mime: "image/svg+xml", test: isSvg },
];

function matchesRun(bytes: Uint8Array, offset: number, run: number[] | string): boolean {
  if (offset + run.length > bytes.length) return false;
  for (let i = 0; i < run.length; i++) {
    const expected = typeof run === "string" ? run.charCodeAt(i) : run[i];
    if (bytes[offset + i] !== expected) return false;
  }
  return true;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** An ISO media file ("ftyp" box first) whose major or compatible brands include one of `brands`. */
function hasBrand(bytes: Uint8Array, brands: string[]): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== "ftyp") return false;
  const boxSize = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  const end = Math.min(boxSize, bytes.length);
  if (brands.includes(ascii(bytes, 8, 4))) return true;
  // Compatible brands follow the major brand and its version.
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (brands.includes(ascii(bytes, offset, 4))) return true;
  }
  return false;
}

/** Icon and cursor files start with four bytes that plenty of other files share; the count must be sane too. */
function iconCount(bytes: Uint8Array): number {
  return bytes.length >= 6 ? bytes[4]! | (bytes[5]! << 8) : 0;
}

/** SVG is text: an optional byte order mark, XML declaration, comments and doctype, then an svg element. */
function isSvg(bytes: Uint8Array): boolean {
  let text = new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(0, 4096));
  text = text.replace(/^\uFEFF/, "");
  const prolog = /^\s*(?:<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)/i;
  for (let match = prolog.exec(text); match; match = prolog.exec(text)) text = text.slice(match[0].length);
  return /^\s*<svg[\s>:]/i.test(text);
}

/** The type of a file judged from its bytes alone; undefined when no signature fits. */
export function fileType(source: ByteSource): FileTypeResult | undefined {
  const bytes = asBytes(source);
  for (const signature of signatures) {
    const magicFits = (signature.magic ?? []).every(([offset, run]) => matchesRun(bytes, offset, run));
    if (magicFits && (!signature.test || signature.test(bytes))) return { ext: signature.ext, mime: signature.mime };
  }
  return undefined;
}
