/** A real local server on a free loopback port with a fresh data folder, for tests and benchmarks. */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalServer, type LocalServer } from "../app.ts";
import { type ServerConfig, serverDefaults } from "../config.ts";

export interface TestServer {
  url: string;
  server: LocalServer;
  config: ServerConfig;
  close(): Promise<void>;
}

export const TEST_ACCOUNT_TOKEN = "accountTokenForTests0001";
export const TEST_VIDEO_TOKEN = "videoTokenForTests000001";
export const TEST_OWNER_TOKEN = "ownerTokenForTests000001";

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...serverDefaults,
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    accountSheet: { id: "dstTestAccounts001", token: TEST_ACCOUNT_TOKEN },
    videoSheet: { id: "dstTestVideos00001", token: TEST_VIDEO_TOKEN },
    ownerToken: TEST_OWNER_TOKEN,
    shareId: "shrTestShare000000001",
    companionWork: "100000002",
    demoAccount: { ...serverDefaults.demoAccount },
    logLevel: "silent",
    ...overrides,
  };
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "local-server-")));
  const config = testConfig(dataDir, overrides);
  const server = await createLocalServer(config);
  const url = await server.listen();
  return {
    url,
    server,
    config,
    async close() {
      await server.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback port that was free a moment ago, for a server started in another process. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
