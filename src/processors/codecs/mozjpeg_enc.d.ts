import type { CodecModuleLoader } from "../init_wasm_module.ts";

export interface MozjpegModule {
  /** The JPEG file, a view into the module valid until `free_result()`. */
  encode(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    options: Record<string, number | boolean>,
  ): Uint8Array;
  free_result(): void;
}

declare const mozjpeg: CodecModuleLoader<MozjpegModule>;
export default mozjpeg;
