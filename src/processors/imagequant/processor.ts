import type { RgbaImage } from "../../types.ts";
import imagequantLoader, { type ImagequantModule } from "../codecs/imagequant.js";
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
let warmed = false;

/**
 * The engine compiles each function on its first call and moves hot ones to its optimising tier
 * later; a few small quantisations right after loading take that cost out of the caller's first
 * picture. Six of 256x256 (about 0.2 s) bring a first call of the 600x450 fixture to about a
 * warm one's time, where three of 128x128 left it at 1.2-1.3x.
 */
async function loadWarm(): Promise<ImagequantModule> {
  const module = await slot.load();
  if (!warmed) {
    warmed = true;
    const side = 256;
    const data = new Uint8ClampedArray(side * side * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 251));
    for (let run = 0; run < 6; run++) {
      module.quantize(data, side, side, imagequant_default_options);
      module.free_result();
    }
  }
  return module;
}

export async function init_quant_process(): Promise<void> {
  await loadWarm();
}

/**
 * Reduces the picture to a palette of at most `maxNumColors` colours and gives it back as an
 * RGBA image buffer of the same size drawn only from that palette.
 */
export async function quant_process(image: RgbaImage, options: Partial<ImageQuantOptions> = {}): Promise<RgbaImage> {
  const settings = { ...imagequant_default_options, ...options };
  if (settings.zx !== 0) throw new RangeError(`imagequant: zx ${settings.zx} is not offered; only 0 is`);
  checkPicture("imagequant", image);
  const module = warmed && slot.module ? slot.module : await loadWarm();
  const pixels = module.quantize(image.data, image.width, image.height, settings);
  try {
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(pixels) };
  } finally {
    module.free_result();
  }
}
