/** A workspace authored with the builder cannot be written as stored (duplicate id, unknown input, ...). */
export class BuilderError extends Error {
  override readonly name = "BuilderError";
}
