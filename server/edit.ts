/**
 * `npm run edit -- FILE`: the local services server with the block editor for FILE at /edit/.
 * The app page at "/" plays FILE as it was when the server started; the editor saves into FILE
 * only.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { EDITOR_PATH } from "../build/editor-page.ts";
import { buildApp, pageForDocument } from "../build/page.ts";
import { loadSettings } from "../settings/settings.ts";
import { createLocalServer } from "./app.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { assertPortFree } from "./port-check.ts";
import { serverConfig } from "./settings.ts";

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true });
  if (positionals.length !== 1) throw new Error("usage: npm run edit -- FILE (a project document)");
  const file = resolve(positionals[0]!);
  const text = await readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => {
    throw new Error(`${file}: cannot be read (${error.code ?? error.message})`);
  });
  const settings = loadSettings();
  const appDir = join(settings.dataDir, "page", String(settings.port));
  const config = serverConfig(settings, process.env, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(process.env, process.stdout.isTTY === true));
  await assertPortFree(config.host, config.port);
  console.log(`Building the page for port ${config.port} …`);
  await buildApp({ outDir: appDir, settings });
  try {
    config.indexHtml = await pageForDocument(appDir, JSON.parse(text));
  } catch (error) {
    // A document with faults is still opened in the editor, which shows them; "/" plays this app's own.
    console.warn(`${file}: the app page cannot play it (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
  }
  config.editor = { file };
  const server = await createLocalServer(config);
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
  console.error(`edit: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
