/**
 * The page under its Content-Security-Policy: the document's code prepared as the page's own
 * script files, the policy built from the settings and the digests of what the page carries, put
 * into the page as a meta element (the header the server sends adds what a meta cannot carry).
 */
import { join } from "node:path";
import type { RunAppOptions } from "../document/index.ts";
import type { Settings } from "../settings/settings.ts";
import { type EntryScript, INSERTED_STYLE_SHEETS, type PageAssets, renderPage } from "./page-html.ts";
import { appPagePolicy, hashSource, inlineSources, type Policy, withPolicyMeta } from "./page-policy.ts";
import type { PreDrawnFrame } from "./pre-drawn-frame.ts";
import { writePreparedCode } from "./prepared-code.ts";

export interface SecurePageAssets extends PageAssets {
  /** The policy's part that comes from the settings; the page's own digests are added per page. */
  policy?: Policy;
  /** The extension scripts this build wrote, by address, relative to the app folder. */
  extensionFiles?: Record<string, string>;
}

export interface CodeDelivery {
  /** The deployment allows eval (PAGE_ALLOW_EVAL=1): code the page carries no copy of still runs. */
  allowEval: boolean;
  /** false gives the page as it was before prepared code: no copies, no policy, eval. */
  prepareCode: boolean;
}

/** Delivery as the environment asks for it. */
export const codeDeliveryFromEnv = (env: Record<string, string | undefined> = process.env): CodeDelivery => ({
  allowEval: env["PAGE_ALLOW_EVAL"] === "1",
  prepareCode: true,
});

/** The assets with the document's code prepared in `outDir` and the settings' part of the policy. */
export async function prepareAssets(
  outDir: string,
  document: RunAppOptions,
  assets: SecurePageAssets,
  delivery: CodeDelivery,
  settings?: Settings,
  onUntaken?: (error: Error) => void,
): Promise<SecurePageAssets> {
  if (!delivery.prepareCode) return { ...assets, allowEval: true };
  const builtFiles = Object.fromEntries(
    Object.entries(assets.extensionFiles ?? {}).map(([address, path]) => [address, join(outDir, path)]),
  );
  const preparedCode = await writePreparedCode(outDir, document, {
    digests: assets.extensionDigests,
    builtFiles,
    ...(onUntaken ? { onUntaken } : {}),
  });
  const policy = assets.policy ?? (settings && appPagePolicy(settings, { scripts: [], styles: [], allowEval: delivery.allowEval }));
  return { ...assets, preparedCode, ...(delivery.allowEval ? { allowEval: true } : {}), ...(policy ? { policy } : {}) };
}

/** The page, with its policy in a meta element when it has one. */
export async function renderSecurePage(assets: SecurePageAssets, entry: EntryScript, frame?: PreDrawnFrame): Promise<string> {
  const { policy, extensionFiles: _files, ...pageAssets } = assets;
  const html = await renderPage(pageAssets, entry, frame);
  if (!policy) return html;
  const inline = inlineSources(html);
  const scripts = [...inline.scripts, ...(assets.preparedCode ?? []).map((script) => `'${script.integrity}'`)];
  return withPolicyMeta(html, {
    ...policy,
    "script-src": [...(policy["script-src"] ?? []), ...scripts],
    "style-src": [...(policy["style-src"] ?? []), ...INSERTED_STYLE_SHEETS.map(hashSource), ...inline.styles],
  });
}
