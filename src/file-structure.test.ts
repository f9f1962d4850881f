/*
 * Tests size reading and cut-off detection on three kinds of input: fixture files, headers built
 * byte by byte, and large noisy pictures encoded on the spot. The hand-built headers hold just the
 * fields the readers look at, so they are not pictures a decoder could open. The case tables are
 * evaluated while the tests are being collected, before any test runs, so a fixture that cannot be
 * read fails the whole run of this suite instead of one test.
 */
import { readFileSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { declaredSize, isBlobTruncated, isTruncated } from "./file-structure.ts";

/**
 * Copies the file into a plain Uint8Array, so a subarray taken from it is a plain view as well.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** A JPEG with an EXIF-like segment that carries a whole small JPEG, end marker included. */
function withThumbnail(jpeg: Uint8Array): Uint8Array {
  // Just a start marker and an end marker: enough to mislead a search that takes the first FF D9
  // it meets.
  const thumbnail = [0xff, 0xd8, 0xff, 0xd9];
  // The length field counts its own two bytes but not the marker, so it is 2 + 4 = 6. A walk that
  // starts at offset 2 therefore lands on 2 + 2 + 6 = 10, right behind the segment.
  const segment = [0xff, 0xe1, 0, 2 + thumbnail.length, ...thumbnail];
  // The segment goes directly after the two-byte start marker, where the walk over the segments
  // begins.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/**
 * `chunk` must be four characters long, as in "VP8 " with its space, so that `body` starts at
 * offset 20. Both size fields hold a filler 256, which size reading does not look at. The 16 zeros
 * lift even the five-byte body to 41 bytes, past the 30 below which no WebP size is read.
 */
const riff = (chunk: string, body: number[]) =>
  Uint8Array.from(
    [..."RIFF"]
      .map((c) => c.charCodeAt(0))
      .concat(
        [0, 1, 0, 0],
        [...`WEBP${chunk}`].map((c) => c.charCodeAt(0)),
        [0, 1, 0, 0],
        body,
        new Array(16).fill(0),
      ),
  );

describe("declaredSize", () => {
  // Some expected sizes worked out: in VP8X the bytes 3F 9C 00 are 39,999, stored as one less than
  // the width, so 40,000. In VP8L the bits are 0x8004: the low 14 give 4 + 1 = 5, the next 14 give
  // 2 + 1 = 3. The BMP height of -9 must come out as 9.
  test.each([
    ["a PNG", fixture("palette.png"), { width: 8, height: 8 }],
    ["a baseline JPEG", fixture("baseline.jpg"), { width: 16, height: 16 }],
    ["a progressive JPEG", fixture("progressive.jpg"), { width: 16, height: 16 }],
    // Stored size, before orientation: the limits are the same either way round.
    ["a JPEG behind an EXIF segment", fixture("rotated.jpg"), { width: 32, height: 16 }],
    ["a GIF", Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x05, 0x00, 0x03, 0x00, 0, 0]), { width: 5, height: 3 }],
    ["a bottom-up BMP", bmp(40, 7, -9), { width: 7, height: 9 }],
    ["an OS/2 BMP", bmp(12, 6, 4), { width: 6, height: 4 }],
    ["an extended WebP", riff("VP8X", [0, 0, 0, 0, 0x3f, 0x9c, 0, 0x1f, 0x4e, 0]), { width: 40_000, height: 20_000 }],
    ["a lossless WebP", riff("VP8L", [0x2f, 0x04, 0x80, 0x00, 0x00]), { width: 5, height: 3 }],
    ["a lossy WebP", riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 5, 0, 3, 0]), { width: 5, height: 3 }],
  ])("reads %s", (_, bytes, size) => {
    expect(declaredSize(bytes)).toEqual(size);
  });

  // The PNG cut to 20 bytes still holds its width, at 16 to 19, but not its height. Half a size
  // must count as none.
  test.each([
    ["text", fixture("not-image.txt")],
    ["a PNG cut inside its header", fixture("rgb.png").subarray(0, 20)],
    ["a JPEG cut before its frame header", fixture("baseline.jpg").subarray(0, 30)],
  ])("gives nothing for %s", (_, bytes) => {
    expect(declaredSize(bytes)).toBeUndefined();
  });
});

/**
 * A function declaration, since the table above calls it before this point is reached. A header
 * size of 12 selects 16-bit fields, and other sizes select signed 32-bit ones.
 */
