/*
 * Checks `isTruncated` on whole fixture files and on the same files cut short, then on byte arrays
 * built here for what those do not cover: a JPEG with an end marker inside a segment, and a WebP
 * header with too few bytes behind it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { isTruncated } from "./truncation.ts";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** A JPEG with an EXIF-like segment that carries a whole small JPEG, end marker included. */
function withThumbnail(jpeg: Uint8Array): Uint8Array {
  const thumbnail = [0xff, 0xd8, 0xff, 0xd9];
  // The length field counts its own two bytes but not the marker, so it is 6 here; a walk that
  // follows it lands on whatever came right after the start marker in the original file.
  const segment = [0xff, 0xe1, 0, 2 + thumbnail.length, ...thumbnail];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe("isTruncated", () => {
  test.each(["rgb.png", "palette.png", "baseline.jpg", "progressive.jpg", "rotated.jpg", "not-image.txt"])(
    "a whole %s is not cut off",
    (name) => {
      expect(isTruncated(fixture(name))).toBe(false);
    },
  );

  test("files cut anywhere after their signature are", () => {
    for (const name of ["rgb.png", "baseline.jpg", "progressive.jpg"]) {
      const whole = fixture(name);
      for (const length of [12, Math.floor(whole.length / 2), whole.length - 1]) {
        expect(isTruncated(whole.subarray(0, length)), `${name} cut to ${length}`).toBe(true);
      }
    }
    expect(isTruncated(fixture("truncated.png"))).toBe(true);
  });

  test("the end marker of an embedded thumbnail does not count as the picture's end", () => {
    const jpeg = withThumbnail(fixture("baseline.jpg"));
    expect(isTruncated(jpeg)).toBe(false);
    expect(isTruncated(jpeg.subarray(0, jpeg.length - 40))).toBe(true);
  });

  test("a WebP file shorter than its RIFF size is cut off", () => {
    const head = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 20, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);
    // The header declares 20 bytes after its first 8, so a whole file has 28: 16 bytes are too
    // few, 28 are enough.
    expect(isTruncated(head)).toBe(true);
    const whole = new Uint8Array(28);
    whole.set(head);
    expect(isTruncated(whole)).toBe(false);
  });
});
