/** A picture whose working memory would not fit in a codec module's address space. */
export class PictureTooLargeError extends RangeError {
  override readonly name = "PictureTooLargeError";

  constructor(codec: string, width: number, height: number, maxPixels: number) {
    super(`Picture too large for ${codec}: ${width}x${height} pixels, at most ${maxPixels} pixels`);
  }
}
