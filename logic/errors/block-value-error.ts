/** A block was given a value it cannot work with (a list position past the end, text that is not JSON, ...). */
export class BlockValueError extends Error {
  override readonly name = "BlockValueError";
}
