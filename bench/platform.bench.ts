/**
 * The datasheet stand-in's figures:
 * 1. the video source widget reading 10,000 records through the local API, against a bare loop
 *    of the same page requests with fetch (bound 1.5x);
 * 2. the list endpoint's throughput on one core, against a bare Fastify route in the same process
 *    sending the same bytes from memory, measured with autocannon (time per request, list over
 *    bare route);
 * 3. a list read of 100 records, each after a change elsewhere in the datasheet, against a bare
 *    Fastify route running the same SQLite query and sending the same bytes (bound 1.5x);
 * 4. a filtered read of all of 50,000 records against the same read of 5,000 (bound 12x: linear);
 * 5. a plain request's and a sign-in check's latency while four of the costliest filters the
 *    limits allow run, against their latency on an idle server (bound 3x).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify from "fastify";
import Database from "libsql";
import type { ExtensionWidgetProps } from "../document/index.ts";
import { createVideoSource } from "../platform/extensions/video-source.ts";
import { DATABASE_FILE } from "../server/app.ts";
import { costliestFormula, fillWithLongestCells } from "../server/testing/costly-filters.ts";
import { startTestServer, TEST_ACCOUNT_TOKEN, TEST_VIDEO_TOKEN, type TestServer } from "../server/testing/test-server.ts";
import {
  allowedList,
  type Bench,
  type BenchResult,
  COMPARE_DEFAULTS,
  type Comparison,
  compare,
  compareSamples,
  coresOf,
  figure,
  pinTo,
  pooled,
  timed,
} from "./harness.ts";

const RECORDS = 10_000;
const PAGE_SIZE = 1000;
const SERVER_FLAG = "PLATFORM_BENCH_SERVER";
/** Rounds of the throughput figure, each with a server process of its own on a core of its own. */
const THROUGHPUT_ROUNDS = 5;
const PLAIN_REQUESTS = 300;
/** Seconds of requests in a throughput sample: each one starts its 4 load threads anew, in about 0.2-1 s. */
const BURST_S = 1;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function fill(server: TestServer, total: number, description = (_n: number) => "基准测试用的一条视频记录"): Promise<void> {
  const { store, config } = { store: server.server.store, config: server.config };
  const have = store.list(config.videoSheet.id, { pageSize: 1 }).total;
  store.transaction(() => {
    for (let i = have; i < total; i += 10) {
      const batch = Array.from({ length: Math.min(10, total - i) }, (_, j) => ({
        fields: { 视频名称: `视频 ${i + j}`, 视频描述: description(i + j), 视频直链: `https://example.com/v/${i + j}` },
      }));
      store.create(config.videoSheet.id, batch);
    }
  });
}

class BenchInvisibleWidget {
  received = 0;
  constructor(readonly props: ExtensionWidgetProps) {}
  emit(_event: string, records: unknown[]) {
    this.received = records.length;
  }
  widgetLog(...lines: unknown[]) {
    throw new Error(`query failed: ${lines.join(" ")}`);
  }
}

async function widgetAgainstBareLoop(): Promise<BenchResult> {
  const server = await startTestServer({ requestsPerSecond: 1_000_000 });
  try {
    await fill(server, RECORDS);
    const sheet = server.config.videoSheet.id;
    const { widget: Source } = createVideoSource(BenchInvisibleWidget as never, { baseUrl: server.url });
    const source = new (
      Source as unknown as new (
        props: ExtensionWidgetProps,
      ) => BenchInvisibleWidget & { query(c: string): Promise<void> }
    )({
      id: "EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ",
      type: "VIKA_TABLE_WIDGET",
      title: "",
      attributes: { datasheetId: sheet, token: TEST_VIDEO_TOKEN },
    });
    const widget = async () => {
      await source.query("");
      if (source.received !== RECORDS) throw new Error(`the widget delivered ${source.received} records`);
    };
    const bareLoop = async () => {
      let received = 0;
      for (let pageNum = 1; pageNum <= RECORDS / PAGE_SIZE; pageNum++) {
        const response = await fetch(`${server.url}/fusion/v1/datasheets/${sheet}/records?pageSize=${PAGE_SIZE}&pageNum=${pageNum}`, {
          headers: { Authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
        });
        received += ((await response.json()) as { data: { records: unknown[] } }).data.records.length;
      }
      if (received !== RECORDS) throw new Error(`the bare loop read ${received} records`);
    };
    return figure("video source widget, 10,000 records vs bare fetch loop", 1.5, await compare(widget, bareLoop));
  } finally {
    await server.close();
  }
}

/** The server in a child process on one core only; the load tool is kept off that core (`offServerCore`). */
async function startPinnedServer(core: number): Promise<{ url: string; bareUrl: string; child: ChildProcess }> {
  const self = fileURLToPath(import.meta.url);
  const command = process.platform === "linux" ? "taskset" : process.execPath;
  const args = process.platform === "linux" ? ["-c", String(core), process.execPath, "--import", "tsx", self] : ["--import", "tsx", self];
  const child = spawn(command, args, { env: { ...process.env, [SERVER_FLAG]: "1" }, stdio: ["ignore", "pipe", "inherit"] });
  const [url, bareUrl] = await new Promise<[string, string]>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /listening (\S+) (\S+)/.exec(output);
      if (match) resolve([match[1]!, match[2]!]);
    });
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { url, bareUrl, child };
}

