import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardPicturePng } from "./pictures.ts";
import { startTestServer, TEST_ACCOUNT_TOKEN, TEST_VIDEO_TOKEN, type TestServer } from "./testing/test-server.ts";

let server: TestServer;
let videos: string;
let accounts: string;

beforeAll(async () => {
  server = await startTestServer({ requestsPerSecond: 1000 });
  videos = `${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}`;
  accounts = `${server.url}/fusion/v1/datasheets/${server.config.accountSheet.id}`;
});
afterAll(() => server.close());

async function call(url: string, init: RequestInit & { token?: string | null } = {}) {
  const { token = TEST_VIDEO_TOKEN, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token !== null) headers.set("authorization", `Bearer ${token}`);
  if (typeof rest.body === "string") headers.set("content-type", headers.get("content-type") ?? "application/json");
  const response = await fetch(url, { ...rest, headers });
  return { status: response.status, body: (await response.json()) as { success: boolean; code: number; message: string; data: any } };
}

/** A GET whose path is sent as written, without the client resolving "..". */
function rawGet(path: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.url}${path}`, { method: "GET" }, (response) => {
      let text = "";
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.path = path;
    request.on("error", reject);
    request.end();
  });
}

const names = async (query = "") =>
  (await call(`${videos}/records?pageSize=1000${query}`)).body.data.records.map((r: any) => r.fields["视频名称"] as string);

describe("listing records", () => {
  it("serves the seeded videos in order, with pictures that load", async () => {
    const { body } = await call(`${videos}/records`);
    expect(body).toMatchObject({ success: true, code: 200, message: "SUCCESS" });
    expect(body.data.total).toBe(12);
    const first = body.data.records[0];
    expect(Object.keys(first.fields)).toEqual(["视频名称", "视频描述", "视频直链", "图片"]);
    expect(first.fields["视频直链"]).toBe(`${server.url}/video/spring-garden`);
    const picture = await fetch(first.fields["图片"][0].url);
    expect(picture.headers.get("content-type")).toBe("image/svg+xml");
    expect((await fetch(first.fields["视频直链"])).status).toBe(200);
  });

  it("pages with pageSize/pageNum and caps with maxRecords", async () => {
    const all = await names();
    const page = async (q: string) => (await call(`${videos}/records?${q}`)).body.data;
    expect((await page("pageSize=5&pageNum=2")).records.map((r: any) => r.fields["视频名称"])).toEqual(all.slice(5, 10));
    expect((await page("pageSize=5&pageNum=3")).records).toHaveLength(2);
    expect((await page("pageSize=5&pageNum=9")).records).toHaveLength(0);
    const capped = await page("maxRecords=3&pageSize=2&pageNum=2");
    expect(capped.total).toBe(3);
    expect(capped.records.map((r: any) => r.fields["视频名称"])).toEqual(all.slice(2, 3));
  });

  it("filters by formula, by field id with fieldKey=id, and checks the view", async () => {
    const formula = encodeURIComponent('OR(FIND("花",{视频名称})>0, {视频名称}="猫咪的早晨")');
    expect(await names(`&filterByFormula=${formula}`)).toEqual(["春日花园延时摄影", "猫咪的早晨"]);
    const byId = await call(`${videos}/records?fieldKey=id&filterByFormula=${encodeURIComponent('{fldVideoName01}="海边散步"')}`);
    expect(byId.body.data.records).toHaveLength(1);
    expect(Object.keys(byId.body.data.records[0].fields)).toContain("fldVideoName01");
    const view = await call(`${videos}/records?viewId=viwUnknown0001`);
    expect(view.body).toMatchObject({ success: false, code: 400 });
  });
});

describe("writing records", () => {
  it("creates, updates and deletes, accepting every recordIds form", async () => {
    const created = await call(`${accounts}/records`, {
      token: TEST_ACCOUNT_TOKEN,
      method: "POST",
      body: JSON.stringify({ records: [1, 2, 3].map((n) => ({ fields: { key: `k${n}`, value: `v${n}` } })) }),
    });
    expect(created.status).toBe(201);
    const ids: string[] = created.body.data.records.map((r: any) => r.recordId);
    expect(ids.every((id) => /^rec[A-Za-z0-9]{14}$/.test(id))).toBe(true);

    const updated = await call(`${accounts}/records`, {
      token: TEST_ACCOUNT_TOKEN,
      method: "PATCH",
      body: JSON.stringify({ records: [{ recordId: ids[0], fields: { value: null } }] }),
    });
    expect(updated.body.data.records[0].fields).toEqual({ key: "k1" });

    for (const query of [`recordIds=${ids[0]}`, `recordIds[]=${ids[1]}`, `recordIds=${ids[2]}&recordIds=${ids[2]}`]) {
      expect((await call(`${accounts}/records?${query}`, { token: TEST_ACCOUNT_TOKEN, method: "DELETE" })).body).toMatchObject({
        success: true,
        data: true,
      });
    }
    const left = await call(`${accounts}/records`, { token: TEST_ACCOUNT_TOKEN });
    expect(left.body.data.total).toBe(0);
  });

  it("stores an uploaded picture and links it from a record", async () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(cardPicturePng())], { type: "image/png" }), "card.png");
    const upload = await call(`${videos}/attachments`, { method: "POST", body: form });
    expect(upload.status).toBe(201);
    expect(upload.body.data).toMatchObject({ name: "card.png", mimeType: "image/png", width: 274, height: 160 });
    const created = await call(`${videos}/records`, {
      method: "POST",
      body: JSON.stringify({ records: [{ fields: { 视频名称: "上传测试", 图片: [{ token: upload.body.data.token }] } }] }),
    });
    const cell = created.body.data.records[0].fields["图片"][0];
    const bytes = new Uint8Array(await (await fetch(cell.url)).arrayBuffer());
    expect(Buffer.from(bytes).equals(cardPicturePng())).toBe(true);
    await call(`${videos}/records?recordIds=${created.body.data.records[0].recordId}`, { method: "DELETE" });
  });
});

describe("refusing bad requests, changing nothing", () => {
  const bad: [string, () => Promise<{ status: number; body: any }>, number, number][] = [
    ["no token", () => call(`${videos}/records`, { token: null }), 401, 401],
    ["a wrong token", () => call(`${videos}/records`, { token: "x".repeat(23) }), 401, 401],
    ["a token on a datasheet it may not touch", () => call(`${accounts}/records`), 403, 602],
    ["an unknown datasheet", () => call(`${server.url}/fusion/v1/datasheets/dstNope/records`), 403, 602],
    ["malformed JSON", () => call(`${videos}/records`, { method: "POST", body: "{records:" }), 400, 400],
    [
      "a body over the limit",
      () =>
        call(`${videos}/records`, { method: "POST", body: JSON.stringify({ records: [{ fields: { 视频名称: "x".repeat(2_000_000) } }] }) }),
      413,
      400,
    ],
    [
      "eleven records at once",
      () =>
        call(`${videos}/records`, {
          method: "POST",
          body: JSON.stringify({ records: Array.from({ length: 11 }, () => ({ fields: { 视频名称: "x" } })) }),
        }),
      400,
      400,
    ],
    [
      "an unknown field",
      () => call(`${videos}/records`, { method: "POST", body: JSON.stringify({ records: [{ fields: { 密码: "x" } }] }) }),
      400,
      400,
    ],
    [
      "a number in a text field",
      () => call(`${videos}/records`, { method: "POST", body: JSON.stringify({ records: [{ fields: { 视频名称: 5 } }] }) }),
      400,
      400,
    ],
    [
      "an attachment that was never uploaded",
      () =>
        call(`${videos}/records`, {
          method: "POST",
          body: JSON.stringify({ records: [{ fields: { 图片: [{ token: "space/../../etc/passwd" }] } }] }),
        }),
      400,
      400,
    ],
    [
      "a batch with one bad record",
      () =>
        call(`${videos}/records`, {
          method: "POST",
          body: JSON.stringify({ records: [{ fields: { 视频名称: "ok" } }, { fields: { 视频名称: 1 } }] }),
        }),
      400,
      400,
    ],
    ["a formula injection", () => call(`${videos}/records?filterByFormula=${encodeURIComponent('{视频名称}="" OR 1=1 --')}`), 400, 400],
    ["a formula on an unknown field", () => call(`${videos}/records?filterByFormula=${encodeURIComponent("{password}=1")}`), 400, 400],
    ["pageSize over 1000", () => call(`${videos}/records?pageSize=1001`), 400, 400],
    ["deleting an unknown record", () => call(`${videos}/records?recordIds=recNope`, { method: "DELETE" }), 400, 400],
    ["delete without recordIds", () => call(`${videos}/records`, { method: "DELETE" }), 400, 400],
    ["an attachment path with ..", () => rawGet("/attachments/space/../../etc/passwd"), 400, 400],
    ["an attachment path with encoded ..", () => call(`${server.url}/attachments/space%2F..%2F..%2Fdatasheets.sqlite`), 400, 400],
    [
      "a non-image upload",
      () => {
        const form = new FormData();
        form.append("file", new Blob(["<script>alert(1)</script>"], { type: "image/png" }), "x.png");
        return call(`${videos}/attachments`, { method: "POST", body: form });
      },
      400,
      400,
    ],
    [
      "an upload over the size limit",
      () => {
        const form = new FormData();
        const huge = new Uint8Array(server.config.attachmentLimitBytes + 1);
        huge.set(cardPicturePng().subarray(0, 64));
        form.append("file", new Blob([huge]), "huge.png");
        return call(`${videos}/attachments`, { method: "POST", body: form });
      },
      413,
      426,
    ],
    [
      "two files in one upload",
      () => {
        const form = new FormData();
        for (const name of ["a.png", "b.png"]) form.append("file", new Blob([new Uint8Array(cardPicturePng())]), name);
        return call(`${videos}/attachments`, { method: "POST", body: form });
      },
      400,
      428,
    ],
  ];

  it.each(bad)("%s", async (_name, send, status, code) => {
    const before = await names();
    const { status: gotStatus, body } = await send();
    expect({ status: gotStatus, success: body.success, code: body.code }).toEqual({ status, success: false, code });
    expect(body.message).toEqual(expect.any(String));
    expect(await names()).toEqual(before);
  });
});

describe("cross-origin use", () => {
  it("lets a page of another origin call the API with its bearer token", async () => {
    const preflight = await fetch(`${videos}/records`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8080",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const answer = await fetch(`${videos}/records?pageSize=1`, {
      headers: { origin: "http://localhost:8080", authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect((await fetch(`${server.url}/share/${server.config.shareId}`)).headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("rate limit", () => {
  it("answers 429 in the envelope once a token exceeds its requests per second", async () => {
    const limited = await startTestServer({ requestsPerSecond: 3 });
    try {
      const url = `${limited.url}/fusion/v1/datasheets/${limited.config.videoSheet.id}/records?pageSize=1`;
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => fetch(url, { headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` } })),
      );
      const refused = answers.filter((a) => a.status === 429);
      expect(refused.length).toBe(3);
      expect(await refused[0]!.json()).toEqual({ success: false, code: 429, message: "操作太频繁" });
      // Another token has its own budget.
      const other = await fetch(url.replace(limited.config.videoSheet.id, limited.config.accountSheet.id), {
        headers: { authorization: `Bearer ${TEST_ACCOUNT_TOKEN}` },
      });
      expect(other.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("logs", () => {
  it("never carry a token or a password, even for refused and failing requests", async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ logLevel: "trace", logStream: { write: (line) => void lines.push(line) } });
    try {
      const base = `${logged.url}/fusion/v1/datasheets/${logged.config.videoSheet.id}/records`;
      await fetch(base, { headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` } });
      await fetch(base, { headers: { authorization: "Bearer wrongTokenWrongToken123" } });
      await fetch(base, {
        method: "POST",
        headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}`, "content-type": "application/json" },
        body: "{",
      });
      await fetch(`${logged.url}/editor/player/100000002/sign-in`, {
        method: "POST",
        body: new URLSearchParams({ code: "1", name: "demo", password: "secretPassword99" }),
      });
      const text = lines.join("");
      expect(text).toContain("request completed");
      for (const secret of [TEST_VIDEO_TOKEN, "wrongTokenWrongToken123", "secretPassword99"]) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
