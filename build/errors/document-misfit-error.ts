/** A document that does not fit the settings it is to be played with; `misfits` says what, one phrase each. */
export class DocumentMisfitError extends Error {
  override name = "DocumentMisfitError";
  constructor(readonly misfits: readonly string[]) {
    super(`built for other settings than these: ${misfits.join("; ")}`);
  }
}
