/** A picture could not be decoded; `cause` keeps what the platform said, for whoever wants it. */
export class DecodeError extends Error {
  constructor(cause?: unknown) {
    super("Couldn't decode image", { cause });
    this.name = "DecodeError";
  }
}
