/** A surface gave no file for the pixels it was asked to encode. */
export class EncodingError extends Error {
  constructor() {
    super("Encoding failed");
    this.name = "EncodingError";
  }
}
