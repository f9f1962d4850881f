import type { CodecModuleLoader } from "../init_wasm_module.ts";

export interface ImagequantModule {
  /** The remapped RGBA pixels, a view into the module valid until `free_result()`. */
  quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    settings: { maxNumColors: number; dither: number },
  ): Uint8Array;
  free_result(): void;
}

declare const imagequant: CodecModuleLoader<ImagequantModule>;
export default imagequant;
