/**
 * What every command serving the local server shares (`npm start`, `npm run dev`, `npm run edit`):
 * the settings read and checked at once, the address tried and the data folder taken before
 * anything is built, the page built for the same settings, the lines printed once it listens, a
 * clean stop on Ctrl-C, and a failure told in a line or two.
 */
import { join } from "node:path";
import { DocumentFileError } from "../build/document-file.ts";
import { SETTING_RULES, type Settings } from "../settings/settings.ts";
import { runApart } from "./apart.ts";
import { type LocalServer, type OpenedData, openData } from "./app.ts";
import type { ServerConfig } from "./config.ts";
import { demoAccountLine } from "./demo-account.ts";
import { PortInUseError } from "./errors/port-in-use-error.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { framingWarnings } from "./origin-warnings.ts";
import { isAddressInUse } from "./port-check.ts";
import { reachHint } from "./reach-hint.ts";
import { configFor } from "./settings.ts";
import { checkListenAddress, pageBuildFailure, readStartupSettings, type StartupSettings, startupFailureText } from "./startup.ts";

const PAGE_BUILD = new URL("../build/page.ts", import.meta.url);

export interface LocalRun {
  /** How the user started it, named in hints: `npm start`, `npm run dev`, `npm run edit -- FILE`. */
  command: string;
  startup: StartupSettings;
  settings: Settings;
  /** Where this instance's page is built, under DATA_DIR/page/. */
  appDir: string;
  config: ServerConfig;
  data: OpenedData;
  /** The page's code delivery as PAGE_ALLOW_EVAL says, read as every other setting is. */
  codeDelivery: { allowEval: boolean; prepareCode: boolean };
}

/**
 * Every setting read (a wrong one stops it here), the request log set up, the address tried and
 * the data folder taken for this instance alone; the page goes to DATA_DIR/page/`pageFolder(PORT)`.
 */
export async function openLocalRun(command: string, pageFolder: (port: number) => string = String): Promise<LocalRun> {
  const startup = readStartupSettings();
  const { settings } = startup;
  const appDir = join(settings.dataDir, "page", pageFolder(settings.port));
  const config = configFor(settings, startup.own, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(startup.own.logFormat, process.stdout.isTTY === true));
  try {
    await checkListenAddress(startup);
  } catch (error) {
    throw error instanceof PortInUseError ? new PortInUseError(error.host, error.port, command) : error;
  }
  const data = openData(config, startup.describe(SETTING_RULES.dataDir, "./data"));
  const codeDelivery = { allowEval: startup.pageAllowEval, prepareCode: true };
  return { command, startup, settings, appDir, config, data, codeDelivery };
}

/**
 * The page for this instance's settings into its folder, built in a process of its own: the
 * bundler's modules and heap leave with it instead of staying in the server.
 */
export async function buildLocalPage(run: LocalRun): Promise<void> {
  console.log(`Building the page for port ${run.config.port} …`);
  const options = {
    outDir: run.appDir,
    settings: run.settings,
    servedLocally: { failureDetails: run.startup.own.failureDetails },
    codeDelivery: run.codeDelivery,
  };
  await runApart(PAGE_BUILD, "buildApp", [options]).catch((error: unknown) => {
    run.data.close();
    throw pageBuildFailure(run.appDir, error);
  });
}

/** `name(...args)` of the page build module, in a process of its own. */
export function runPageBuild<T>(name: string, args: unknown[]): Promise<T> {
  return runApart<T>(PAGE_BUILD, name, args);
}

/**
 * The server listening; then `headline` (where it is), the demo account, and what a phone or
 * another origin would miss. Gives the origin.
 */
export async function listenLocalRun(run: LocalRun, server: LocalServer, headline: (origin: string) => string): Promise<string> {
  const { config, settings } = run;
  const address = await server.listen().catch(async (error: unknown) => {
    await server.close();
    throw isAddressInUse(error) ? new PortInUseError(config.host, config.port, run.command) : error;
  });
  const origin = new URL(address).origin;
  console.log(headline(origin));
  console.log(demoAccountLine(config.demoAccount));
  const hint = reachHint(settings, config.host);
  if (hint) console.log(hint);
  for (const warning of framingWarnings(settings, config, origin)) console.warn(warning);
  return origin;
}

/** On Ctrl-C (SIGINT) or SIGTERM, `say` tells it, `stop` runs once, `say` tells its end, and the process ends. */
export function stopOnSignals(stop: () => Promise<unknown>, say: (line: string) => void): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    say(`${signal}: shutting down`);
    stop().then(
      () => {
        say("stopped");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

/**
 * Runs a command's `main`; a failure is printed as our own lines after `prefix` (a document file
 * that cannot be read after `documentPrefix`), with exit code 1.
 */
export function runCommand(prefix: string, main: () => Promise<void>, documentPrefix = prefix): void {
  main().catch((error: unknown) => {
    console.error(
      error instanceof DocumentFileError ? `${documentPrefix}${error.lines.join("\n")}` : `${prefix}${startupFailureText(error)}`,
    );
    process.exit(1);
  });
}
