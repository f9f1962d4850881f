/**
 * The document a built page plays, read back whole: from the app dir's document file (the page's
 * entry-point script leaves out the block workspaces), or from the script inlined in a page made
 * for another document. The local server's logic view reads it on each request, so a rebuilt page
 * is seen at once.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ENTRY_SCRIPT } from "../entrypoint/startup-script.ts";

/** Where the local server serves the logic view; the page links failures there. */
export const LOGIC_VIEW_PATH = "/logic/";

/** The whole document of an app dir's page, beside it. */
export const PLAYED_DOCUMENT_FILE = "played-document.json";

// startupScript writes the document as one ASCII-only JSON literal on this one line.
const DOCUMENT_LITERAL = /^ {2}const runAppOptions = (.*);$/m;

function documentOfScript(script: string): unknown {
  const literal = DOCUMENT_LITERAL.exec(script)?.[1];
  if (literal === undefined) throw new Error("the page's entry-point script holds no document");
  return JSON.parse(literal);
}

/** Written beside and renamed, so that a reader meanwhile never sees half a file. */
export async function writePlayedDocument(appDir: string, document: unknown): Promise<void> {
  const target = join(appDir, PLAYED_DOCUMENT_FILE);
  await writeFile(`${target}.next`, JSON.stringify(document));
  await rename(`${target}.next`, target);
}

/**
 * `indexHtml` when the server plays another document's page, else the app dir's document file; an
 * app dir built before there was one still has the whole document in its entry-point script.
 */
export async function playedDocument(appDir: string, indexHtml?: string): Promise<unknown> {
  if (indexHtml !== undefined) return documentOfScript(indexHtml);
  const whole = await readFile(join(appDir, PLAYED_DOCUMENT_FILE), "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  return whole === undefined ? documentOfScript(await readFile(join(appDir, ENTRY_SCRIPT), "utf8")) : JSON.parse(whole);
}
