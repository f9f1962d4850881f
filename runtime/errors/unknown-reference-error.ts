/** The logic named a screen, widget, variable, column or method that the document does not have. */
export class UnknownReferenceError extends Error {
  override name = "UnknownReferenceError";
  constructor(
    readonly kind: string,
    readonly reference: string,
    detail = "",
  ) {
    super(`Unknown ${kind} ${JSON.stringify(reference)}${detail ? `: ${detail}` : ""}`);
  }
}
