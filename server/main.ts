/**
 * `npm start`: the local services server on PORT (default 8080) and HOST (default 127.0.0.1),
 * serving the page built for this instance's own settings. Each instance builds into its own
 * folder under DATA_DIR, so instances with other ports or data folders run side by side from one
 * checkout; `npm run build`'s dist/app is for deploying and is never touched here.
 * `--document FILE` plays another document with the same player.
 */
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DocumentFileError, readDocumentFile } from "../build/document-file.ts";
import { writePlayedDocument } from "../build/played-document.ts";
import { SETTING_RULES } from "../settings/settings.ts";
import { runApart } from "./apart.ts";
import { createLocalServer, openData } from "./app.ts";
import { demoAccountLine } from "./demo-account.ts";
import { PortInUseError } from "./errors/port-in-use-error.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { framingWarnings } from "./origin-warnings.ts";
import { isAddressInUse } from "./port-check.ts";
import { reachHint } from "./reach-hint.ts";
import { configFor } from "./settings.ts";
import { checkListenAddress, pageBuildFailure, readStartupSettings, startupFailureText } from "./startup.ts";

const PAGE_BUILD = new URL("../build/page.ts", import.meta.url);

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
  const values = options();
  const startup = readStartupSettings();
  const { settings } = startup;
  const appDir = join(settings.dataDir, "page", String(settings.port));
  const config = configFor(settings, startup.own, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(startup.own.logFormat, process.stdout.isTTY === true));
  const input = values.document ? readDocumentFile(values.document) : undefined;

  await checkListenAddress(startup);
  const data = openData(config, startup.describe(SETTING_RULES.dataDir, "./data"));
  console.log(`Building the page for port ${config.port} …`);
  // Built in a process of its own: the bundler leaves with it instead of staying in the server.
  const buildOptions = {
    outDir: appDir,
    settings,
    servedLocally: { failureDetails: startup.own.failureDetails },
    codeDelivery: { allowEval: startup.pageAllowEval, prepareCode: true },
  };
  await runApart(PAGE_BUILD, "buildApp", [buildOptions]).catch((error: unknown) => {
    data.close();
    throw pageBuildFailure(appDir, error);
  });
  if (input !== undefined) {
    const file = values.document;
    config.indexHtml = await runApart<string>(PAGE_BUILD, "pageForDocument", [appDir, input, settings]).catch((error: unknown) => {
      if (!(error instanceof Error && error.name === "DocumentMisfitError")) throw error;
      throw new Error(
        `--document ${file}: ${error.message}; build the document with this run's settings (the same environment and DATA_DIR): npm run document -- --out app.json, then npm start -- --document app.json`,
      );
    });
    // The logic view shows the document played.
    await writePlayedDocument(appDir, input);
  }

  const server = await createLocalServer(config, data);
  const address = await server.listen().catch(async (error: unknown) => {
    await server.close();
    throw isAddressInUse(error) ? new PortInUseError(config.host, config.port) : error;
  });
  console.log(`Local services and app at ${address}/`);
  console.log(demoAccountLine(config.demoAccount));
  const hint = reachHint(settings, config.host);
  if (hint) console.log(hint);
  for (const warning of framingWarnings(settings, config, new URL(address).origin)) console.warn(warning);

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
  console.error(error instanceof DocumentFileError ? `--document: ${error.lines.join("\n")}` : startupFailureText(error));
  process.exit(1);
});
