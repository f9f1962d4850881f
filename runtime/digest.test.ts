/*
 * Checks `sha256Hex` when no WebCrypto is handed in, first against published digests and then
 * against WebCrypto's own results.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./digest.ts";

const text = (value: string) => new TextEncoder().encode(value);

describe("sha256Hex without WebCrypto", () => {
  // FIPS 180-2 examples, and the empty message.
  it.each([
    ["the empty message", text(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", text("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "the 448-bit two-block message",
      text("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"),
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    ["a million times a", text("a".repeat(1_000_000)), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
  ])("gives the published digest of %s", async (_case, bytes, expected) => {
    expect(await sha256Hex(bytes, undefined)).toBe(expected);
  });

  it("agrees with WebCrypto on every length around the block and padding edges, from a buffer or a view", async () => {
    const subtle = globalThis.crypto.subtle;
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 131 + 7) & 255);
    // Padding adds one marker byte and an eight-byte length to 64-byte blocks. So 55 bytes still
    // fit one block while 56 need a second, and 119 and 120 repeat that edge one block later.
    for (const length of [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 300]) {
      // A view into a larger buffer: only its own bytes count.
      const view = data.subarray(300 - length);
      const reference = await sha256Hex(view, subtle);
      expect(await sha256Hex(view, undefined), `length ${length}`).toBe(reference);
      // `slice` copies the view first, because `view.buffer` would be the whole 300-byte buffer.
      expect(await sha256Hex(view.slice().buffer, undefined), `length ${length}, buffer`).toBe(reference);
    }
  });
});