/** Nanoseconds the threads of a process have spent on a core, from Linux's scheduler counters; null elsewhere. */
function coreTimeNs(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/task`).reduce((sum, thread) => {
      try {
        return sum + Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        return sum; // a thread that ended since the listing
      }
    }, 0);
  } catch {
    return null;
  }
}

/**
 * `BURST_S` of requests, 32 at a time from 4 load threads; the sample is the server's time on its
 * core per request (where Linux counts it; elsewhere the wall time per request), which is what its
 * throughput on one core is the inverse of. Counted by the wall clock, the ratio followed this
 * virtual machine's cores' changing speeds and whatever else ran on the server's core, and one
 * load thread could not keep the bare route busy (27-29k req/s to one, 51k to two), so the
 * baseline was then the load tool's speed. `rates` gets the requests per second by the wall clock.
 */
function coreTimePerRequest(serverPid: number, rates: number[], url: string, headers: Record<string, string> = {}): () => Promise<number> {
  return async () => {
    const before = coreTimeNs(serverPid);
    const result = await autocannon({ url, headers, connections: 32, workers: 4, duration: BURST_S });
    const after = coreTimeNs(serverPid);
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
    const wallMs = result.finish.getTime() - result.start.getTime();
    rates.push((1000 * result.requests.total) / wallMs);
    return before === null || after === null ? wallMs / result.requests.total : (after - before) / 1e6 / result.requests.total;
  };
}

/** Keeps this process's threads (the load tool's among them) off the server's core while `work` runs. */
async function offServerCore<T>(serverCore: number, work: () => Promise<T>): Promise<T> {
  const allowed = process.platform === "linux" ? allowedList() : "";
  const others = coresOf(allowed).filter((core) => core !== serverCore);
  const moved = others.length > 0 && pinTo(others.join(","), [process.pid]);
  try {
    return await work();
  } finally {
    if (moved) pinTo(allowed, [process.pid]);
  }
}

/**
 * One round of the throughput figure: a new server process on `core`, its two routes loaded in
 * turns. Bursts of requests in turns rather than one long run a side, so that other work on the
 * server's core weighs on both sides alike.
 */
async function throughputRound(core: number, listRates: number[], bareRates: number[]): Promise<{ comparison: Comparison; size: number }> {
  const { url, bareUrl, child } = await startPinnedServer(core);
  try {
    const list = `${url}/fusion/v1/datasheets/dstTestVideos00001/records?pageSize=100`;
    const headers = { authorization: `Bearer ${TEST_VIDEO_TOKEN}` };
    const size = (await (await fetch(list, { headers })).arrayBuffer()).byteLength;
    const comparison = await offServerCore(core, () =>
      compareSamples(coreTimePerRequest(child.pid!, listRates, list, headers), coreTimePerRequest(child.pid!, bareRates, bareUrl), {
        warmUpMs: 1000,
        leastPairs: 6,
        budgetMs: (3 * COMPARE_DEFAULTS.budgetMs) / THROUGHPUT_ROUNDS,
      }),
    );
    return { comparison, size };
  } finally {
    child.kill("SIGTERM");
  }
}

/**
 * The rounds' pairs pooled. One server process on one core gave 2.15x in one run and 2.40x in the
 * next (54-67 µs against 23-30 µs a request): each round has a process of its own on another of
 * the machine's cores, whose speeds differ.
 */
async function listAgainstStaticFile(): Promise<BenchResult> {
  const cores = process.platform === "linux" ? coresOf(allowedList()) : [];
  const listRates: number[] = [];
  const bareRates: number[] = [];
  const rounds: Comparison[] = [];
  let size = 0;
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    // Cores spread over the list, e.g. 0, 3, 6, 9, 12 of 15.
    const core = cores.length > 1 ? cores[Math.floor((round * cores.length) / THROUGHPUT_ROUNDS)]! : 0;
    const done = await throughputRound(core, listRates, bareRates);
    rounds.push(done.comparison);
    size = done.size;
  }
  const comparison = pooled(rounds);
  const rate = (rates: number[]) => median(rates).toFixed(0);
  return figure(
    "list endpoint throughput on one core vs bare Fastify route sending the same bytes from memory",
    4,
    comparison,
    `server's core time per request, list over bare route: ${(comparison.subject * 1000).toFixed(1)} µs vs ${(comparison.baseline * 1000).toFixed(1)} µs; ` +
      `by the wall clock list ${rate(listRates)} req/s, bare ${rate(bareRates)} req/s; ${size} bytes each; ${THROUGHPUT_ROUNDS} server processes on as many cores`,
    null,
  );
}

