/**
 * Whether a PNG's image data inflates to exactly the bytes its header calls for. The canvas reads a
 * picture's size from its header and decodes lazily, so a PNG whose data is short, damaged or
 * padded would pass a load; this inflates it as a stream, counting and dropping the bytes, so that
 * even a picture at the size limit costs no memory for its pixels.
 */
import { createInflate } from "node:zlib";

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

function rawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

export async function pngDataComplete(png: Uint8Array): Promise<boolean> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (png.length < 33) return false;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const channels = CHANNELS[png[25]!];
  if (channels === undefined) return false;
  const expected = rawSize(width, height, png[24]! * channels, png[28] === 1);
  const inflate = createInflate();
  let produced = 0;
  const done = new Promise<boolean>((resolve) => {
    inflate.on("data", (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > expected) {
        inflate.destroy();
        resolve(false);
      }
    });
    inflate.on("end", () => resolve(produced === expected));
    inflate.on("error", () => resolve(false));
  });
  for (let at = 8; at + 12 <= png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    if (type === "IDAT") inflate.write(png.subarray(at + 8, at + 8 + length));
    if (type === "IEND") break;
    at += 12 + length;
  }
  inflate.end();
  return done;
}
