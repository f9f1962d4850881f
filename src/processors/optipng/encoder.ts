import optipngLoader from "../codecs/optipng.js";
import { ModuleSlot } from "../module-slot.ts";

/** optipng's optimisation level; fixed, callers cannot change it. */
const optipng_settings = Object.freeze({ level: 2 });

const slot = new ModuleSlot(optipngLoader, "optipng.wasm");

export async function init_optipng_compress(): Promise<void> {
  await slot.load();
}

/**
 * Rewrites a PNG file losslessly smaller. When the optipng module cannot be loaded the input
 * itself is given back; a failure of the optimisation itself reaches the caller.
 */
export async function optipng_compress(png: ArrayBuffer): Promise<ArrayBuffer> {
  const settings = optipng_settings;
  if (slot.module === undefined) {
    try {
      await init_optipng_compress();
    } catch (error) {
      console.log("init_optipng_compress err, return origin data;", error);
      return png;
    }
  }
  const module = slot.module!;
  const view = module.compress(new Uint8Array(png), settings);
  try {
    const result = new Uint8Array(view.length);
    result.set(view);
    return result.buffer;
  } finally {
    module.free_result();
  }
}
