import { type CodecModuleLoader, init_wasm_module } from "./init_wasm_module.ts";

/**
 * A processor's hold on its codec module: empty at start, filled by the first successful load
 * and kept for the rest of the run. Calls that start while a load is under way share it; a
 * failed load leaves the slot empty, so the next call tries again.
 */
export class ModuleSlot<Module> {
  #module: Module | undefined;
  #loading: Promise<Module> | undefined;

  constructor(
    private readonly loader: CodecModuleLoader<Module>,
    private readonly fileName: string,
  ) {}

  get module(): Module | undefined {
    return this.#module;
  }

  load(): Promise<Module> {
    if (this.#module !== undefined) return Promise.resolve(this.#module);
    this.#loading ??= init_wasm_module(this.loader, this.fileName).then(
      (module) => {
        this.#module = module;
        this.#loading = undefined;
        return module;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}