async function serveForBench(): Promise<void> {
  const server = await startTestServer({ requestsPerSecond: 1_000_000_000 });
  const answer = await fetch(`${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?pageSize=100`, {
    headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
  });
  const body = Buffer.from(await answer.arrayBuffer());
  // The list route keeps whole answers until the data changes, so the strongest thing to hold its
  // throughput against is the framework alone sending the same bytes from memory.
  const bare = Fastify();
  bare.get("/list", (_request, reply) => reply.header("content-type", "application/json; charset=utf-8").send(body));
  const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });
  console.log(`listening ${server.url} ${bareUrl}/list`);
  process.on("SIGTERM", () => {
    void Promise.all([server.close(), bare.close()]).then(() => process.exit(0));
  });
}

if (process.env[SERVER_FLAG]) await serveForBench();

const auth = { authorization: `Bearer ${TEST_VIDEO_TOKEN}` };

async function getBytes(url: string, headers: Record<string, string> = auth): Promise<number> {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.arrayBuffer()).byteLength;
}

/**
 * The same page query a list read runs, on its own connection, answered with the list read's bytes
 * written out from the answer's object on every request: a route that did not write its answer
 * would be caching, which no list route can do for data that changes.
 */
async function bareListRoute(server: TestServer, body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const answer: unknown = JSON.parse(body.toString("utf8"));
  if (JSON.stringify(answer) !== body.toString("utf8")) throw new Error("the list read's answer is not plain JSON text");
  const db = new Database(join(server.config.dataDir, DATABASE_FILE));
  const page = db.prepare(
    "SELECT record_id, fields, created_at, updated_at FROM records WHERE datasheet_id = ? ORDER BY seq LIMIT ? OFFSET ?",
  );
  const count = db.prepare("SELECT COUNT(*) AS n FROM records WHERE datasheet_id = ?");
  const bare = Fastify();
  bare.get("/records", async (_request, reply) => {
    count.get(server.config.videoSheet.id);
    page.all(server.config.videoSheet.id, 100, 0);
    return reply.header("content-type", "application/json; charset=utf-8").send(JSON.stringify(answer));
  });
  const url = await bare.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: `${url}/records`,
    async close() {
      await bare.close();
      db.close();
    },
  };
}

async function listAgainstBareRoute(): Promise<BenchResult> {
  const server = await startTestServer({ requestsPerSecond: 1_000_000 });
  try {
    await fill(server, 1000);
    const list = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?pageSize=100`;
    const body = Buffer.from(await (await fetch(list, { headers: auth })).arrayBuffer());
    const bare = await bareListRoute(server, body);
    // A change to a record outside the page before every request, on both sides: the list route
    // keeps whole answers until the data changes, and the same page read 50 times unchanged measured
    // only that (0.38x-0.80x); a read after a change is the work a list route cannot keep.
    const sheet = server.config.videoSheet.id;
    const outside = server.server.store.list(sheet, { pageSize: 1, pageNum: 1000 }).records[0]!.recordId;
    const change = () =>
      server.server.store.update(sheet, [{ recordId: outside, fields: { 视频直链: `https://example.com/${Math.random()}` } }]);
    try {
      const ours = async () => {
        for (let i = 0; i < 50; i++) {
          change();
          await getBytes(list);
        }
      };
      const baseline = async () => {
        for (let i = 0; i < 50; i++) {
          change();
          await getBytes(bare.url, {});
        }
      };
      const comparison = await compare(ours, baseline);
      return figure(
        "list read of 100 records after a change vs bare Fastify route, same query and bytes",
        1.5,
        comparison,
        `50 changes and requests each, ${body.length} bytes`,
      );
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
}

const FILTER = encodeURIComponent('FIND("9",{视频名称})>0');

/** Every page of a filtered read, as the widgets' client reads them. */
async function readAllFiltered(server: TestServer): Promise<void> {
  const base = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?pageSize=1000&filterByFormula=${FILTER}`;
  const first = (await (await fetch(`${base}&pageNum=1`, { headers: auth })).json()) as { data: { total: number } };
  for (let pageNum = 2; pageNum <= Math.ceil(first.data.total / 1000); pageNum++) await getBytes(`${base}&pageNum=${pageNum}`);
}

async function filteredReadIsLinear(): Promise<BenchResult> {
  const large = await startTestServer({ requestsPerSecond: 1_000_000 });
  const small = await startTestServer({ requestsPerSecond: 1_000_000 });
  try {
    await fill(large, 50_000);
    await fill(small, 5_000);
    // A write before each read, so that no read is answered from the kept matches of the last.
    const fresh = (server: TestServer) => {
      const sheet = server.config.videoSheet.id;
      const first = server.server.store.list(sheet, { pageSize: 1 }).records[0]!.recordId;
      return async () => {
        server.server.store.update(sheet, [{ recordId: first, fields: { 视频直链: `https://example.com/${Math.random()}` } }]);
        await readAllFiltered(server);
      };
    };
    // Both servers run in this process, moved from core to core: the larger read's working set
    // weighs differently on the machine's unequal cores (8.2x to 9.1x between runs, left to the scheduler).
    const comparison = await compare(fresh(large), fresh(small), { leastPairs: 5, coreRotation: { pairsPerCore: 2 } });
    return figure("filtered read-all, 50,000 records vs 5,000", 12, comparison);
  } finally {
    await Promise.all([large.close(), small.close()]);
  }
}

