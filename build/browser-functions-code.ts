/**
 * The script text the document carries for the browser-functions widget
 * (`unsafeExtensionWidgetList[0].code`): the widget's sources bundled into one plain function body
 * that the player runs with document, window, navigator, history and InvisibleWidget in scope, and
 * that ends in `return { types, widget }`.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserFunctionsAddresses, browserFunctionsDefaultAddresses } from "../screens/index.ts";

// The widget's sources, which the bundle reads from their folder.
const here = fileURLToPath(new URL("../screens/browser-functions/", import.meta.url));
const moduleName = "browserFunctions";

function entrySource(addresses: BrowserFunctionsAddresses): string {
  return [
    'import { describeBrowserFunctions } from "./descriptor.ts";',
    'import { defineBrowserFunctionsWidget } from "./widget.ts";',
    `export const types = describeBrowserFunctions(${JSON.stringify(addresses)});`,
    "export const widget = defineBrowserFunctionsWidget(InvisibleWidget, { window, navigator, history });",
  ].join("\n");
}

export async function browserFunctionsCode(addresses: Partial<BrowserFunctionsAddresses> = {}): Promise<string> {
  const result = await build({
    stdin: {
      contents: entrySource({ ...browserFunctionsDefaultAddresses, ...addresses }),
      resolveDir: here,
      sourcefile: "browser-functions.ts",
      loader: "ts",
    },
    // Paths in the output's comments are relative to this folder, so the text is the same from any checkout.
    absWorkingDir: here,
    bundle: true,
    write: false,
    format: "iife",
    globalName: moduleName,
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    footer: { js: `return { types: ${moduleName}.types, widget: ${moduleName}.widget };` },
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error("browser-functions build produced no script");
  return output.text;
}
