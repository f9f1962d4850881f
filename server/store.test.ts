/*
 * Runs the datasheet store against a real SQLite file in a fresh temporary folder and checks that
 * what it keeps between reads never outlives its cause. Each test defines a sheet, writes records,
 * reads once so that texts, counts or compressed pages may be kept, then changes something and
 * reads again. The changes are a new server address, a removal, an expiry, a rollback and a new
 * definition. Answers are compared with `read`, which shapes the records as objects, or with known
 * totals.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { expect, it, vi } from "vitest";
import { openDatabase } from "./database.ts";
import { accountDatasheet, videoDatasheet } from "./datasheets.ts";
import { DatasheetStore } from "./store.ts";

it("kept record texts and attachment cells follow the server's address when it changes", async () => {
  const dir = await mkdtemp(join(tmpdir(), "store-"));
  const db = openDatabase(join(dir, "store.sqlite"));
  // The store's callback reads this variable at call time, so reassigning it moves the server
  // without a new store.
  let origin = "http://127.0.0.1:0";
  const store = new DatasheetStore(db, (token) => `${origin}/files/${token}`);
  try {
    store.defineDatasheet(videoDatasheet("dstStoreTest000001"));
    const cover = store.saveAttachment("dstStoreTest000001", { name: "a.png", mimeType: "image/png", data: Buffer.from("png") });
    store.create("dstStoreTest000001", [{ fields: { 视频名称: "一", 图片: [{ token: cover.token }] } }]);
    expect(await store.readText("dstStoreTest000001")).toContain(`"url":"http://127.0.0.1:0/files/`);
    origin = "http://127.0.0.1:4321";
    const text = await store.readText("dstStoreTest000001");
    expect(text).toBe(JSON.stringify(await store.read("dstStoreTest000001")));
    expect(text).not.toContain(":0/files/");
  } finally {
    // The filter workers stop first, as `close` leaves the database to its opener; the folder
    // holding the file goes last.
    await store.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

it("list totals follow every change, and a count taken inside a transaction that rolls back is not kept", async () => {
  const dir = await mkdtemp(join(tmpdir(), "store-"));
  const db = openDatabase(join(dir, "store.sqlite"));
  const store = new DatasheetStore(db, (token) => `http://127.0.0.1:0/files/${token}`);
  const sheet = "dstStoreTest000001";
  // `total` counts the whole sheet whatever the page size, so one record per page is enough.
  const total = async () => JSON.parse(await store.readText(sheet, { pageSize: 1 })).total as number;
  try {
    store.defineDatasheet(videoDatasheet(sheet));
    const [first] = store.create(sheet, [{ fields: { 视频名称: "一" } }, { fields: { 视频名称: "二" } }]);
    expect(await total()).toBe(2);
    store.remove(sheet, [first!.recordId]);
    expect(await total()).toBe(1);
    expect(() =>
      store.transaction(() => {
        store.create(sheet, [{ fields: { 视频名称: "三" } }]);
        // One record left plus the new one gives 2 here; had that count been kept, the read after
        // the rollback would still say 2.
        expect(store.list(sheet, { pageSize: 1 }).total).toBe(2);
        throw new Error("undone");
      }),
    ).toThrow("undone");
    expect(await total()).toBe(1);
    expect(store.list(sheet).records.map((record) => record.fields["视频名称"])).toEqual(["二"]);
  } finally {
    await store.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

it("a page answer read again, plain or as kept compressed, is the answer after an expiry, a rolled-back transaction and a new definition", async () => {
  const dir = await mkdtemp(join(tmpdir(), "store-"));
  const db = openDatabase(join(dir, "store.sqlite"));
  const store = new DatasheetStore(db, (token) => `http://127.0.0.1:0/files/${token}`);
  const sheet = "dstStoreTest000002";
  const kept = () => brotliDecompressSync(store.readBrotli(sheet, {})!).toString("utf8");
  const same = async () => {
    expect(await store.readText(sheet)).toBe(JSON.stringify(await store.read(sheet)));
    expect(kept()).toBe(await store.readText(sheet));
  };
  // The store is given no clock of its own and falls back to `Date.now`, so this value decides
  // what has expired.
  const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
  try {
    store.defineDatasheet(accountDatasheet(sheet));
    store.create(sheet, [
      { fields: { key: "1", value: "一", expiresAt: 1_500_000 } },
      { fields: { key: "2", value: "二", expiresAt: 9_000_000 } },
    ]);
    await same();
    // Now past 1,500,000 but short of 9,000,000: the next read drops record 1 and keeps record 2.
    now.mockReturnValue(2_000_000);
    await same();
    expect(JSON.parse(await store.readText(sheet)).total).toBe(1);

    let readInside: Promise<string> | undefined;
    expect(() =>
      store.transaction(() => {
        store.create(sheet, [{ fields: { key: "3", value: "三" } }]);
        // Not awaited, as the transaction's work is synchronous; a plain read builds its whole
        // answer before the promise is returned, so it still counts record 3 when awaited after
        // the rollback.
        readInside = store.readText(sheet);
        expect(JSON.parse(kept()).total).toBe(2);
        throw new Error("undone");
      }),
    ).toThrow("undone");
    expect(JSON.parse(await readInside!).total).toBe(2);
    await same();
    expect(JSON.parse(await store.readText(sheet)).total).toBe(1);

    // Only the first two fields stay defined, while the stored cells are untouched; the texts must
    // follow the definition.
    store.defineDatasheet({ ...accountDatasheet(sheet), fields: accountDatasheet(sheet).fields.slice(0, 2) });
    await same();
    expect(await store.readText(sheet)).not.toContain("expiresAt");
  } finally {
    now.mockRestore();
    await store.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
});
