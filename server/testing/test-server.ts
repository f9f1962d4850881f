/** A real local server on a free loopback port with a fresh data folder, for tests and benchmarks. */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalServer, type LocalServer } from "../app.ts";
import { type ServerConfig, serverDefaults } from "../config.ts";
import { PortInUseError } from "../errors/port-in-use-error.ts";
import { isAddressInUse } from "../port-check.ts";

export interface TestServer {
  url: string;
  server: LocalServer;
  config: ServerConfig;
  close(): Promise<void>;
}

export const TEST_ACCOUNT_TOKEN = "accountTokenForTests0001";
export const TEST_VIDEO_TOKEN = "videoTokenForTests000001";
export const TEST_OWNER_TOKEN = "ownerTokenForTests000001";

/**
 * Port 0 lets the system pick a free port. The overrides are spread last, so a key given there
 * replaces the value above it, and a whole demoAccount replaces the copy made from the defaults.
 */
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
  // A folder the caller passed is the caller's to remove; the fresh one is this server's.
  const removeDataDir = async () => {
    if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  const config = testConfig(dataDir, overrides);
  try {
    const server = await createLocalServer(config);
    try {
      const url = await server.listen();
      return {
        url,
        server,
        config,
        async close() {
          await server.close();
          await removeDataDir();
        },
      };
    } catch (error) {
      await server.close();
      throw error;
    }
  } catch (error) {
    await removeDataDir();
    throw error;
  }
}

/** A loopback port that was free a moment ago: another program may take it before it is listened on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const PORT_ATTEMPTS = 5;

/**
 * Runs `start` with a free loopback port, for a server that must know its port before it listens
 * (a page built for it, a server in another process). Whenever the port is taken before `start`
 * listens on it, `start` fails with EADDRINUSE or a PortInUseError and runs again with another port.
 */
export async function startOnFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      const taken = isAddressInUse(error) || error instanceof PortInUseError;
      if (!taken || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

/**
 * Why a server process started on `port` (see startOnFreePort) exited before it served: a
 * PortInUseError when its output is the refusal of a taken port (by `npm start`, `npm run dev` or
 * `npm run edit`, whose hints name their own command).
 */
export function serverExitError(output: string, code: number | null, port: number): Error {
  const taken = new PortInUseError("127.0.0.1", port);
  return output.includes(taken.message.slice(0, taken.message.indexOf(":"))) ? taken : new Error(`server exited (${code}): ${output}`);
}
