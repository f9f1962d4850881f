/** A picture whose sides or pixel data do not describe an RGBA image buffer. */
export class InvalidPictureError extends TypeError {
  override readonly name = "InvalidPictureError";
}
