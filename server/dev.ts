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
import { LOGIC_VIEW_PATH } from "../build/played-document.ts";
import { SETTING_RULES } from "../settings/settings.ts";
import { createLocalServer, openData } from "./app.ts";
import { DEV_CLIENT_TAG, devReloadRoutes } from "./dev-reload.ts";
import { logFormat, requestLogStream } from "./log-lines.ts";
import { configFor } from "./settings.ts";
import { checkListenAddress, readStartupSettings, startupFailureText } from "./startup.ts";

function faultLine(fault: DevFault, origin: string): string {
  const where = [fault.screenId, fault.blockId && `block ${fault.blockId}`].filter(Boolean).join(" ");
  const link = fault.screenId
    ? `  ${origin}${LOGIC_VIEW_PATH}${encodeURIComponent(fault.screenId)}${fault.blockId ? `?block=${fault.blockId}#block-${fault.blockId}` : ""}`
    : "";
  return `  ${where ? `${where}: ` : ""}${fault.message}${link}`;
}

async function main(): Promise<void> {
  const startup = readStartupSettings();
  const { settings } = startup;
  const appDir = join(settings.dataDir, "page", `dev-${settings.port}`);
  const config = configFor(settings, startup.own, appDir);
  config.logStream = requestLogStream(process.stdout, logFormat(startup.own.logFormat, process.stdout.isTTY === true));
  await checkListenAddress(startup);
  const data = openData(config, startup.describe(SETTING_RULES.dataDir, "./data"));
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

  const server = await createLocalServer(config, data);
  const events = devReloadRoutes(server.app);
  const origin = await server.listen();
  console.log(
    `Local services and app at ${origin}/ (watching screens/, logic/, runtime/ and document/; logic view at ${origin}${LOGIC_VIEW_PATH})`,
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
  console.error(`dev: ${startupFailureText(error)}`);
  process.exit(1);
});
