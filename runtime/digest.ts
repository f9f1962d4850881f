import { sha256 } from "@noble/hashes/sha2.js";

const hex = (digest: Uint8Array): string => Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");

/**
 * SHA-256 of some bytes as 64 lowercase hexadecimal digits. WebCrypto exists only in secure
 * contexts; a page opened over plain http from another machine (a phone on the LAN) has none,
 * so there the digest is worked out in script, which checks the scripts just as strictly.
 */
export async function sha256Hex(
  bytes: ArrayBuffer | Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (!subtle) return hex(sha256(view));
  return hex(new Uint8Array(await subtle.digest("SHA-256", new Uint8Array(view))));
}
