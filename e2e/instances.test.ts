/**
 * Instances started from one checkout: each serves the page built for its own port, a second
 * start neither rebuilds nor breaks the first's, and a taken port is named before any build.
 * One data folder has one server: a second on it is refused, however the two are started, and
 * the folder is free again once its server is gone, even killed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverExitError, startOnFreePort } from "../server/testing/test-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the process runs.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

interface Serving extends Started {
  port: number;
}

/**
 * Node runs the TypeScript entry itself, with no wrapper process between, so child.pid is the
 * server's own id, which the refusal message is compared with. Values in env win over the
 * inherited ones and over LOG_LEVEL.
 */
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

/**
 * Waits for the line the server prints once it serves, looking every 50 ms, or fails with the
 * instance's output if it exits first. An exit after that, as in stop, rejects the second promise
 * too, but the race has settled and still handles it, so no unhandled rejection follows.
 */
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

/**
 * May be called twice, as for the second instance below: exited has then already resolved and the
 * await returns at once. exitCode is also null after death by a signal, where kill does nothing.
 */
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

/**
 * Each origin counts once however often it is named, so comparing with a list of one shows both
 * that the page names its own port and that it names no other.
 */
const localOrigins = (texts: string[]) =>
  new Set(texts.flatMap((text) => [...text.matchAll(/http:\/\/127\.0\.0\.1:\d+/g)].map((m) => m[0])));

describe("two instances from one checkout", () => {
  let dataDir: string;
  let ports: number[];
  let first: Serving;
  let second: Serving;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "instances-"));
    first = await startServing({ DATA_DIR: join(dataDir, "first") });
    second = await startServing({ DATA_DIR: join(dataDir, "second") });
    ports = [first.port, second.port];
  }, 60_000);

  afterAll(async () => {
    // Either instance may be undefined when the setup failed before it started.
    await Promise.all([first, second].filter(Boolean).map(stop));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("each page names only its own origin", async () => {
    for (const port of ports) {
      expect([...localOrigins(await pageTexts(`http://127.0.0.1:${port}`))]).toEqual([`http://127.0.0.1:${port}`]);
    }
  });

  it("names a taken port and the PORT setting before building anything", async () => {
    // Uses start and not startServing, which would move on to a free port instead of showing the
    // refusal.
    const third = start({ PORT: String(ports[0]), DATA_DIR: join(dataDir, "third") });
    expect(await third.exited).toBe(1);
    expect(third.output()).toMatch(new RegExp(`port ${ports[0]} on 127\\.0\\.0\\.1 is already in use.*PORT=`));
    expect(third.output()).not.toContain("Building");
  });

  it("the first keeps serving its own page once the second has stopped", async () => {
    // Stops the second instance for good, so the test that fetches both pages has to come before
    // this one.
    await stop(second);
    expect([...localOrigins(await pageTexts(`http://127.0.0.1:${ports[0]}`))]).toEqual([`http://127.0.0.1:${ports[0]}`]);
  });
});

/**
 * Captures the folder, the process id and the port of the server that holds the folder. The m flag
 * lets $ match at the end of a line, since the output may hold other lines.
 */
const REFUSAL =
  /DATA_DIR=(\S+) \(the environment\): another instance of this server is using this data folder \(process (\d+), port (\d+), started [^)]+\)\.$/m;

/** The ids of the video records, as the server's API lists them and as its database file holds them. */
async function videoIds(instance: Serving, dataDir: string): Promise<{ api: string[]; file: string[] }> {
  const secrets = JSON.parse(await readFile(join(dataDir, "local-secrets.json"), "utf8")) as { ownerToken: string };
  const response = await fetch(`http://127.0.0.1:${instance.port}/fusion/v1/datasheets/dstLocalVideos0001/records?pageSize=1000`, {
    headers: { authorization: `Bearer ${secrets.ownerToken}` },
  });
  const { data } = (await response.json()) as { data: { records: { recordId: string }[] } };
  // Opened read-only beside the running server, so the check cannot change what it looks at. Both
  // lists are sorted, because only their contents are compared, not their order.
  const db = new Database(join(dataDir, "datasheets.sqlite"), { readonly: true });
  try {
    const rows = db.prepare("SELECT record_id FROM records WHERE datasheet_id = ?").all("dstLocalVideos0001") as { record_id: string }[];
    return { api: data.records.map((r) => r.recordId).sort(), file: rows.map((row) => row.record_id).sort() };
  } finally {
    db.close();
  }
}