async function latencyBesideCostlyFilter(): Promise<BenchResult> {
  const server = await startTestServer({ requestsPerSecond: 1_000_000 });
  try {
    // The budget runs out long before the end of these 5,000 longest cells: that is the costliest request.
    fillWithLongestCells(server.server.store, server.config.videoSheet.id, 5_000);
    server.server.store.create(server.config.accountSheet.id, [
      { fields: { key: "24680", value: "demo,演示用户,demo@example.com,2027-01-01" } },
    ]);
    const plain = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?pageSize=1`;
    const keyRead = `${server.url}/fusion/v1/datasheets/${server.config.accountSheet.id}/records?filterByFormula=${encodeURIComponent('{key}="24680"')}`;
    const keyAuth = { authorization: `Bearer ${TEST_ACCOUNT_TOKEN}` };
    // Refused once its budget is spent, a filter's matches are never kept: each one runs anew.
    const costly = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?filterByFormula=${encodeURIComponent(costliestFormula())}`;
    // Three hundred in a row, half of them sign-in checks (reads by one exact key with the
    // account token): twenty took about 25 ms, too short a sample beside the load's swings,
    // and a hundred (about 50 ms) still gave pair ratios from 0.69 to 1.64, so that the ten pairs
    // the budget allowed (each loaded sample waits about a second for the load to start and stop)
    // gave 0.91x in one run and 1.08x in the next. (A thousand gave no steadier figure: the pairs
    // move with the machine's load, 1.09x, 1.20x, 1.02x at load averages 7-12.)
    const plainRequests = async () => {
      for (let i = 0; i < PLAIN_REQUESTS; i++) await (i % 2 === 0 ? getBytes(plain) : getBytes(keyRead, keyAuth));
    };
    let costlyAnswers = 0;
    // The requests timed while 4 costliest filters are in flight; the load starts after each of
    // its loops had one answer, so the timing never sees it still ramping up, and it has stopped
    // before the idle side is timed.
    const besideLoad = async () => {
      let running = true;
      let answered = 0;
      let loaded: () => void = () => {};
      const steady = new Promise<void>((resolve) => (loaded = resolve));
      const load = Array.from({ length: 4 }, async () => {
        let first = true;
        while (running) {
          // Answered 400 once the budget is spent: that is the most one request may cost.
          await fetch(costly, { headers: auth }).then((r) => r.arrayBuffer());
          costlyAnswers++;
          if (first && ++answered === 4) loaded();
          first = false;
        }
      });
      await Promise.race([steady, Promise.all(load)]);
      const start = performance.now();
      await plainRequests();
      const elapsed = performance.now() - start;
      running = false;
      await Promise.all(load);
      return elapsed;
    };
    const comparison = await compareSamples(besideLoad, timed(plainRequests), { budgetMs: 2 * COMPARE_DEFAULTS.budgetMs });
    return figure(
      "plain request and exact-key read while the costliest allowed filters run vs idle server",
      3,
      comparison,
      `${PLAIN_REQUESTS} requests a sample, half sign-in checks; ${costlyAnswers} costly filters in all, 4 at a time`,
    );
  } finally {
    await server.close();
  }
}

const bench: Bench = async () => [
  await widgetAgainstBareLoop(),
  await listAgainstStaticFile(),
  await listAgainstBareRoute(),
  await filteredReadIsLinear(),
  await latencyBesideCostlyFilter(),
];
export default bench;
