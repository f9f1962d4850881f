/** A datasheet request that failed: the service's business code (or 0 when it never answered) and why. */
export class DatasheetError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "DatasheetError";
  }
}
