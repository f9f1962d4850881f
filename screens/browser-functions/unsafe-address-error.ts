/**
 * An address with a scheme other than http(s), refused before the web view can follow it. The
 * widget is bundled into the document on its own and cannot import the player's
 * RefusedWidgetAddressError, so it keeps this class of its own.
 */
export class UnsafeAddressError extends Error {
  override name = "UnsafeAddressError";
}
