import type { RgbaImage } from "../../types.ts";
import mozjpegLoader, { type MozjpegModule } from "../codecs/mozjpeg_enc.js";
import { ModuleSlot } from "../module-slot.ts";
import { checkPicture } from "../picture.ts";

/** libjpeg's colour-space codes. */
export enum MozJpegColorSpace {
  GRAYSCALE = 1,
  RGB = 2,
  YCbCr = 3,
}

export interface MozJpegOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: MozJpegColorSpace;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export const mozjpeg_default_options: Readonly<MozJpegOptions> = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
});

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

const slot = new ModuleSlot(mozjpegLoader, "mozjpeg_enc.wasm");
let warmed = false;

/**
 * The engine compiles each function of the module on its first call; a few small encodes
 * right after loading move that cost, and the engine's move to its optimising tier, out of the
 * caller's first picture.
 */
async function loadWarm(): Promise<MozjpegModule> {
  const module = await slot.load();
  if (!warmed) {
    warmed = true;
    const side = 256;
    const data = new Uint8ClampedArray(side * side * 4).map((_, i) => (i * 37) % 251);
    for (let run = 0; run < 3; run++) {
      module.encode(data, side, side, { ...mozjpeg_default_options });
      module.free_result();
    }
  }
  return module;
}

export async function init_jpeg_encode(): Promise<void> {
  await loadWarm();
}

/** Encodes the picture as a JPEG file, loading the mozjpeg module on first use. */
export async function jpeg_encode(image: RgbaImage, options: Partial<MozJpegOptions> = {}): Promise<ArrayBuffer> {
  checkPicture(label, image);
  const module = warmed && slot.module ? slot.module : await loadWarm();
  const view = module.encode(image.data, image.width, image.height, { ...mozjpeg_default_options, ...options });
  try {
    return view.slice().buffer;
  } finally {
    module.free_result();
  }
}
