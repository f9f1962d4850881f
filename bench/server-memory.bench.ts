/**
 * The local server's resident memory as `npm start` runs it (the page built, the services up),
 * against the least a process serving the same file could hold: a bare Fastify process with the
 * same SQLite file open through the same binding, listening and idle.
 * - idle, once started: the server process's resident set against the bare process's;
 * - with 50,000 video records, after the whole list was read as the widget reads it (50 pages,
 *   three in flight) and a filtered read of all of it, against the bare process with that file open.
 * Both are started anew for every pair, their resident sets read from /proc once each has been
 * quiet for a while (a settled heap), and the bare process is started from plain JavaScript.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalServer, DATABASE_FILE } from "../server/app.ts";
import { serverConfig } from "../server/settings.ts";
import { serverExitError, startOnFreePort } from "../server/testing/test-server.ts";
import { fillVideos } from "../server/testing/videos.ts";
import { loadSettings } from "../settings/settings.ts";
import { type Bench, compareSamples, figure } from "./harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RECORDS = 50_000;
const PAGE_SIZE = 1000;
/** How long a process must have been left alone before its resident set is read. */
const QUIET_MS = 3000;

// The bare process: Fastify listening, the database file opened through libsql and read once.
const BARE = `
import Fastify from "fastify";
import Database from "libsql";
const db = new Database(process.env.DATABASE_FILE);
db.pragma("journal_mode = WAL");
db.prepare("SELECT count(*) AS n FROM records").get();
const app = Fastify();
app.get("/", async () => ({ ok: true }));
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
console.log("listening");
`;

interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts `args` with Node and waits until its output says `ready`. */
async function started(args: string[], env: Record<string, string>, ready: RegExp, port: number): Promise<Started> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not started in 120 s: ${output}`)), 120_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(serverExitError(output, code, port));
    });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return { child, url: `http://127.0.0.1:${port}` };
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Resident set of the process, bytes, after it has been left alone for `QUIET_MS`. */
async function residentAfterQuiet(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error(`no resident set for process ${pid}`);
  return Number(kb) * 1024;
}

/** A data folder holding the seeded datasheets, filled to `records` videos. */
async function dataFolder(records: number): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), "server-memory-bench-"));
  await startOnFreePort(async (port) => {
    const settings = loadSettings({ env: { PORT: String(port), DATA_DIR: dir } });
    const server = await createLocalServer({ ...serverConfig(settings, { LOG_LEVEL: "warn" }, join(dir, "unused-page")) });
    try {
      await server.listen();
      if (records > 0) fillVideos(server, settings.videoDatasheetId, records);
    } finally {
      await server.close();
    }
  });
  return { dir, file: join(dir, DATABASE_FILE) };
}

/**
 * `npm start`'s command: the settings it puts before `node` (`NAME=value`, as the shell reads
 * them) and the arguments after it, read from package.json so that the bench starts what it starts.
 */
async function startCommand(): Promise<{ env: Record<string, string>; args: string[] }> {
  const scripts = (JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  const words = scripts["start"]!.split(/\s+/);
  const env: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0] ?? "")) {
    const [name, ...value] = words.shift()!.split("=");
    env[name!] = value.join("=");
  }
  if (words.shift() !== "node") throw new Error(`npm start does not run node: ${scripts["start"]}`);
  return { env, args: words };
}

/** `npm start`'s server on the folder: its own process, started as `npm start` starts it. */
async function startServer(dir: string): Promise<Started> {
  const command = await startCommand();
  return startOnFreePort((port) =>
    started(
      command.args,
      { ...command.env, PORT: String(port), DATA_DIR: dir, LOG_LEVEL: "warn", RATE_LIMIT_PER_SECOND: "100000" },
      /Local services and app at/,
      port,
    ),
  );
}

function startBare(file: string, script: string): Promise<Started> {
  return startOnFreePort((port) => started([script], { PORT: String(port), DATABASE_FILE: file }, /listening/, port));
}

