import type { RgbaImage } from "../types.ts";

/** The few 2D context calls the toolkit makes, as both browsers and the Node canvas offer them. */
export interface Context2D {
  fillStyle: unknown;
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** `image` is the platform's own ImageData (see `ImagePlatform.toImageData`). */
  putImageData(image: unknown, dx: number, dy: number): void;
  drawImage(source: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): RgbaImage;
}

export interface Surface {
  readonly width: number;
  readonly height: number;
  /** What another surface's `drawImage` takes. */
  readonly drawable: unknown;
  context(): Context2D | null;
  /** Absent when this surface cannot encode straight to a blob. */
  readonly encodeBlob: ((mime: string, quality: number) => Promise<Blob | null>) | undefined;
  /** Absent when this surface cannot encode to a data URL. */
  readonly encodeDataUrl: ((mime: string, quality: number) => string) | undefined;
  /** Gives the surface's memory back now rather than at the next collection. */
  release(): void;
}

/** A decoded picture, upright (EXIF orientation applied), ready to be drawn. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly drawable: unknown;
  /**
   * The picture's RGBA bytes read without drawing it, where the platform can do that exactly;
   * undefined means it must be drawn and read back.
   */
  pixels?(): Promise<RgbaImage | undefined>;
  release(): void;
}

/** Decodes a blob; the fallback decoder is also given the blob's bytes, already read. */
export type PictureDecoder = (blob: Blob, bytes: Uint8Array) => Promise<Picture>;
export type BitmapDecoder = (blob: Blob) => Promise<Picture>;

export interface SurfaceLimits {
  maxSide: number;
  maxArea: number;
  /** Surfaces larger than this many pixels are test-drawn before use. */
  probeArea: number;
}

export interface ImagePlatform {
  readonly limits: SurfaceLimits;
  createSurface(width: number, height: number): Surface;
  /** The platform's own ImageData over the same bytes, for `putImageData`. */
  toImageData(image: RgbaImage): unknown;
  /** The platform's bitmap decoder, looked up anew on every call; undefined when there is none. */
  bitmapDecoder(): BitmapDecoder | undefined;
  decodeFallback: PictureDecoder;
  fetch(address: string, init: { signal?: AbortSignal }): Promise<Response>;
}
