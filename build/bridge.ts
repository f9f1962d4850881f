/** Builds the phone-bridge shim to `<outDir>/bridge.js`, a classic script for the page's first <script>. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleScript } from "./bundle.ts";

/**
 * Resolved against this module's own URL, so the entry is found whatever directory the process was
 * started from.
 */
const entry = fileURLToPath(new URL("../platform/bridge/bridge.ts", import.meta.url));

export const BRIDGE_SCRIPT = "bridge.js";

export function bridgeScript(): Promise<string> {
  return bundleScript({ lib: { entry, formats: ["iife"], name: "__phoneBridge", fileName: () => BRIDGE_SCRIPT } }, "the bridge");
}

export async function buildBridgeScript(outDir: string): Promise<string> {
  const file = join(outDir, BRIDGE_SCRIPT);
  await mkdir(dirname(file), { recursive: true });
  // The bundle is finished before writeFile is called, so a failed build rejects here and leaves
  // an earlier script in the folder as it was.
  await writeFile(file, await bridgeScript());
  return file;
}
