/** A text that URI encoding or decoding cannot take: an unpaired surrogate, or a malformed escape. */
export class UriCodingError extends URIError {
  override name = "UriCodingError";
}
