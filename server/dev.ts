/**
 * `npm run dev`: the local services started once, the app page built, and then every change to
 * screens/, logic/, runtime/, document/ or entrypoint/ rebuilt and the open page reloaded; the
 * data folder is kept. A fault (a workspace that does not compile, a document the validator
 * refuses, a source that does not load) is printed here and shown over the page with where it is
 * (screen and block, or file, line, column and the lines around it) and a link to the block in
 * the logic view of the build that failed; the page stays the last good build until the fault is
 * fixed. The page is built into DATA_DIR/page/dev-<port>, beside `npm start`'s own.
 */
import { parseArgs } from "node:util";
import { createDevBuilder, type DevFault, faultsOf, watchAndRebuild } from "../build/dev-build.ts";
import { EDITOR_PATH, playedDocumentFile, playSavedDocument } from "../build/editor-page.ts";
import { LOGIC_VIEW_PATH, playedDocument } from "../build/played-document.ts";
import type { RunAppOptions, StoredWorkspace } from "../document/index.ts";
import { createLocalServer } from "./app.ts";
import { DEV_CLIENT_TAG, devReloadRoutes } from "./dev-reload.ts";
import { listenLocalRun, openLocalRun, runCommand, stopOnSignals } from "./local-run.ts";

/** A fault as the terminal shows it: where, what, the link to its block, the source lines around it. */
function faultLines(fault: DevFault, origin: string): string[] {
  const where = fault.file
    ? `${fault.file}${fault.line === undefined ? "" : `:${fault.line}:${fault.column ?? 1}`}`
    : [fault.screenId, fault.blockId && `block ${fault.blockId}`].filter(Boolean).join(" ");
  const link = fault.link ? `  ${origin}${fault.link}` : "";
  const frame = fault.frame ? fault.frame.split("\n").map((line) => `    ${line}`) : [];
  return [`  ${where ? `${where}: ` : ""}${fault.message}${link}`, ...frame];
}

/** The document the failed build's logic view shows: its workspaces in the last good document. */
async function failedDocument(appDir: string, workspaces: Record<string, StoredWorkspace> | undefined): Promise<RunAppOptions | undefined> {
  if (!workspaces) return undefined;
  const played = (await playedDocument(appDir).catch(() => undefined)) as RunAppOptions | undefined;
  // Through JSON: the builder's records, as a stored document holds them.
  return played && { ...played, blockJsonMap: JSON.parse(JSON.stringify(workspaces)) as Record<string, StoredWorkspace> };
}

async function main(): Promise<void> {
  try {
    // It takes no options: the settings come from the environment, as npm start's do.
    parseArgs({ options: {}, strict: true });
  } catch (error) {
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\nusage: npm run dev  (settings from the environment and .env, e.g. PORT=8081 npm run dev)`,
    );
  }
  const run = await openLocalRun("npm run dev", (port) => `dev-${port}`);
  const { appDir, config, data, settings } = run;
  const builder = await createDevBuilder({ appDir, settings, pageExtra: DEV_CLIENT_TAG, codeDelivery: run.codeDelivery });
  const started = performance.now();
  try {
    await builder.buildPage();
  } catch (error) {
    console.error("dev: the first build failed:");
    for (const fault of faultsOf(error, builder.root)) console.error(faultLines(fault, "").join("\n"));
    await builder.close();
    data.close();
    process.exit(1);
  }
  console.log(`dev: page built in ${Math.round(performance.now() - started)} ms`);

  // The editor saves the played document; the page then plays it, until the next change to the sources.
  config.editor = {
    file: playedDocumentFile(appDir),
    onSaved: async (document) => {
      await playSavedDocument(appDir, document, DEV_CLIENT_TAG);
      events.reload();
    },
  };
  const server = await createLocalServer(config, data);
  const events = devReloadRoutes(server.app);
  const origin = await listenLocalRun(
    run,
    server,
    (origin) =>
      `Local services and app at ${origin}/ (watching screens/, logic/, runtime/, document/ and entrypoint/; logic view at ${origin}${LOGIC_VIEW_PATH}, block editor at ${origin}${EDITOR_PATH})`,
  );
  const stop = watchAndRebuild(builder, (result) => {
    if ("faults" in result) {
      void failedDocument(appDir, result.workspaces).then((failed) => {
        const faults = events.faults(result.faults, failed);
        const lines = faults.flatMap((fault) => faultLines(fault, origin));
        console.error(`dev: build failed after a change to ${result.files.join(", ")}; the page stays as it was:\n${lines.join("\n")}`);
      });
      return;
    }
    console.log(`dev: ${result.kind} rebuilt in ${Math.round(result.milliseconds)} ms (${result.files.join(", ")}); page reloaded`);
    events.reload();
  });

  stopOnSignals(
    async () => {
      stop();
      await Promise.all([builder.close(), server.close()]);
    },
    (line) => console.log(`dev: ${line}`),
  );
}

runCommand("dev: ", main);
