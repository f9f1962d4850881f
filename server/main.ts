/**
 * `npm start`: the local services server on PORT (default 8080) and HOST (default 127.0.0.1),
 * serving the page built for this instance's own settings. Each instance builds into its own
 * folder under DATA_DIR, so instances with other ports or data folders run side by side from one
 * checkout; `npm run build`'s dist/app is for deploying and is never touched here.
 * `--document FILE` plays another document with the same player.
 */
import { parseArgs } from "node:util";
import { readDocumentFile } from "../build/document-file.ts";
import { writePlayedDocument } from "../build/played-document.ts";
import { createLocalServer } from "./app.ts";
import { buildLocalPage, listenLocalRun, openLocalRun, runCommand, runPageBuild, stopOnSignals } from "./local-run.ts";

const USAGE = "usage: npm start [-- --document FILE]  (FILE: a project document, e.g. one written by npm run document -- --out FILE)";

/** The command line's options; an unknown option or a stray argument is refused with the usage. */
function options(): { document?: string } {
  try {
    return parseArgs({ options: { document: { type: "string" } }, strict: true }).values;
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

async function main(): Promise<void> {
  const file = options().document;
  const input = file === undefined ? undefined : readDocumentFile(file);
  const run = await openLocalRun("npm start");
  const { appDir, settings } = run;
  await buildLocalPage(run);
  if (input !== undefined) {
    run.config.indexHtml = await runPageBuild<string>("pageForDocument", [appDir, input, settings]).catch((error: unknown) => {
      if (!(error instanceof Error && error.name === "DocumentMisfitError")) throw error;
      throw new Error(
        `--document ${file}: ${error.message}; build the document with this run's settings (the same environment and DATA_DIR): npm run document -- --out app.json, then npm start -- --document app.json`,
      );
    });
    // The logic view shows the document played.
    await writePlayedDocument(appDir, input);
  }
  const server = await createLocalServer(run.config, run.data);
  await listenLocalRun(run, server, (origin) => `Local services and app at ${origin}/`);
  stopOnSignals(
    () => server.close(),
    (line) => server.app.log.info(line),
  );
}

runCommand("", main, "--document: ");