function bmp(headerSize: number, width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(14 + headerSize);
  const data = new DataView(bytes.buffer);
  // Only the two letters are set. Bytes 6 to 9 must stay zero, because the BMP signature asks for
  // that too.
  bytes.set([0x42, 0x4d]);
  data.setUint32(14, headerSize, true);
  if (headerSize === 12) {
    data.setUint16(18, width, true);
    data.setUint16(20, height, true);
  } else {
    data.setInt32(18, width, true);
    data.setInt32(22, height, true);
  }
  return bytes;
}

describe("isTruncated", () => {
  // The text file belongs here because a format that is not recognised is reported as not cut off.
  test.each(["rgb.png", "palette.png", "baseline.jpg", "progressive.jpg", "rotated.jpg", "not-image.txt"])(
    "a whole %s is not cut off",
    (name) => {
      expect(isTruncated(fixture(name))).toBe(false);
    },
  );

  test("files cut anywhere after their signature are", () => {
    for (const name of ["rgb.png", "baseline.jpg", "progressive.jpg"]) {
      const whole = fixture(name);
      // Twelve bytes keep the signature, so the format is still known, but hold no complete PNG
      // chunk header. Dropping a single byte breaks the closing chunk or marker, the smallest cut
      // there can be.
      for (const length of [12, Math.floor(whole.length / 2), whole.length - 1]) {
        expect(isTruncated(whole.subarray(0, length)), `${name} cut to ${length}`).toBe(true);
      }
    }
    expect(isTruncated(fixture("truncated.png"))).toBe(true);
  });

  test("the end marker of an embedded thumbnail does not count as the picture's end", () => {
    const jpeg = withThumbnail(fixture("baseline.jpg"));
    expect(isTruncated(jpeg)).toBe(false);
    // Losing 40 bytes takes away the real end marker and leaves the one at offsets 8 and 9. The
    // search stops at the start of the scan, so it must not reach that one.
    expect(isTruncated(jpeg.subarray(0, jpeg.length - 40))).toBe(true);
  });

  test("a WebP file shorter than its RIFF size is cut off", () => {
    // The RIFF size of 20 leaves out the first eight bytes, so the whole file is 28 long. These 16
    // are too few, and exactly 28 is enough.
    const head = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 20, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);
    expect(isTruncated(head)).toBe(true);
    const whole = new Uint8Array(28);
    whole.set(head);
    expect(isTruncated(whole)).toBe(false);
  });
});

/** A noisy picture, so that its file is larger than the part of a blob read as its head. */
function largeFile(format: "png" | "jpeg"): Uint8Array {
  const canvas = createCanvas(700, 700);
  const context = canvas.getContext("2d");
  const image = context.createImageData(700, 700);
  // A fixed seed gives the same noise on each run, so the file sizes checked below do not vary.
  let seed = 7;
  for (let i = 0; i < image.data.length; i++) {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and the shift by zero makes the sum unsigned again.
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    // Every fourth byte is alpha and stays opaque. The colours use the top byte of the seed, as
    // the low bits of such a generator repeat after a few steps and would compress well.
    image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  context.putImageData(image, 0, 0);
  return new Uint8Array(format === "png" ? canvas.encodeSync("png") : canvas.encodeSync("jpeg", 95));
}

describe("isBlobTruncated", () => {
  // Must stay smaller than the large files, or they would be settled from the head alone and the
  // reading of the end would go untested.
  const head = (bytes: Uint8Array) => bytes.subarray(0, 262_144);
  const cases: Array<[string, Uint8Array, boolean]> = [];
  for (const format of ["png", "jpeg"] as const) {
    const whole = largeFile(format);
    // Larger than the head and the end read together, so the end alone has to settle it.
    expect(whole.length).toBeGreaterThan(262_144 + 65_536);
    // The 100,000 zeros exceed the 65,536 bytes read from the end, so that read finds no marker
    // and the whole blob has to be examined.
    const trailer = new Uint8Array(whole.length + 100_000);
    trailer.set(whole);
    cases.push(
      [`a whole large ${format}`, whole, false],
      [`a large ${format} cut short`, whole.subarray(0, whole.length - 5000), true],
      [`a large ${format} with more data after its end than the end read holds`, trailer, false],
    );
  }
  cases.push(
    ["a small file read whole as its head", fixture("baseline.jpg"), false],
    ["a small file cut short", fixture("baseline.jpg").subarray(0, 400), true],
    ["a file of no format read here", fixture("not-image.txt"), false],
  );

  test.each(cases)("%s", async (_, bytes, expected) => {
    // For small files the head is the entire file, because `subarray` stops at the end of the
    // bytes.
    expect(await isBlobTruncated(new Blob([bytes as Uint8Array<ArrayBuffer>]), head(bytes))).toBe(expected);
  });
});
