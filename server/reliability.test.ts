/*
 * Starts real servers and checks that writes survive heavy concurrency, slow filters and a sudden
 * kill. The load tests run a server inside the test process, so they can compare what clients were
 * told over HTTP with what its store holds. The kill test needs a process it can end by signal, so
 * it spawns the server as a child on a temporary data folder, kills it amid writes, and starts a
 * second one on the same folder. Each test closes or ends the server it finishes with.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { afterAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./app.ts";
import { costliestFormula, fillWithLongestCells } from "./testing/costly-filters.ts";
import {
  serverExitError,
  startOnFreePort,
  startTestServer,
  TEST_ACCOUNT_TOKEN,
  TEST_OWNER_TOKEN,
  TEST_VIDEO_TOKEN,
} from "./testing/test-server.ts";
import { createVideo } from "./testing/videos.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Data folders made by the tests, removed once all of them have run, whether they passed or
 * failed.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe("under load", () => {
  it("50 concurrent clients listing and writing lose nothing", async () => {
    const server = await startTestServer({ requestsPerSecond: 100_000 });
    try {
      const base = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}`;
      const written = await Promise.all(
        Array.from({ length: 50 }, async (_, client) => {
          const ids: string[] = [];
          for (let i = 0; i < 8; i++) {
            ids.push(await createVideo(base, TEST_OWNER_TOKEN, `client${client}-${i}`));
            // The listing uses the read-only video token while other clients are still writing, so
            // reads and writes overlap throughout.
            const list = await fetch(`${base}/records?pageSize=50`, { headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` } });
            expect(((await list.json()) as { success: boolean }).success).toBe(true);
          }
          return ids;
        }),
      );
      // Read straight from the store in one page, which must be large enough for the 400 new
      // records and those already there.
      const stored = server.server.store.list(server.config.videoSheet.id, { pageSize: 1000 }).records;
      const ids = new Set(stored.map((r) => r.recordId));
      expect(written.flat().every((id) => ids.has(id))).toBe(true);
      // Only the names this test wrote are counted: 50 clients times 8 videos make 400, and the
      // set below shows that none was stored twice.
      const names = stored.map((r) => String(r.fields["视频名称"])).filter((n) => n.startsWith("client"));
      expect(names).toHaveLength(400);
      expect(new Set(names).size).toBe(400);
    } finally {
      await server.close();
    }
  });

  it("answers plain requests while the costliest filters the limits allow run", async () => {
    const server = await startTestServer({ requestsPerSecond: 100_000 });
    try {
      const sheet = server.config.videoSheet.id;
      const { store } = server.server;
      // Cells as long as they may be, enough of them that every costly filter spends its whole budget.
      fillWithLongestCells(store, sheet, 1000);
      store.create(server.config.accountSheet.id, [{ fields: { key: "24680", value: "demo,演示用户,demo@example.com,2027-01-01" } }]);
      const auth = { authorization: `Bearer ${TEST_VIDEO_TOKEN}` };
      // Names in the order their answers arrived; the test compares positions here rather than
      // measured times.
      const finished: string[] = [];
      // Started but not awaited, so that all four filters are in progress while the plain requests
      // below are sent.
      const costly = Array.from({ length: 4 }, async (_, i) => {
        const formula = costliestFormula("视频描述", i);
        const response = await fetch(`${server.url}/fusion/v1/datasheets/${sheet}/records?filterByFormula=${encodeURIComponent(formula)}`, {
          headers: auth,
        });
        const body = (await response.json()) as { success: boolean; code: number; message: string };
        finished.push(`costly ${i}`);
        return { status: response.status, ...body };
      });
      // Gives the costly requests time to reach the server first; otherwise the plain ones might
      // be answered before any filter began.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const plain = async (name: string, url: string) => {
        const response = await fetch(url, { headers: auth });
        // The body is read to its end before the name is noted, so a request counts as finished
        // only when wholly answered.
        await response.arrayBuffer();
        finished.push(name);
        return response.status;
      };
      expect(await plain("list", `${server.url}/fusion/v1/datasheets/${sheet}/records?pageSize=10`)).toBe(200);
      expect(await plain("favicon", `${server.url}/favicon.ico`)).toBeLessThan(500);
      // The account token holds the readByKey right, not read, so the filter has to be exactly one
      // key compared with one string.
      const key = encodeURIComponent('{key}="24680"');
      const signIn = await fetch(`${server.url}/fusion/v1/datasheets/${server.config.accountSheet.id}/records?filterByFormula=${key}`, {
        headers: { authorization: `Bearer ${TEST_ACCOUNT_TOKEN}` },
      });
      expect(((await signIn.json()) as { data: { total: number } }).data.total).toBe(1);
      finished.push("sign-in");
      // Every costly filter ends within its time limit, refused for its spent budget, after the
      // plain requests and the sign-in check were answered.
      for (const answer of await Promise.all(costly)) {
        expect(answer).toMatchObject({ status: 400, success: false, code: 400 });
        expect(answer.message).toMatch(/^filterByFormula: the filter needs more than \d+ steps/);
      }
      // The position of the costly answer that came last; each plain request must have finished
      // before it.
      const lastCostly = Math.max(...[0, 1, 2, 3].map((i) => finished.indexOf(`costly ${i}`)));
      for (const name of ["list", "favicon", "sign-in"]) expect(finished.indexOf(name)).toBeLessThan(lastCostly);
    } finally {
      await server.close();
    }
  }, 60_000);
});

/** `npm start` on a free port, started again on another if that port is taken meanwhile. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  return startOnFreePort(async (port) => {
    // Node runs the server file itself, with no npm process between, so a signal sent to the child
    // reaches the server.
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: "silent", RATE_LIMIT_PER_SECOND: "100000" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    await new Promise<void>((resolve, reject) => {
      // Both output streams are gathered here, to spot the ready line and to explain an early
      // exit. Once the promise has resolved, the reject on close does nothing, so killing the
      // child later raises no error.
      let output = "";
      child.stdout!.on("data", (chunk) => {
        output += chunk;
        if (output.includes("Local services and app at")) resolve();
      });
      child.stderr!.on("data", (chunk) => (output += chunk));
      // Once the output is read to its end, so that it holds the reason.
      child.once("close", (code) => reject(serverExitError(output, code, port)));
    });
    return { child, base: `http://127.0.0.1:${port}/fusion/v1/datasheets/dstLocalVideos0001` };
  });
}

describe("killed during writes", () => {
  it("keeps every acknowledged write and an intact database after kill -9", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kill-test-"));
    folders.push(dataDir);
    const first = await startProcess(dataDir);
    const secrets = JSON.parse(await readFile(join(dataDir, "local-secrets.json"), "utf8")) as { ownerToken: string };

    const acknowledged: string[] = [];
    let stop = false;
    let finished = 0;
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let i = 0; !stop; i++) {
        try {
          // An id is added only after the server has answered, so the list holds just the writes
          // it confirmed.
          acknowledged.push(await createVideo(first.base, secrets.ownerToken, `w${writer}-${i}`));
        } catch {
          break; // the server is gone: this write was never acknowledged
        }
      }
      finished++;
    });
    // Also ends if a writer stops early, since the count might then never reach 150. The check
    // below proves that all four were still writing when the kill came.
    while (acknowledged.length < 150 && finished === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(finished).toBe(0);
    first.child.kill("SIGKILL");
    await new Promise((resolve) => first.child.once("exit", resolve));
    stop = true;
    await Promise.all(writers);

    // Opened only after the process has exited, and closed before the next server starts, so the
    // check sees the file as the kill left it.
    const db = new Database(join(dataDir, DATABASE_FILE));
    expect(db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
    db.close();

    const { child, base } = await startProcess(dataDir);
    try {
      const ids = new Set<string>();
      // Pages are read until the ids reach the reported total; an empty page ends the loop too, so
      // missing records fail the checks below instead of looping forever.
      for (let pageNum = 1; ; pageNum++) {
        const response = await fetch(`${base}/records?pageSize=1000&pageNum=${pageNum}`, {
          headers: { authorization: `Bearer ${secrets.ownerToken}` },
        });
        const { data } = (await response.json()) as { data: { total: number; records: { recordId: string }[] } };
        for (const r of data.records) ids.add(r.recordId);
        if (data.records.length === 0 || ids.size >= data.total) break;
      }
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      // At least, not exactly: a write may have been stored though the kill cut off its answer.
      // With 150 acknowledged, 162 or more must be present.
      expect(ids.size).toBeGreaterThanOrEqual(12 + acknowledged.length);
    } finally {
      // Listens before the signal is sent, so the exit cannot be missed. A process ended by the
      // signal itself would give null here, not 0.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // A clean shutdown on SIGTERM ends with status 0.
      expect(await exited).toBe(0);
    }
  }, 60_000);
});
