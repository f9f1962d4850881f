/** A codec module's compiled file could not be fetched, read or instantiated. */
export class CodecLoadError extends Error {
  override readonly name = "CodecLoadError";

  constructor(
    readonly location: string,
    cause: unknown,
  ) {
    super(`Couldn't load codec module ${location}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
