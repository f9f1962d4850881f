/**
 * `npm start` (after the page build): the local services server on PORT (default 8080) and HOST
 * (default 127.0.0.1). `--document FILE` plays another document instead of the built one.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DocumentError, formatFault } from "../document/index.ts";
import { loadSettings } from "../settings/settings.ts";
import { createLocalServer } from "./app.ts";
import { reachHint } from "./reach-hint.ts";
import { serverConfig } from "./settings.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { document: { type: "string" } } });
  const settings = loadSettings();
  const config = serverConfig(settings);
  if (values.document) {
    const { pageForDocument } = await import("../build/page.ts");
    const file = resolve(values.document);
    let input: unknown;
    try {
      input = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      throw new Error(`--document ${file}: cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    config.indexHtml = await pageForDocument(config.appDir, input);
  }
  const server = await createLocalServer(config);
  const address = await server.listen();
  console.log(`Local services and app at ${address}/`);
  const hint = reachHint(settings, config.host);
  if (hint) console.log(hint);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

main().catch((error: unknown) => {
  if (error instanceof DocumentError) {
    console.error(`--document: the document cannot be played:\n${error.faults.map((fault) => `  ${formatFault(fault)}`).join("\n")}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
