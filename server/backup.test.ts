/**
 * Backups that hold: after a clean stop the database file alone holds every change, and
 * `npm run backup` copies the database while the server takes writes; each copy, put in place of
 * the database, gives back every record acknowledged before it was taken.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { afterAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./app.ts";
import { startTestServer, TEST_OWNER_TOKEN, type TestServer } from "./testing/test-server.ts";
import { createVideo } from "./testing/videos.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "backup-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The number puts the folders in the order they were made. All of them sit under the one folder
 * that is removed when the tests end.
 */
let made = 0;
const fresh = () => mkdtempSync(join(folder, `${made++}-`));

const create = (server: TestServer, name: string) =>
  createVideo(`${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}`, TEST_OWNER_TOKEN, name);

/** The record ids a database file holds, read from that file alone, with SQLite's own check of it. */
function recordIdsIn(file: string): Set<string> {
  // The copy goes into an empty folder with no `-wal` file beside it, so rows that had only
  // reached the source's write-ahead log would be missing from the result instead of being read
  // from there.
  const restored = join(fresh(), DATABASE_FILE);
  copyFileSync(file, restored);
  const db = new Database(restored, { fileMustExist: true });
  try {
    // SQLite answers a sound file with the single row "ok" and a damaged one with rows naming the
    // problems, which the failed comparison then shows.
    expect(db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
    return new Set((db.prepare("SELECT record_id FROM records").all() as { record_id: string }[]).map((row) => row.record_id));
  } finally {
    db.close();
  }
}

/**
 * Runs the backup script as a process of its own, beside the server that holds the database open.
 * A refusal still resolves, with its exit code and both output streams joined, so the callers
 * judge the outcome.
 */
function backup(dataDir: string, target: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "backup.ts"), target], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // "close" comes after both pipes have ended, whereas "exit" may come while output is still
  // unread.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, output })));
}

describe("backups", () => {
  it("after a clean stop, a copy of the database file alone holds every acknowledged record", async () => {
    const dataDir = fresh();
    // The limit is far above what the loop can send, so no create is turned away with a 429.
    const server = await startTestServer({ dataDir, requestsPerSecond: 100_000 });
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) acknowledged.push(await create(server, `video ${i}`));
    await server.close();
    // The log may be gone or cut to nothing; a missing file counts as 0 bytes.
    expect(statSync(join(dataDir, `${DATABASE_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    const ids = recordIdsIn(join(dataDir, DATABASE_FILE));
    // Listing the lost ids names them when this fails, and records the test did not create do no
    // harm.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  });

  it("npm run backup copies the database while writes go on, and the copy restores", async () => {
    const dataDir = fresh();
    const server = await startTestServer({ dataDir, requestsPerSecond: 100_000 });
    try {
      const acknowledged: string[] = [];
      let writing = true;
      // The three writers start at once and run side by side. Each looks at `writing` only between
      // requests, so a create already under way is finished and counted.
      const writers = Array.from({ length: 3 }, async (_, writer) => {
        for (let i = 0; writing; i++) acknowledged.push(await create(server, `writer ${writer} video ${i}`));
      });
      while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 5));
      // Only ids acknowledged before the backup starts must be in the copy; later ones may fall on
      // either side of its read transaction.
      const before = [...acknowledged];
      const target = join(fresh(), "copy.sqlite");
      const { code, output } = await backup(dataDir, target);
      // Counted before the writers are told to stop, so the growth checked below took place while
      // the backup process ran.
      const during = acknowledged.length;
      writing = false;
      // Waits for the last requests, so none is cut off when the server closes.
      await Promise.all(writers);
      expect(code, output).toBe(0);
      expect(output).toMatch(/^backup: \S+datasheets\.sqlite copied to \S+copy\.sqlite \(\d+ bytes\)$/m);
      // The writes went on while the copy was made.
      expect(during).toBeGreaterThan(before.length);
      // Masks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
      expect(statSync(target).mode & 0o077).toBe(0);

      const ids = recordIdsIn(target);
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // A restored copy serves: the server opens it as its own database.
      const restoredDir = fresh();
      copyFileSync(target, join(restoredDir, DATABASE_FILE));
      const restored = await startTestServer({ dataDir: restoredDir });
      try {
        const listed = restored.server.store.list(restored.config.videoSheet.id, { pageSize: 1000, maxRecords: 100_000 }).records;
        expect(before.filter((id) => !listed.some((record) => record.recordId === id))).toEqual([]);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);

  it.each([
    {
      name: "a target that exists already",
      // The data folder's own database is the file that exists.
      arrange: async (dataDir: string) => {
        // Starting and stopping a server once leaves a database in the data folder. The source
        // check then passes, and the refusal comes from the target, which is that same file.
        await (await startTestServer({ dataDir })).close();
        return join(dataDir, DATABASE_FILE);
      },
      says: /^backup: \S+ exists already; name a new file for the backup$/m,
    },
    {
      name: "a data folder with no database",
      // The data folder stays empty here and the target is new, so only the missing source can
      // cause the refusal.
      arrange: async () => join(fresh(), "copy.sqlite"),
      says: /^backup: \S+datasheets\.sqlite: no database here to back up/m,
    },
  ])("refuses $name", async ({ arrange, says }) => {
    const dataDir = fresh();
    const { code, output } = await backup(dataDir, await arrange(dataDir));
    expect(code).toBe(1);
    expect(output).toMatch(says);
  });
});
