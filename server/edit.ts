/**
 * `npm run edit -- FILE`: the local services server with the block editor for FILE at /edit/.
 * The app page at "/" plays FILE as it was when the server started; the editor saves into FILE
 * only.
 */
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DocumentFileError, readDocumentFile } from "../build/document-file.ts";
import { EDITOR_PATH } from "../build/editor-page.ts";
import { buildApp, pageForDocument } from "../build/page.ts";
import { SETTING_RULES } from "../settings/settings.ts";
import { createLocalServer, openData } from "./app.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { configFor } from "./settings.ts";
import { checkListenAddress, pageBuildFailure, readStartupSettings, startupFailureText } from "./startup.ts";

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true });
  if (positionals.length !== 1) throw new Error("usage: npm run edit -- FILE (a project document)");
  const file = resolve(positionals[0]!);
  const input = readDocumentFile(file);
  const startup = readStartupSettings();
  const { settings } = startup;
  const appDir = join(settings.dataDir, "page", String(settings.port));
  const config = configFor(settings, startup.own, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(startup.own.logFormat, process.stdout.isTTY === true));
  await checkListenAddress(startup);
  const data = openData(config, startup.describe(SETTING_RULES.dataDir, "./data"));
  console.log(`Building the page for port ${config.port} …`);
  await buildApp({ outDir: appDir, settings }).catch((error: unknown) => {
    data.close();
    throw pageBuildFailure(appDir, error);
  });
  try {
    config.indexHtml = await pageForDocument(appDir, input);
  } catch (error) {
    // A document with faults is still opened in the editor, which shows them; "/" plays this app's own.
    console.warn(`${file}: the app page cannot play it (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
  }
  config.editor = { file };
  const server = await createLocalServer(config, data);
  const origin = await server.listen();
  console.log(`Block editor for ${file} at ${origin}${EDITOR_PATH}`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    server.close().then(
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
  console.error(`edit: ${error instanceof DocumentFileError ? error.lines.join("\n") : startupFailureText(error)}`);
  process.exit(1);
});
