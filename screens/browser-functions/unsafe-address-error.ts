/** An address with a scheme other than http(s), refused before the web view can follow it. */
export class UnsafeAddressError extends Error {
  override name = "UnsafeAddressError";
}
