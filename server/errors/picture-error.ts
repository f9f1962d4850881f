/** A picture refused before it is stored; `reason` is the visitor's message, in Chinese. */
export class PictureError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = "PictureError";
  }
}
