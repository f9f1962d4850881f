/**
 * The widget's test pages as the app page runs it under its strict policy: the document's code
 * prepared by the page build as scripts of the page's own (each pinned by its digest), the page's policy built from the settings with no eval, and the page's own script
 * bundled into a file of the page's origin.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { INSERTED_STYLE_SHEETS } from "../../../build/page-html.ts";
import { appPagePolicy, hashSource, policyText } from "../../../build/page-policy.ts";
import { writePreparedCode } from "../../../build/prepared-code.ts";
import type { RunAppOptions } from "../../../document/index.ts";
import { testSettings } from "../../../settings/fixed-settings.ts";

export interface StrictPage {
  /** The prepared scripts that are files, by path ("/code/<sha256>.js"). */
  files: Record<string, string>;
  /** The prepared script elements, in the page's order, to go before the page's own script. */
  scripts: string;
  /** The page's Content-Security-Policy, as the server sends it with the app page. */
  policy: string;
}

/** The parts of a document the page build prepares. */
type DocumentCode = Pick<RunAppOptions, "blockCode" | "unsafeExtensionWidgetList" | "extensionWidgetList">;

/** Prepares `document`'s code as the page build does, and the policy that pins it. */
export async function strictPage(document: DocumentCode): Promise<StrictPage> {
  const folder = await mkdtemp(join(tmpdir(), "browser-functions-page-"));
  try {
    const prepared = await writePreparedCode(folder, document as RunAppOptions, { digests: {}, builtFiles: {} });
    const files: Record<string, string> = {};
    for (const { src } of prepared) if (src !== undefined) files[`/${src}`] = await readFile(join(folder, src), "utf8");
    const policy = appPagePolicy(testSettings(), {
      scripts: prepared.map((script) => `'${script.integrity}'`),
      styles: INSERTED_STYLE_SHEETS.map(hashSource),
      allowEval: false,
    });
    return {
      files,
      scripts: prepared
        .map(({ src, inline, integrity }) =>
          inline !== undefined ? `<script>${inline}</script>` : `<script defer src="/${src}" integrity="${integrity}"></script>`,
        )
        .join("\n"),
      policy: `${policyText(policy)}; frame-ancestors 'none'`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const widgetFolder = fileURLToPath(new URL("..", import.meta.url));

/** A page script (TypeScript, importing relative to the widget's folder) bundled into one classic script. */
export async function pageScript(contents: string, name: string): Promise<string> {
  const bundled = await build({
    stdin: { contents, resolveDir: widgetFolder, sourcefile: name, loader: "ts" },
    absWorkingDir: widgetFolder,
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  return bundled.outputFiles[0]?.text ?? "";
}

/** Text for a `<script type="application/json">` data block, which the page reads and never runs. */
export const dataBlock = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
