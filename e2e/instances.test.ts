/**
 * Instances started from one checkout: each serves the page built for its own port, a second
 * start neither rebuilds nor breaks the first's, and a taken port is named before any build.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverExitError, startOnFreePort } from "../server/testing/test-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

interface Serving extends Started {
  port: number;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // Once the output is read to its end, so that an exited instance's last words are in it.
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  return { child, output: () => output, exited };
}

async function ready(instance: Started, port: number): Promise<void> {
  await Promise.race([
    new Promise<void>((resolve) => {
      const check = () => (instance.output().includes("Local services and app at") ? resolve() : setTimeout(check, 50));
      check();
    }),
    instance.exited.then((code) => Promise.reject(serverExitError(instance.output(), code, port))),
  ]);
}

/** An instance serving on a free port of its own, started again on another if that port is taken meanwhile. */
function startServing(env: Record<string, string>): Promise<Serving> {
  return startOnFreePort(async (port) => {
    const instance = start({ ...env, PORT: String(port) });
    await ready(instance, port);
    return { ...instance, port };
  });
}

async function stop(instance: Started): Promise<void> {
  if (instance.child.exitCode === null) instance.child.kill("SIGTERM");
  await instance.exited;
}

/** The page and every script it loads, as text. */
async function pageTexts(origin: string): Promise<string[]> {
  const html = await (await fetch(`${origin}/`)).text();
  const sources = [...html.matchAll(/<script[^>]* src="([^"]+)"/g)].map((match) => match[1]!);
  const scripts = await Promise.all(
    sources.map(async (source) => {
      const response = await fetch(new URL(source, `${origin}/`));
      expect(response.status, source).toBe(200);
      return response.text();
    }),
  );
  return [html, ...scripts];
}

const localOrigins = (texts: string[]) =>
  new Set(texts.flatMap((text) => [...text.matchAll(/http:\/\/127\.0\.0\.1:\d+/g)].map((m) => m[0])));

describe("two instances from one checkout", () => {
  let dataDir: string;
  let ports: number[];
  let first: Serving;
  let second: Serving;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "instances-"));
    // One data folder for both, as two plain `npm start`s in one checkout share ./data.
    first = await startServing({ DATA_DIR: dataDir });
    second = await startServing({ DATA_DIR: dataDir });
    ports = [first.port, second.port];
  }, 60_000);

  afterAll(async () => {
    await Promise.all([first, second].filter(Boolean).map(stop));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("each page names only its own origin", async () => {
    for (const port of ports) {
      expect([...localOrigins(await pageTexts(`http://127.0.0.1:${port}`))]).toEqual([`http://127.0.0.1:${port}`]);
    }
  });

  it("names a taken port and the PORT setting before building anything", async () => {
    const third = start({ PORT: String(ports[0]), DATA_DIR: dataDir });
    expect(await third.exited).toBe(1);
    expect(third.output()).toMatch(new RegExp(`port ${ports[0]} on 127\\.0\\.0\\.1 is already in use.*PORT=`));
    expect(third.output()).not.toContain("Building");
  });

  it("the first keeps serving its own page once the second has stopped", async () => {
    await stop(second);
    expect([...localOrigins(await pageTexts(`http://127.0.0.1:${ports[0]}`))]).toEqual([`http://127.0.0.1:${ports[0]}`]);
  });
});
