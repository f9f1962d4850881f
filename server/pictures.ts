/** Pictures made by code: the default backgrounds (PNG) and the sample videos' covers (SVG). */
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG whose pixel at (x, y) is `pixel(x, y)` as [r, g, b, a]. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0, a = 255] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function mix(a: readonly number[], b: readonly number[], t: number): number[] {
  return a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * t));
}

/** A soft vertical gradient, the look of a plain button or input background. */
export function backgroundPng(top: readonly number[], bottom: readonly number[]): Buffer {
  return encodePng(64, 64, (_x, y) => mix(top, bottom, y / 63));
}

/** A 274 × 160 card picture: a framed landscape with a play mark. */
export function cardPicturePng(): Buffer {
  const width = 274;
  const height = 160;
  return encodePng(width, height, (x, y) => {
    const sky = mix([38, 153, 255, 255], [196, 228, 255, 255], y / height);
    const hill = y > height * 0.62 + Math.sin(x / 28) * 12;
    const dx = x - width / 2;
    const dy = y - height / 2;
    const inPlay = dx > -14 && dx < 18 && Math.abs(dy) < (18 - dx) * 0.58;
    if (inPlay) return [255, 255, 255, 255];
    if (Math.hypot(dx, dy) < 30) return [0, 0, 0, 90];
    return hill ? mix([46, 139, 87, 255], [30, 100, 60, 255], (y - height * 0.6) / (height * 0.4)) : sky;
  });
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A cover for a sample video: a gradient in the video's hue, a play mark and its title. */
export function coverSvg(title: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,30%)"/>
  </linearGradient></defs>
  <rect width="640" height="360" fill="url(#g)"/>
  <circle cx="320" cy="150" r="56" fill="rgba(0,0,0,0.25)"/>
  <path d="M300 118v64l54-32z" fill="#fff"/>
  <text x="320" y="280" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>
</svg>
`;
}
