/**
 * The document a built page plays, whole (the page's entry-point script leaves out the block
 * workspaces): written beside the page as `played-document.json` by every build, the page for
 * another document included. The local server's logic view reads it on each request, so a
 * rebuilt page is seen at once.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where the local server serves the logic view; the page links failures there. */
export const LOGIC_VIEW_PATH = "/logic/";

/** Where the local server serves the block editor (npm run edit); the logic view links there. */
export const EDITOR_PATH = "/edit/";

/** The whole document of an app dir's page, beside it. */
export const PLAYED_DOCUMENT_FILE = "played-document.json";

/** Written beside and renamed, so that a reader meanwhile never sees half a file. */
export async function writePlayedDocument(appDir: string, document: unknown): Promise<void> {
  const target = join(appDir, PLAYED_DOCUMENT_FILE);
  await writeFile(`${target}.next`, JSON.stringify(document));
  await rename(`${target}.next`, target);
}

/** The whole document the page built in `appDir` plays. */
export async function playedDocument(appDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(appDir, PLAYED_DOCUMENT_FILE), "utf8"));
}
