/**
 * A datasheet request that failed: the service's business code (or 0 when it never answered) and
 * why, worded for the visitor, who reads it in the player's failure notice; a technical cause, when
 * there is one, rides along as `cause` for the console.
 */
export class DatasheetError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "DatasheetError";
  }
}