async function addVideo(instance: Serving, dataDir: string, name: string): Promise<void> {
  const secrets = JSON.parse(await readFile(join(dataDir, "local-secrets.json"), "utf8")) as { ownerToken: string };
  const response = await fetch(`http://127.0.0.1:${instance.port}/fusion/v1/datasheets/dstLocalVideos0001/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${secrets.ownerToken}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [{ fields: { 视频名称: name } }] }),
  });
  expect(response.ok).toBe(true);
}

describe("one data folder, one server", () => {
  let dataDir: string;
  // Carries the running server from test to test, so their order matters: the first adds it, the
  // second uses it, the third takes it out and adds its successor. What is left is stopped at the
  // end.
  const started: Started[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "one-writer-"));
  });

  afterAll(async () => {
    await Promise.all(started.map(stop));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("of two started together on a fresh folder, one serves and the other is refused, naming it", async () => {
    const both = await Promise.all(
      [0, 1].map(async () => {
        // Turning a failure into a value lets Promise.all wait for both starts; a rejection would
        // end it at the first refusal, with the other server not yet known.
        const serving = startServing({ DATA_DIR: dataDir }).catch((error: unknown) => error as Error);
        return serving;
      }),
    );
    const serving = both.filter((result): result is Serving => !(result instanceof Error));
    const refused = both.filter((result): result is Error => result instanceof Error);
    // Recorded before the expectations, so that a server is stopped even when one of them fails.
    started.push(...serving);
    expect(serving).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // With no match the names are undefined and the expectations below fail, instead of the
    // destructuring throwing.
    const [, folder, pid, port] = REFUSAL.exec(refused[0]!.message) ?? [];
    expect(folder).toBe(dataDir);
    expect(Number(pid)).toBe(serving[0]!.child.pid);
    expect(Number(port)).toBe(serving[0]!.port);
    for (const output of [serving[0]!.output(), refused[0]!.message]) expect(output).not.toContain("database is locked");
  }, 90_000);

  it("a later start on the folder is refused before building, and the first reads what it wrote", async () => {
    const first = started[0] as Serving;
    // A neighbouring port, so that the folder and not the port is the reason for the refusal:
    // 50000 gives 50001, and 65535 gives 65534, as no higher port exists.
    const later = start({ PORT: String(first.port + 1 > 65535 ? first.port - 1 : first.port + 1), DATA_DIR: dataDir });
    expect(await later.exited).toBe(1);
    expect(later.output()).toMatch(REFUSAL);
    expect(later.output()).not.toContain("Building");

    await addVideo(first, dataDir, "added while another was refused");
    const { api, file } = await videoIds(first, dataDir);
    expect(api).toEqual(file);
    // The video just added and the twelve that were there before it.
    expect(api).toHaveLength(13);
  });

  it("is free again once its server is killed: the lock goes with the process", async () => {
    const first = started.shift() as Serving;
    // SIGKILL cannot be caught, so the server gets no chance to clean up after itself.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = await startServing({ DATA_DIR: dataDir });
    started.push(next);
    const { api, file } = await videoIds(next, dataDir);
    expect(api).toEqual(file);
    // Still thirteen: the video added in the test before has outlived the kill.
    expect(api).toHaveLength(13);
    // What the server made in the folder is its owner's alone, the page it built among it.
    for (const made of ["", "page", `page/${next.port}`, `page/${next.port}/index.html`, "datasheets.sqlite-wal", "instance.lock"])
      expect((await stat(join(dataDir, made))).mode & 0o077, made).toBe(0);
  }, 60_000);
});
