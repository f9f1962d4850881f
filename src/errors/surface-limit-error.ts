/**
 * A drawing surface of the size asked for is beyond what the platform can hold. Platforms give
 * such a surface without complaint and then draw nothing into it, so this is checked up front.
 */
export class SurfaceLimitError extends Error {
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number, limit: string) {
    super(`A ${width}×${height} picture is too large to draw here: ${limit}`);
    this.name = "SurfaceLimitError";
    this.width = width;
    this.height = height;
  }
}
