/**
 * `npm run dev`: the local services started once, the app page built, and then every change to
 * screens/, logic/, runtime/ or document/ rebuilt and the open page reloaded; the data folder is
 * kept. A fault (a workspace that does not compile, a document the validator refuses, a source
 * that does not load) is printed here and shown over the page with its screen, block id and
 * message; the page stays the last good build until the fault is fixed. The page is built into
 * DATA_DIR/page/dev-<port>, beside `npm start`'s own.
 */
import { join } from "node:path";
import { createDevBuilder, type DevFault, faultsOf, watchAndRebuild } from "../build/dev-build.ts";
import { EDITOR_PATH, playedDocumentFile, playSavedDocument } from "../build/editor-page.ts";
import { LOGIC_VIEW_PATH } from "../build/played-document.ts";
import { loadSettings } from "../settings/settings.ts";
import { createLocalServer } from "./app.ts";
import { DEV_CLIENT_TAG, devReloadRoutes } from "./dev-reload.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { assertPortFree } from "./port-check.ts";
import { serverConfig } from "./settings.ts";

function faultLine(fault: DevFault, origin: string): string {
  const where = [fault.screenId, fault.blockId && `block ${fault.blockId}`].filter(Boolean).join(" ");
  const link = fault.screenId
    ? `  ${origin}${LOGIC_VIEW_PATH}${encodeURIComponent(fault.screenId)}${fault.blockId ? `?block=${fault.blockId}#block-${fault.blockId}` : ""}`
    : "";
  return `  ${where ? `${where}: ` : ""}${fault.message}${link}`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const appDir = join(settings.dataDir, "page", `dev-${settings.port}`);
  const config = serverConfig(settings, process.env, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(process.env, process.stdout.isTTY === true));
  await assertPortFree(config.host, config.port);
  const builder = await createDevBuilder({ appDir, settings, pageExtra: DEV_CLIENT_TAG });
  const started = performance.now();
  try {
    await builder.buildPage();
  } catch (error) {
    console.error("dev: the first build failed:");
    for (const fault of faultsOf(error)) console.error(faultLine(fault, ""));
    await builder.close();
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
  const server = await createLocalServer(config);
  const events = devReloadRoutes(server.app);
  const origin = await server.listen();
  console.log(
    `Local services and app at ${origin}/ (watching screens/, logic/, runtime/ and document/; logic view at ${origin}${LOGIC_VIEW_PATH}, block editor at ${origin}${EDITOR_PATH})`,
  );

  const stop = watchAndRebuild(builder, (result) => {
    if ("faults" in result) {
      console.error(`dev: build failed after a change to ${result.files.join(", ")}; the page stays as it was:`);
      for (const fault of result.faults) console.error(faultLine(fault, origin));
      events.faults(result.faults);
      return;
    }
    console.log(`dev: ${result.kind} rebuilt in ${Math.round(result.milliseconds)} ms (${result.files.join(", ")}); page reloaded`);
    events.reload();
  });

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    stop();
    Promise.all([builder.close(), server.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error(`dev: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
