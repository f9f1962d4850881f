/*
 * Checks that the list route, which builds its JSON from record texts the store keeps, answers the
 * same bytes as a plain `store.read` serialised in the test. A table of queries goes through both
 * paths, before and after writes made directly on the store, so a kept text that outlived its
 * record would show as a difference. The tests share one server, and their changes add up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ListQuery } from "../records.ts";
import { startTestServer, TEST_OWNER_TOKEN, type TestServer } from "../testing/test-server.ts";

let server: TestServer;
let sheet: string;

beforeAll(async () => {
  // High enough that the rate budget does not refuse these quick reads; a refusal's body would
  // fail the comparison.
  server = await startTestServer({ requestsPerSecond: 100_000 });
  sheet = server.config.videoSheet.id;
});
afterAll(() => server.close());

/**
 * Each row gives one query twice, as the URL carries it and as the store takes it, so both halves
 * must change together.
 */
const READS: [string, ListQuery][] = [
  ["", {}],
  ["fieldKey=id", { fieldKey: "id" }],
  ["pageSize=3&pageNum=2", { pageSize: 3, pageNum: 2 }],
  ["maxRecords=4", { maxRecords: 4 }],
  ["fields=视频名称,图片", { fields: ["视频名称", "图片"] }],
  [`filterByFormula=${encodeURIComponent('FIND("的",{视频名称})>0')}`, { filterByFormula: 'FIND("的",{视频名称})>0' }],
];

/** Every read in the table, over HTTP and as the store shapes it into records (no kept texts), must be the same bytes. */
async function expectSameBytes(): Promise<void> {
  for (const [search, query] of READS) {
    const response = await fetch(`${server.url}/fusion/v1/datasheets/${sheet}/records?${search}`, {
      headers: { authorization: `Bearer ${TEST_OWNER_TOKEN}` },
    });
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const plain = JSON.stringify({ success: true, code: 200, message: "SUCCESS", data: await server.server.store.read(sheet, query) });
    expect(await response.text(), search).toBe(plain);
  }
}

describe("list reads from kept record texts", () => {
  it("answer the bytes of the plain path after creates, updates and deletes", async () => {
    const { store } = server.server;
    await expectSameBytes();
    // Needs three records at the start, the first with a picture whose token the new record can
    // reuse.
    const [first, second, third] = store.list(sheet, { pageSize: 3 }).records;
    const picture = (first!.fields["图片"] as { token: string }[])[0]!;

    store.create(sheet, [{ fields: { 视频名称: "新来的视频", 图片: [{ token: picture.token }, { token: picture.token }] } }]);
    store.update(sheet, [
      { recordId: first!.recordId, fields: { 视频描述: "改过的描述" } },
      { recordId: second!.recordId, fields: { 图片: null, 视频直链: null } },
    ]);
    store.remove(sheet, [third!.recordId]);
    await expectSameBytes();
  });

  it("never answer a text kept from before an update in the same millisecond", async () => {
    const { store } = server.server;
    const [record] = store.list(sheet, { pageSize: 1 }).records;
    // The inner `Date.now()` still reaches the real clock, so time stops at the present and both
    // updates fall in one millisecond. The read between them lets the store keep the first text,
    // which a check by modification time alone would then take for current.
    const now = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    try {
      store.update(sheet, [{ recordId: record!.recordId, fields: { 视频名称: "第一次" } }]);
      await expectSameBytes();
      store.update(sheet, [{ recordId: record!.recordId, fields: { 视频名称: "第二次" } }]);
      await expectSameBytes();
    } finally {
      now.mockRestore();
    }
    expect(store.list(sheet, { pageSize: 1 }).records[0]!.fields["视频名称"]).toBe("第二次");
  });
});
