/**
 * The document a built page plays, read back from its entry-point script: the file of an app dir,
 * or the script inlined in a page made for another document. The local server's logic view reads
 * it on each request, so a rebuilt page is seen at once.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ENTRY_SCRIPT } from "../entrypoint/startup-script.ts";

/** Where the local server serves the logic view; the page links failures there. */
export const LOGIC_VIEW_PATH = "/logic/";

// startupScript writes the document as one ASCII-only JSON literal on this one line.
const DOCUMENT_LITERAL = /^ {2}const runAppOptions = (.*);$/m;

function documentOfScript(script: string): unknown {
  const literal = DOCUMENT_LITERAL.exec(script)?.[1];
  if (literal === undefined) throw new Error("the page's entry-point script holds no document");
  return JSON.parse(literal);
}

/** `indexHtml` when the server plays another document's page, else the app dir's entry-point script. */
export async function playedDocument(appDir: string, indexHtml?: string): Promise<unknown> {
  return documentOfScript(indexHtml ?? (await readFile(join(appDir, ENTRY_SCRIPT), "utf8")));
}
