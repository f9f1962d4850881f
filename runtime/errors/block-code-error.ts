/** The compiled logic threw while it was run once at load. */
export class BlockCodeError extends Error {
  override name = "BlockCodeError";
  constructor(cause: unknown) {
    super(`The compiled logic failed while loading: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
