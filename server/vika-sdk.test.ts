/** The service's own JavaScript SDK, its record operations driven against the local server as against the service. */
import { Vika } from "@vikadata/vika";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cardPicturePng } from "./pictures.ts";
import { startTestServer, TEST_OWNER_TOKEN, type TestServer } from "./testing/test-server.ts";

let server: TestServer;
let vika: Vika;
let sheet: ReturnType<Vika["datasheet"]>;
/** The seeded videos' names, in the datasheet's order. */
let seeded: string[];

beforeAll(async () => {
  server = await startTestServer({ requestsPerSecond: 1000 });
  vika = new Vika({ token: TEST_OWNER_TOKEN, host: server.url });
  sheet = vika.datasheet(server.config.videoSheet.id);
  seeded = server.server.store.list(server.config.videoSheet.id).records.map((r) => String(r.fields["视频名称"]));
});
afterAll(() => server.close());

type Answer = Awaited<ReturnType<typeof sheet.records.query>>;

function names(answer: Answer): string[] {
  expect(answer.success, answer.message).toBe(true);
  return answer.data!.records.map((record) => String(record.fields["视频名称"]));
}

/** An answer the SDK reports as refused (it prints each one; the test keeps that quiet). */
async function refused<T extends { success: boolean; code: number; message: string }>(request: () => Promise<T>): Promise<T> {
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    const answer = await request();
    expect(answer.success).toBe(false);
    return answer;
  } finally {
    quiet.mockRestore();
  }
}

describe("the SDK's list reads", () => {
  it("pages with pageSize and pageNum, caps with maxRecords", async () => {
    expect(names(await sheet.records.query({ pageSize: 5, pageNum: 2 }))).toEqual(seeded.slice(5, 10));
    const capped = await sheet.records.query({ maxRecords: 3, pageSize: 2, pageNum: 2 });
    expect({ total: capped.data?.total, names: names(capped) }).toEqual({ total: 3, names: seeded.slice(2, 3) });
  });

  it("keys fields by id with fieldKey, and limits them with fields[]", async () => {
    const byId = await vika.datasheet(server.config.videoSheet.id).records.query({ fieldKey: "id", pageSize: 1 });
    expect(Object.keys(byId.data!.records[0]!.fields)).toEqual(["fldVideoName01", "fldVideoDesc01", "fldVideoLink01", "fldVideoPict01"]);
    const some = await sheet.records.query({ fields: ["视频名称", "视频直链"], pageSize: 1 });
    expect(Object.keys(some.data!.records[0]!.fields)).toEqual(["视频名称", "视频直链"]);
  });

  it("filters by formula, and reads records by id in the order given", async () => {
    expect(names(await sheet.records.query({ filterByFormula: 'FIND("花",{视频名称})>0' }))).toEqual(["春日花园延时摄影"]);
    const all = await sheet.records.query({ pageSize: 3 });
    const ids = all.data!.records.map((record) => record.recordId).reverse();
    expect((await sheet.records.get(ids)).data!.records.map((record) => record.recordId)).toEqual(ids);
  });

  it("sorts by several fields, asc and desc, each by name or id", async () => {
    const sorted = [...seeded].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(names(await sheet.records.query({ sort: [{ field: "视频名称", order: "asc" }] }))).toEqual(sorted);
    expect(names(await sheet.records.query({ sort: [{ field: "fldVideoName01", order: "desc" }] }))).toEqual([...sorted].reverse());
    // Entries equal in their first key, ordered by the second; numbers by value.
    const accounts = vika.datasheet(server.config.accountSheet.id);
    const later = Date.now() + 3_600_000;
    const entries = [
      ["b", 1],
      ["a", 2],
      ["b", 30],
      ["a", 4],
    ] as const;
    const created = await accounts.records.create(
      entries.map(([key, n]) => ({ fields: { key, value: `${key}${n}`, expiresAt: later + n } })),
    );
    expect(created.success, created.message).toBe(true);
    const byTwoKeys = await accounts.records.query({
      sort: [
        { field: "key", order: "asc" },
        { field: "fldAccountExp1", order: "desc" },
      ],
    });
    expect(byTwoKeys.data!.records.map((record) => record.fields["value"])).toEqual(["a4", "a2", "b30", "b1"]);
    const byNumber = await accounts.records.query({ sort: [{ field: "expiresAt", order: "asc" }] });
    expect(byNumber.data!.records.map((record) => record.fields["value"])).toEqual(["b1", "a2", "a4", "b30"]);
    await accounts.records.delete(created.data!.records.map((record) => record.recordId));
  });

  it("answers every cell as text with cellFormat=string", async () => {
    const answer = await sheet.records.query({ cellFormat: "string", pageSize: 1 });
    const cover = server.server.store.list(server.config.videoSheet.id, { pageSize: 1 }).records[0]!.fields["图片"] as {
      name: string;
      url: string;
    }[];
    expect(answer.data!.records[0]!.fields["图片"]).toBe(`${cover[0]!.name} (${cover[0]!.url})`);
    expect(Object.values(answer.data!.records[0]!.fields).every((value) => typeof value === "string")).toBe(true);
  });

  it("reads the datasheet's one view in its order, and refuses another", async () => {
    const view = await sheet.records.query({ viewId: `viw${server.config.videoSheet.id.slice(3, 13)}` });
    expect(names(view)).toEqual(seeded);
    expect(await refused(() => sheet.records.query({ viewId: "viwNoSuchView0001" }))).toMatchObject({
      code: 400,
      message: "view not found: viwNoSuchView0001",
    });
  });

  it("walks every page with queryAll", async () => {
    const pages: string[][] = [];
    for await (const records of sheet.records.queryAll({ filterByFormula: "LEN({视频名称})>0" })) {
      pages.push(records.map((record) => String(record.fields["视频名称"])));
    }
    expect(pages.flat()).toEqual(seeded);
  });

  it("refuses what it cannot answer as asked, naming it", async () => {
    const cases: [() => Promise<Answer>, string][] = [
      [() => sheet.records.query({ sort: [{ field: "没有这个字段", order: "asc" }] }), "sort: field not found: 没有这个字段"],
      [() => sheet.records.query({ sort: [{ field: "视频名称", order: "up" as "asc" }] }), 'sort.0.order must be "asc" or "desc"'],
      [() => sheet.records.query({ fields: ["没有这个字段"] }), "field not found: 没有这个字段"],
      [() => sheet.records.query({ cellFormat: "xml" as "json" }), 'cellFormat must be "json" or "string"'],
      // A parameter of a later version of the service, or a typing error: never ignored.
      [() => sheet.records.query({ pageSize: 1, ...{ pageToken: "x" } }), "unknown parameter: pageToken"],
      [() => new Vika({ token: "wrongTokenForTheTests01", host: server.url }).datasheet(server.config.videoSheet.id).records.query(), ""],
    ];
    for (const [request, message] of cases) {
      const answer = await refused(request);
      if (message === "") expect(answer.code).toBe(401);
      else expect({ code: answer.code, message: answer.message }).toEqual({ code: 400, message });
    }
  });
});

