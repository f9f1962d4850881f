/** A document file that cannot be read or is not JSON; `lines` is what a terminal shows of it. */
export class DocumentFileError extends Error {
  override name = "DocumentFileError";
  constructor(
    message: string,
    /** Lines shown under the message (indented by the caller), e.g. the faulty line and a caret. */
    readonly excerpt: readonly string[] = [],
  ) {
    super(message);
  }

  /** The message, then the excerpt indented by two spaces. */
  get lines(): string[] {
    return [this.message, ...this.excerpt.map((line) => `  ${line}`)];
  }
}
