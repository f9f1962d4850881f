/**
 * The page's inline scripts, written as TypeScript in entrypoint/ and bundled here to the text the
 * page carries. A script that takes a value from the build (the player's settings, the document)
 * names it `PAGE_VALUE`, a free identifier the bundle keeps as it is; `inlineScript` puts the
 * value's script literal in its place.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { PlayerConfig } from "../runtime/index.ts";

const ENTRYPOINT = fileURLToPath(new URL("../entrypoint/", import.meta.url));
const VALUE = /\bPAGE_VALUE\b/g;

/** Each inline script by its module in entrypoint/, with the type of the value it takes. */
interface InlineScripts {
  "pre-drawn": undefined;
  "file-page-check": undefined;
  "player-config": PlayerConfig;
  startup: unknown;
  "dev-client": undefined;
}
type ScriptName = keyof InlineScripts;

/**
 * A value as a script literal in ASCII only: the texts survive whatever character set the script
 * is served or read with, and `<` is escaped so the literal is also safe inside an inline <script>.
 */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

const bundles = new Map<ScriptName, Promise<string>>();

async function bundle(name: ScriptName): Promise<string> {
  const result = await build({
    entryPoints: [`${ENTRYPOINT}${name}.ts`],
    absWorkingDir: ENTRYPOINT,
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    minify: true,
    // ASCII only, as the document's literal: the text survives any character set it is read with.
    charset: "ascii",
    legalComments: "none",
    logLevel: "silent",
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`entrypoint/${name}.ts: the bundle holds no script`);
  return text;
}

/**
 * Each script is bundled once a process, so an entry-point script written again costs only the
 * value's literal; after a change to entrypoint/ (a dev build) the next use bundles them afresh.
 */
export function forgetInlineScripts(): void {
  bundles.clear();
}

/** The script's text with `value` in it; the text is safe inside an inline `<script>`. */
export async function inlineScript<Name extends ScriptName>(
  name: Name,
  ...value: InlineScripts[Name] extends undefined ? [] : [InlineScripts[Name]]
): Promise<string> {
  let text = bundles.get(name);
  if (!text) {
    text = bundle(name);
    bundles.set(name, text);
    text.catch(() => bundles.delete(name));
  }
  const script = await text;
  const uses = script.match(VALUE)?.length ?? 0;
  if (uses !== (value.length === 0 ? 0 : 1)) throw new Error(`entrypoint/${name}.ts: names PAGE_VALUE ${uses} times`);
  // A function, so that no `$` in the literal is read as a replacement pattern.
  return value.length === 0 ? script : script.replace(VALUE, () => scriptLiteral(value[0]));
}
