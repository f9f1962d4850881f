/*
 * Runs the real pool against a database file in a temporary directory, since its workers open the
 * file by path on connections of their own. The setup fills one datasheet with long cells, and the
 * test then queues an endless filter ahead of a cheap one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { videoDatasheet } from "./datasheets.ts";
import { ApiError } from "./errors/api-error.ts";
import { FilterPool } from "./filter-pool.ts";
import { parseFormula } from "./formula/parser.ts";
import { DatasheetStore } from "./store.ts";
import { costliestFormula, fillWithLongestCells } from "./testing/costly-filters.ts";

const sheet = videoDatasheet("dstPoolTest0000001");
let dir: string;
let file: string;
let close: () => Promise<void>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "filter-pool-"));
  file = join(dir, "pool.sqlite");
  const db = openDatabase(file);
  const store = new DatasheetStore(db, (token) => `http://127.0.0.1:0/files/${token}`);
  store.defineDatasheet(sheet);
  fillWithLongestCells(store, sheet.id, 200);
  close = async () => {
    await store.close();
    db.close();
  };
});
afterAll(async () => {
  // The store and database are closed before their directory is removed.
  await close();
  await rm(dir, { recursive: true, force: true });
});

describe("the filter pool's time limit", () => {
  it("stops a filter still running at the limit, answers 400 with the reason, and runs the next on a fresh worker", async () => {
    // A single worker makes the second job wait behind the endless one, so it can finish only
    // after the stop has made room for a new worker.
    const pool = new FilterPool(file, { workers: 1, queueLimit: 4, timeLimitMs: 200 });
    try {
      // No budget to end it: only the time limit does.
      const endless = {
        sheet,
        formula: parseFormula(costliestFormula()),
        fieldKey: "name" as const,
        cap: 1000,
        budget: Number.MAX_SAFE_INTEGER,
      };
      const cheap = { sheet, formula: parseFormula('{视频名称}="视频 7"'), fieldKey: "name" as const, cap: 1000, budget: 1_000_000 };
      // Both jobs are queued in this order at once; allSettled keeps the second result although
      // the first rejects.
      const [stopped, next] = await Promise.allSettled([pool.run(sheet.id, endless), pool.run(sheet.id, cheap)]);
      // If the job were fulfilled, the expression would be false and fail the check.
      expect(stopped.status === "rejected" && stopped.reason).toBeInstanceOf(ApiError);
      expect(stopped.status === "rejected" && stopped.reason).toMatchObject({
        status: 400,
        code: 400,
        message: "filterByFormula: the filter ran longer than 0.2 s and was stopped",
      });
      // Exactly one row matches, so the value is a list of one seq.
      expect(next).toMatchObject({ status: "fulfilled", value: [expect.any(Number)] });
    } finally {
      await pool.close();
    }
  });
});
