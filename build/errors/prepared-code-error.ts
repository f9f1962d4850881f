/** The page build could not take in a piece of the document's code (`what`: "blockCode", an extension type or its address). */
export class PreparedCodeError extends Error {
  override name = "PreparedCodeError";
  constructor(
    readonly what: string,
    reason: string,
  ) {
    super(`${what}: ${reason}`);
  }
}
