import imagequantLoader from "../codecs/imagequant.js";
import type { RgbaImage } from "../../types.ts";
import { ModuleSlot } from "../module-slot.ts";
import { checkPicture } from "../picture.ts";

export interface ImageQuantOptions {
  /** 0: libimagequant's palette quantisation, the only kind this toolkit offers */
  zx: number;
  /** palette size, 2 to 256 */
  maxNumColors: number;
  /** dithering level, 0 (none) to 1 (full) */
  dither: number;
}

export const imagequant_default_options: Readonly<ImageQuantOptions> = Object.freeze({
  zx: 0,
  maxNumColors: 256,
  dither: 1,
});

const slot = new ModuleSlot(imagequantLoader, "imagequant.wasm");

export async function init_quant_process(): Promise<void> {
  await slot.load();
}

/**
 * Reduces the picture to a palette of at most `maxNumColors` colours and gives it back as an
 * RGBA image buffer of the same size drawn only from that palette.
 */
export async function quant_process(image: RgbaImage, options: Partial<ImageQuantOptions> = {}): Promise<RgbaImage> {
  const settings = { ...imagequant_default_options, ...options };
  if (settings.zx !== 0) throw new RangeError(`imagequant: zx ${settings.zx} is not offered; only 0 is`);
  checkPicture("imagequant", image);
  const module = slot.module ?? (await slot.load());
  const pixels = module.quantize(image.data, image.width, image.height, settings);
  try {
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(pixels) };
  } finally {
    module.free_result();
  }
}
