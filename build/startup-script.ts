/**
 * The entry-point script (`entrypoint/startup.ts`) with the page's copy of the document in it, and
 * the file it is written to.
 */
import type { RunAppOptions } from "../document/index.ts";
import { inlineScript } from "./inline-scripts.ts";

export const ENTRY_SCRIPT = "entrypoint.js";

/**
 * The document as a page carries it: without `blockJsonMap`, the block workspaces, which the
 * player never reads (it runs `blockCode`) and which are most of the document's size. The tools
 * and the local server's logic view read the whole document from `played-document.json` instead.
 */
export function pageCopy(document: RunAppOptions): Omit<RunAppOptions, "blockJsonMap"> {
  const { blockJsonMap: _workspaces, ...played } = document;
  return played;
}

export const startupScript = (document: Omit<RunAppOptions, "blockJsonMap">): Promise<string> => inlineScript("startup", document);
