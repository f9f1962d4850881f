/**
 * Builds the two widget scripts as standalone extension scripts (a function body that returns
 * `{ types, widget }`) into `outDir`, at the paths the server serves, and gives their SHA-256
 * digests by path for the page build.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadSettings } from "../settings/settings.ts";
import { bundleScript } from "./bundle.ts";

const here = fileURLToPath(new URL("../platform/extensions/", import.meta.url));

export const EXTENSION_SCRIPTS = Object.freeze({
  "/stavro/extension-widgets/production/vika-tinydb": join(here, "account-table.ts"),
  "/stavro/extension-widgets/staging/vika-table": join(here, "video-source.ts"),
});

export interface BuildOptions {
  /** The datasheet service's base address baked into the scripts; the settings' one by default. */
  datasheetServiceUrl?: string;
  minify?: boolean;
}

const GLOBAL = "__datasheetWidget";

/** The script text of one widget, bundled with its client. */
export async function bundleExtensionScript(entry: string, options: BuildOptions = {}): Promise<string> {
  const baseUrl = options.datasheetServiceUrl ?? loadSettings().datasheetServiceUrl;
  const code = await bundleScript(
    { minify: options.minify ?? true, lib: { entry, formats: ["iife"], name: GLOBAL, fileName: () => "widget.js" } },
    entry,
  );
  return `${code}\nreturn ${GLOBAL}.createExtension(InvisibleWidget, { baseUrl: ${JSON.stringify(baseUrl)} });\n`;
}

export async function buildExtensionScripts(outDir: string, options: BuildOptions = {}): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const [path, entry] of Object.entries(EXTENSION_SCRIPTS)) {
    const code = await bundleExtensionScript(entry, options);
    const file = join(outDir, ...path.split("/").filter(Boolean));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, code);
    digests[path] = createHash("sha256").update(code).digest("hex");
  }
  return digests;
}
