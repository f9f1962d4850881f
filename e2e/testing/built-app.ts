/**
 * The app as `npm start` runs it, for a browser to visit: the page built for fresh settings (a new
 * data folder, a free port) and the local services serving it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../build/page.ts";
import { createLocalServer, type LocalServer } from "../../server/app.ts";
import { serverConfig } from "../../server/settings.ts";
import { freePort } from "../../server/testing/test-server.ts";
import { loadSettings, type Settings } from "../../settings/settings.ts";

export interface BuiltApp {
  settings: Settings;
  server: LocalServer;
  /** The origin the server listens on. */
  url: string;
  /** Stops the server and removes the data folder. */
  close(): Promise<void>;
}

/** Builds and serves the app in a new folder named after `name`. */
export async function startBuiltApp(name: string): Promise<BuiltApp> {
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  try {
    const settings = loadSettings({ env: { PORT: String(await freePort()), DATA_DIR: join(folder, "data") } });
    const appDir = join(folder, "app");
    await buildApp({ outDir: appDir, settings });
    const server = await createLocalServer({ ...serverConfig(settings, { LOG_LEVEL: "warn" }, appDir) });
    const url = await server.listen();
    return {
      settings,
      server,
      url,
      async close() {
        await server.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
