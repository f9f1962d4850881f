import type { CodecModuleLoader } from "../init_wasm_module.ts";

export interface OptipngModule {
  /** The optimised PNG file, a view into the module valid until `free_result()`. */
  compress(bytes: Uint8Array, settings: { level: number }): Uint8Array;
  free_result(): void;
}

declare const optipng: CodecModuleLoader<OptipngModule>;
export default optipng;
