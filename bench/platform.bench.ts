/**
 * The datasheet stand-in's figures:
 * 1. the video source widget reading 10,000 records through the local API, against a bare loop
 *    of the same page requests with fetch (bound 1.5x);
 * 2. the list endpoint's throughput on one core, against the same server sending a static JSON
 *    file of the same size, measured with autocannon (time per request, list over static).
 */
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ExtensionWidgetProps } from "../document/index.ts";
import { createVideoSource } from "../platform/extensions/video-source.ts";
import { startTestServer, TEST_VIDEO_TOKEN, type TestServer } from "../server/testing/test-server.ts";
import { medianTime, type Bench, type BenchResult } from "./harness.ts";

const RECORDS = 10_000;
const PAGE_SIZE = 1000;
const SERVER_FLAG = "PLATFORM_BENCH_SERVER";

async function fill(server: TestServer, total: number): Promise<void> {
  const { store, config } = { store: server.server.store, config: server.config };
  const have = store.list(config.videoSheet.id, { pageSize: 1 }).total;
  store.transaction(() => {
    for (let i = have; i < total; i += 10) {
      const batch = Array.from({ length: Math.min(10, total - i) }, (_, j) => ({
        fields: { 视频名称: `视频 ${i + j}`, 视频描述: "基准测试用的一条视频记录", 视频直链: `https://example.com/v/${i + j}` },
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
    const widgetTime = await medianTime(async () => {
      await source.query("");
      if (source.received !== RECORDS) throw new Error(`the widget delivered ${source.received} records`);
    });
    const bareTime = await medianTime(async () => {
      let received = 0;
      for (let pageNum = 1; pageNum <= RECORDS / PAGE_SIZE; pageNum++) {
        const response = await fetch(`${server.url}/fusion/v1/datasheets/${sheet}/records?pageSize=${PAGE_SIZE}&pageNum=${pageNum}`, {
          headers: { Authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
        });
        received += ((await response.json()) as { data: { records: unknown[] } }).data.records.length;
      }
      if (received !== RECORDS) throw new Error(`the bare loop read ${received} records`);
    });
    return {
      name: "video source widget, 10,000 records vs bare fetch loop",
      ratio: widgetTime / bareTime,
      bound: 1.5,
      note: `widget ${widgetTime.toFixed(0)} ms, bare loop ${bareTime.toFixed(0)} ms`,
    };
  } finally {
    await server.close();
  }
}

/** The server in a child process on core 0 only, so that the load tool does not share its core. */
async function startPinnedServer(): Promise<{ url: string; child: ChildProcess }> {
  const self = fileURLToPath(import.meta.url);
  const command = process.platform === "linux" ? "taskset" : process.execPath;
  const args = process.platform === "linux" ? ["-c", "0", process.execPath, "--import", "tsx", self] : ["--import", "tsx", self];
  const child = spawn(command, args, { env: { ...process.env, [SERVER_FLAG]: "1" }, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /listening (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { url, child };
}

async function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, headers, connections: 16, duration: 4 });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

async function listAgainstStaticFile(): Promise<BenchResult> {
  const { url, child } = await startPinnedServer();
  try {
    const list = `${url}/fusion/v1/datasheets/dstTestVideos00001/records?pageSize=100`;
    const headers = { authorization: `Bearer ${TEST_VIDEO_TOKEN}` };
    const size = (await (await fetch(list, { headers })).arrayBuffer()).byteLength;
    const listRate = await requestsPerSecond(list, headers);
    const staticRate = await requestsPerSecond(`${url}/list.json`);
    return {
      name: "list endpoint throughput on one core vs static JSON file of the same size",
      ratio: staticRate / listRate,
      bound: 4,
      note: `list ${listRate.toFixed(0)} req/s, static ${staticRate.toFixed(0)} req/s, ${size} bytes each`,
    };
  } finally {
    child.kill("SIGTERM");
  }
}

async function serveForBench(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), "bench-static-"));
  const server = await startTestServer({ requestsPerSecond: 1_000_000_000, appDir });
  const answer = await fetch(`${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/records?pageSize=100`, {
    headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
  });
  await writeFile(join(appDir, "list.json"), Buffer.from(await answer.arrayBuffer()));
  console.log(`listening ${server.url}`);
  process.on("SIGTERM", () => {
    void server
      .close()
      .then(() => rm(appDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
}

if (process.env[SERVER_FLAG]) await serveForBench();

const bench: Bench = async () => [await widgetAgainstBareLoop(), await listAgainstStaticFile()];
export default bench;