describe("the SDK's writes", () => {
  it("creates, updates and deletes ten records at a time", async () => {
    const created = await sheet.records.create(Array.from({ length: 10 }, (_, i) => ({ fields: { 视频名称: `SDK ${i}` } })));
    expect(created.success, created.message).toBe(true);
    const ids = created.data!.records.map((record) => record.recordId);
    const updated = await sheet.records.update(ids.map((recordId, i) => ({ recordId, fields: { 视频描述: `改 ${i}` } })));
    expect(updated.data!.records.map((record) => record.fields["视频描述"])).toEqual(ids.map((_, i) => `改 ${i}`));
    expect((await sheet.records.delete(ids)).success).toBe(true);
    expect(names(await sheet.records.query({ pageSize: 1000 }))).toEqual(seeded);
  });

  it("refuses a record key the service does not know, and an eleventh record", async () => {
    const extra = await refused(() => sheet.records.create([{ fields: { 视频名称: "x" }, ...{ recordId: "recX" } }]));
    expect(extra).toMatchObject({ code: 400, message: "unknown parameter: records.0.recordId" });
    const many = await refused(() => sheet.records.create(Array.from({ length: 11 }, () => ({ fields: { 视频名称: "x" } }))));
    expect(many).toMatchObject({ code: 400, message: "at most 10 records per request" });
  });

  it("uploads a picture and writes it into a record", async () => {
    const uploaded = await sheet.upload(cardPicturePng(), { filename: "card.png" });
    expect(uploaded.data).toMatchObject({ name: "card.png", mimeType: "image/png", width: 274, height: 160 });
    const created = await sheet.records.create([{ fields: { 视频名称: "封面", 图片: [uploaded.data!] } }]);
    const record = created.data!.records[0]!;
    expect(record.fields["图片"]).toMatchObject([{ token: uploaded.data!.token, name: "card.png" }]);
    await sheet.records.delete(record.recordId);
  });
});
