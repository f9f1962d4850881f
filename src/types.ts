/**
 * An RGBA image buffer: 4 bytes a pixel (red, green, blue, alpha; not premultiplied), rows top to
 * bottom. The layout of a drawing surface's read-back, so a platform `ImageData` is one.
 */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageInfo {
  image_data: RgbaImage;
  /** true when at least one pixel has an alpha below 255 */
  transparent: boolean;
  /** MIME type of the source picture; "" when unknown */
  type: string;
}

export interface TargetSize {
  width: number;
  height: number;
}

/**
 * The size `resize_image` should produce. Give both sides for an exact size, one side to keep
 * the aspect ratio, or neither to keep the image's own size.
 */
export interface ResizeTarget {
  width?: number;
  height?: number;
}

export interface FetchOptions {
  signal?: AbortSignal;
  /** milliseconds; none when omitted or 0 */
  timeout?: number;
}

export type ByteSource = ArrayBuffer | ArrayBufferView;
