/** Bundles the share page's picture tool (with the image toolkit) as one browser module. */
import { fileURLToPath } from "node:url";
import { bundleScript } from "./bundle.ts";

const entry = fileURLToPath(new URL("../platform/share/picture.ts", import.meta.url));

export function pictureToolScript(): Promise<string> {
  return bundleScript(
    {
      target: "es2022",
      // The codecs' compiled files are fetched from the base path; none is inlined into the script.
      assetsInlineLimit: 0,
      modulePreload: false,
      rollupOptions: {
        input: entry,
        preserveEntrySignatures: "strict",
        output: { format: "es", entryFileNames: "picture.js", codeSplitting: false },
      },
    },
    "the share page's picture tool",
  );
}
