/** A `filterByFormula` text that is not in the supported formula language; `position` counts from 0. */
export class FormulaError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = "FormulaError";
  }
}
