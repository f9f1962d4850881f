/** SHA-256 of some bytes as 64 lowercase hexadecimal digits, by WebCrypto. */
export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // WebCrypto exists only in secure contexts; without it no script can be verified, so none runs.
  if (!subtle) throw new Error("cannot verify scripts: WebCrypto is unavailable (the page must be served over https or from localhost)");
  const digest = await subtle.digest("SHA-256", bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
