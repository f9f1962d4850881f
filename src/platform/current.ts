import { browserPlatform } from "./browser.ts";
import { nodePlatform } from "./node.ts";
import type { ImagePlatform } from "./types.ts";

let chosen: ImagePlatform | undefined;
let override: ImagePlatform | undefined;

function runsOnNode(): boolean {
  return typeof globalThis.process?.versions?.node === "string";
}

/** The platform the toolkit draws, decodes and fetches with. */
export function currentPlatform(): ImagePlatform {
  if (override) return override;
  chosen ??= runsOnNode() ? nodePlatform : browserPlatform;
  return chosen;
}

/** Makes the toolkit use `platform` until the returned function is called (tests only). */
export function usePlatform(platform: ImagePlatform): () => void {
  const previous = override;
  override = platform;
  return () => {
    override = previous;
  };
}