/** Reads the whole video list as the widget does (page 1, then three in flight), then a filtered read of all of it. */
async function readAll(url: string, dir: string): Promise<void> {
  const settings = loadSettings({ env: { DATA_DIR: dir } });
  const headers = { authorization: `Bearer ${settings.videoDatasheetToken}`, "accept-encoding": "br, gzip" };
  const base = `${url}/fusion/v1/datasheets/${settings.videoDatasheetId}/records?pageSize=${PAGE_SIZE}`;
  const page = async (query: string) => {
    const answer = (await (await fetch(`${base}${query}`, { headers })).json()) as { data?: { total: number; records: unknown[] } };
    if (!answer.data) throw new Error(`a read failed: ${JSON.stringify(answer).slice(0, 200)}`);
    return answer.data;
  };
  const readPages = async (query: string) => {
    const first = await page(`&pageNum=1${query}`);
    const pages = Math.ceil(first.total / PAGE_SIZE);
    let next = 2;
    let read = first.records.length;
    await Promise.all(
      [0, 1, 2].map(async () => {
        while (next <= pages) {
          const got = await page(`&pageNum=${next++}${query}`);
          read += got.records.length;
        }
      }),
    );
    return { total: first.total, read };
  };
  const all = await readPages("");
  if (all.read !== all.total || all.total < RECORDS) throw new Error(`read ${all.read} of ${all.total} records`);
  const filtered = await readPages(`&filterByFormula=${encodeURIComponent('FIND("9", {视频名称}) > 0')}`);
  if (filtered.read !== filtered.total || filtered.total === 0) throw new Error(`the filter read ${filtered.read} of ${filtered.total}`);
}

const bench: Bench = async () => {
  const scratch = await mkdtemp(join(tmpdir(), "server-memory-bare-"));
  const script = join(scratch, "bare.mjs");
  // Written beside nothing of ours, so it loads only what it imports; Fastify and libsql resolve from the checkout.
  await writeFile(
    script,
    BARE.replaceAll('from "fastify"', `from ${JSON.stringify(import.meta.resolve("fastify"))}`).replaceAll(
      'from "libsql"',
      `from ${JSON.stringify(import.meta.resolve("libsql"))}`,
    ),
  );
  const empty = await dataFolder(0);
  const full = await dataFolder(RECORDS);
  const options = { warmUpPairs: 0, leastPairs: 3, uncertainty: 0.03, budgetMs: 240_000 };
  try {
    const idle = await compareSamples(
      async () => {
        const server = await startServer(empty.dir);
        try {
          return await residentAfterQuiet(server.child.pid!);
        } finally {
          await stop(server);
        }
      },
      async () => {
        const bare = await startBare(empty.file, script);
        try {
          return await residentAfterQuiet(bare.child.pid!);
        } finally {
          await stop(bare);
        }
      },
      options,
    );
    const loaded = await compareSamples(
      async () => {
        const server = await startServer(full.dir);
        try {
          await readAll(server.url, full.dir);
          return await residentAfterQuiet(server.child.pid!);
        } finally {
          await stop(server);
        }
      },
      async () => {
        const bare = await startBare(full.file, script);
        try {
          return await residentAfterQuiet(bare.child.pid!);
        } finally {
          await stop(bare);
        }
      },
      options,
    );
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    return [
      figure(
        "server resident memory idle, vs a bare Fastify process with the same database open",
        2,
        idle,
        `${mb(idle.subject)} vs ${mb(idle.baseline)}, read ${QUIET_MS / 1000} s after start`,
        null,
      ),
      figure(
        `server resident memory after reading ${RECORDS.toLocaleString("en")} records and a filter, vs the bare process with them`,
        3,
        loaded,
        `${mb(loaded.subject)} vs ${mb(loaded.baseline)}; the whole list in ${RECORDS / PAGE_SIZE} pages, three in flight, then a filtered read of all of it`,
        null,
      ),
    ];
  } finally {
    for (const dir of [scratch, empty.dir, full.dir]) await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
