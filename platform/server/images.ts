import sizeOf from "buffer-image-size";

export interface ImageInfo {
  mimeType: string;
  extension: string;
  width: number;
  height: number;
}

// Only raster pictures are taken from visitors: an SVG can carry script.
const SIGNATURES: { mimeType: string; extension: string; matches: (b: Buffer) => boolean }[] = [
  { mimeType: "image/png", extension: "png", matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mimeType: "image/jpeg", extension: "jpg", matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mimeType: "image/gif", extension: "gif", matches: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString("latin1")) },
  {
    mimeType: "image/webp",
    extension: "webp",
    matches: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

/** The picture's type by its first bytes and its size, or undefined when it is not a picture we take. */
export function imageInfo(data: Buffer): ImageInfo | undefined {
  const signature = SIGNATURES.find((s) => s.matches(data));
  if (!signature) return undefined;
  try {
    const { width, height } = sizeOf(data);
    return { mimeType: signature.mimeType, extension: signature.extension, width, height };
  } catch {
    return undefined;
  }
}
