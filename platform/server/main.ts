/**
 * `npm start` (after the page build): the local services server on PORT (default 8080) and HOST
 * (default 127.0.0.1). `--document FILE` plays another document instead of the built one.
 */
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadSettings } from "../../document/settings.ts";
import { createLocalServer } from "./app.ts";
import { serverDefaults, type ServerConfig } from "./config.ts";

/**
 * Resolved from this module's own location, two folders up, so the path of the built app does not
 * depend on the folder the process is started in.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Unset, empty or blank variables give the fallback. Other text must be a finite number above
 * zero: "0.5" passes, while "0", "-5", "abc" and "Infinity" throw and stop the start.
 */
function positiveNumber(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: expected a positive number`);
  return value;
}

/**
 * Joins the values from loadSettings() with environment variables read here. `||` rather than `??`
 * lets a blank variable fall back to its default. The demo password is not trimmed, so spaces in
 * it count.
 */
export function configFromEnvironment(): ServerConfig {
  const settings = loadSettings();
  return {
    host: process.env["HOST"]?.trim() || serverDefaults.host,
    port: settings.port,
    dataDir: settings.dataDir,
    appDir: join(projectRoot, "dist", "app"),
    accountSheet: { id: settings.accountDatasheetId, token: settings.accountDatasheetToken },
    videoSheet: { id: settings.videoDatasheetId, token: settings.videoDatasheetToken },
    shareId: settings.videoShareId,
    loginEntryMinutes: positiveNumber("LOGIN_ENTRY_MINUTES", serverDefaults.loginEntryMinutes),
    demoAccount: {
      name: process.env["DEMO_ACCOUNT_NAME"]?.trim() || serverDefaults.demoAccount.name,
      password: process.env["DEMO_ACCOUNT_PASSWORD"] || serverDefaults.demoAccount.password,
    },
    requestsPerSecond: positiveNumber("RATE_LIMIT_PER_SECOND", serverDefaults.requestsPerSecond),
    bodyLimitBytes: serverDefaults.bodyLimitBytes,
    attachmentLimitBytes: serverDefaults.attachmentLimitBytes,
    publicOrigin: settings.datasheetServiceUrl,
    logLevel: process.env["LOG_LEVEL"]?.trim() || serverDefaults.logLevel,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { document: { type: "string" } } });
  const config = configFromEnvironment();
  if (values.document) {
    // Imported on demand, so a start without --document does not load the build code.
    const { pageForDocument } = await import("../../entrypoint/build.ts");
    const file = resolve(values.document);
    let input: unknown;
    try {
      input = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      throw new Error(`--document ${file}: cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    // Must be set before createLocalServer receives the config below.
    config.indexHtml = await pageForDocument(config.appDir, input);
  }
  const server = await createLocalServer(config);
  const address = await server.listen();
  console.log(`Local services and app at ${address}/`);

  // Later signals are ignored while the first one is still closing the server.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal}: shutting down`);
    // The process exits after close() settles: code 0 when it succeeds, 1 when it fails.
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

// Failures during start, such as a bad number or an unreadable document, end here: the message
// alone is printed and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
