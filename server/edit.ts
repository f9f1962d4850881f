/**
 * `npm run edit -- FILE`: the local services server with the block editor for FILE at /edit/.
 * The app page at "/" plays FILE as it was when the server started; the editor saves into FILE
 * only.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { readDocumentFile } from "../build/document-file.ts";
import { EDITOR_PATH } from "../build/editor-page.ts";
import { writePlayedDocument } from "../build/played-document.ts";
import { createLocalServer } from "./app.ts";
import { buildLocalPage, listenLocalRun, openLocalRun, runCommand, runPageBuild, stopOnSignals } from "./local-run.ts";

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true });
  if (positionals.length !== 1) throw new Error("usage: npm run edit -- FILE (a project document)");
  const file = resolve(positionals[0]!);
  const input = readDocumentFile(file);
  const run = await openLocalRun(`npm run edit -- ${positionals[0]}`);
  await buildLocalPage(run);
  try {
    run.config.indexHtml = await runPageBuild<string>("pageForDocument", [run.appDir, input]);
    // The logic view shows the document played.
    await writePlayedDocument(run.appDir, input);
  } catch (error) {
    // A document with faults is still opened in the editor, which shows them; "/" plays this app's own.
    console.warn(`${file}: the app page cannot play it (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
  }
  run.config.editor = { file };
  const server = await createLocalServer(run.config, run.data);
  await listenLocalRun(run, server, (origin) => `Block editor for ${file} at ${origin}${EDITOR_PATH}`);
  stopOnSignals(
    () => server.close(),
    (line) => console.log(`edit: ${line}`),
  );
}

runCommand("edit: ", main);
