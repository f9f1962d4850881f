/** Pictures that lie about themselves or would take far more memory decoded than sent, for tests. */

import { deflateSync } from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";
import { encodePng } from "../pictures.ts";

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A complete, valid one-bit grey PNG: a few KB on the wire, width × height pixels once decoded. */
export function bombPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const raw = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A small real PNG whose header is rewritten to declare another size (its data no longer fits). */
export function lyingPng(width: number, height: number): Buffer {
  const png = Buffer.from(encodePng(8, 8, () => [200, 80, 40, 255]));
  png.writeUInt32BE(width >>> 0, 16);
  png.writeUInt32BE(height >>> 0, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A real JPEG of this size. */
export function jpeg(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3a7";
  context.fillRect(0, 0, width, height);
  return canvas.toBuffer("image/jpeg");
}

const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

/** A noisy picture, so that its JPEG's scan data is most of the file and a cut lands inside it. */
export function noisyJpeg(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const pixels = context.createImageData(width, height);
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels.data[i] = i % 4 === 3 ? 255 : (seed >> 8) & 255;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.toBuffer("image/jpeg", 90);
}

/** The first `fraction` of a JPEG with its end marker put back. */
export function cutJpeg(jpegFile: Uint8Array, fraction: number): Buffer {
  return Buffer.concat([jpegFile.subarray(0, Math.floor(jpegFile.length * fraction)), END_OF_IMAGE]);
}

/** A JPEG cut at `fraction`, padded back to its length with `fill` bytes, and its end marker put back. */
export function paddedJpeg(jpegFile: Uint8Array, fraction: number, fill: number): Buffer {
  const cut = jpegFile.subarray(0, Math.floor(jpegFile.length * fraction));
  return Buffer.concat([cut, Buffer.alloc(jpegFile.length - 2 - cut.length, fill), END_OF_IMAGE]);
}

/** Offsets of a JPEG's segments with this marker, before the end of the file. */
function segmentsOf(jpegFile: Uint8Array, marker: number): number[] {
  const found: number[] = [];
  for (let i = 2; i + 1 < jpegFile.length; i++) if (jpegFile[i] === 0xff && jpegFile[i + 1] === marker) found.push(i);
  return found;
}

/** A JPEG whose frame header is rewritten to declare another size (its scans no longer cover it). */
export function lyingJpeg(jpegFile: Uint8Array, width: number, height: number): Buffer {
  const copy = Buffer.from(jpegFile);
  const frame = [0xc0, 0xc1, 0xc2].flatMap((marker) => segmentsOf(copy, marker))[0]!;
  copy.writeUInt16BE(height, frame + 5);
  copy.writeUInt16BE(width, frame + 7);
  return copy;
}

/** A progressive JPEG that ends, with its end marker, before its last `dropped` scans. */
export function jpegWithoutLastScans(progressiveJpeg: Uint8Array, dropped: number): Buffer {
  const scans = segmentsOf(progressiveJpeg, 0xda);
  return Buffer.concat([progressiveJpeg.subarray(0, scans[scans.length - dropped]!), END_OF_IMAGE]);
}
