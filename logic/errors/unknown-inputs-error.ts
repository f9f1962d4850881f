/** A block's inputs cannot be worked out from its type, fields and mutation. */
export class UnknownInputsError extends Error {
  override readonly name = "UnknownInputsError";
}
