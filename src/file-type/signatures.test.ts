/*
 * Tests that a file's type is told from its leading bytes alone, using real fixtures and short
 * heads put together from text and numbers. The positive tables check the MIME type, and the
 * negative one holds near misses that share a prefix or a container with a known format. The last
 * test covers views that do not start at the beginning of their buffer.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { fileType } from "./index.ts";

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * Text becomes one byte per character, so it must be ASCII; number arrays go in as they are.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)));
/** An ISO media file head: box size, "ftyp", major brand, version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], "ftyp", major, [0, 0, 0, 0], ...compatible);

describe("fileType", () => {
  test.each([
    ["rgb.png", "image/png"],
    ["palette.png", "image/png"],
    ["baseline.jpg", "image/jpeg"],
    ["rotated.jpg", "image/jpeg"],
  ])("knows the fixture %s as %s", (name, mime) => {
    expect(fileType(fixture(name))?.mime).toBe(mime);
  });

  // For "mif1" with "miaf" and "avif" the box size is 16 + 8 = 24, and the brand is found at
  // offset 20. This case and the HEIC one also carry "mif1", so they pass only while the AVIF and
  // HEIC entries stand before the HEIF one.
  test.each([
    ["GIF87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif"],
    ["GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [36, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["BMP", bytes("BM", [70, 0, 0, 0, 0, 0, 0, 0]), "image/bmp"],
    ["ICO", bytes([0, 0, 1, 0, 1, 0, 16, 16]), "image/x-icon"],
    ["AVIF as major brand", ftyp("avif", "mif1", "miaf"), "image/avif"],
    ["AVIF only among compatible brands", ftyp("mif1", "miaf", "avif"), "image/avif"],
    ["HEIC", ftyp("heic", "mif1", "heic"), "image/heic"],
    ["HEIF", ftyp("mif1", "mif1"), "image/heif"],
    ["TIFF, little-endian", bytes([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), "image/tiff"],
    ["TIFF, big-endian", bytes([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8]), "image/tiff"],
    ["JPEG XL", bytes([0xff, 0x0a, 0xfa]), "image/jxl"],
    ["SVG", bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml"],
    [
      "SVG after a byte order mark, declaration, comment and doctype",
      bytes(
        [0xef, 0xbb, 0xbf],
        '<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n<svg>',
      ),
      "image/svg+xml",
    ],
  ])("tells %s", (_, head, mime) => {
    expect(fileType(head)?.mime).toBe(mime);
  });

  // Three bytes of the PNG signature are not enough, since a run must fit completely. The icon has
  // the right first four bytes but a count of zero. In the HTML case the doctype is skipped, and
  // what follows is not an svg element.
  test.each([
    ["no bytes", new Uint8Array()],
    ["a prefix too short to tell", bytes([0x89, 0x50, 0x4e])],
    ["plain text", fixture("not-image.txt")],
    ["a RIFF file that is not WebP", bytes("RIFF", [36, 0, 0, 0], "WAVEfmt ")],
    ["an ISO media file of video brands", ftyp("isom", "iso2", "mp41")],
    ["four zero-ish bytes of an icon with no images", bytes([0, 0, 1, 0, 0, 0])],
    ["HTML", bytes("<!doctype html><html><svg></svg></html>")],
    ["text that only mentions svg", bytes("<svgfoo>")],
  ])("does not recognise %s", (_, head) => {
    expect(fileType(head)).toBeUndefined();
  });

  test("reads a view where it lies in its buffer, not from the buffer's start", () => {
    const png = fixture("rgb.png");
    const padded = new Uint8Array(png.length + 3);
    padded.set(png, 3);
    // The view starts at offset 3, so a reader that ignored `byteOffset` would see the zeros in
    // front.
    expect(fileType(padded.subarray(3))?.mime).toBe("image/png");
    // A bare buffer is read from its start, where three zeros push the signature out of place.
    expect(fileType(padded.buffer)).toBeUndefined();
  });
});
