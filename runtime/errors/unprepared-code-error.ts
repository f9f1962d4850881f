/**
 * Code the document names has no prepared copy on the page, or the copy is not exactly its text,
 * and the page's policy forbids turning text into code. `what` is "blockCode" or the extension type.
 */
export class UnpreparedCodeError extends Error {
  override name = "UnpreparedCodeError";
  constructor(
    readonly what: string,
    reason: string,
  ) {
    super(`${what}: ${reason}`);
  }
}
