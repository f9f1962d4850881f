import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FORMULA_DEPTH, MAX_FORMULA_LENGTH } from "./formula/parser.ts";
import { cardPicturePng } from "./pictures.ts";
import { MAX_TEXT_LENGTH } from "./records.ts";
import { bombPng, jpeg, lyingPng } from "./testing/hostile-pictures.ts";
import { startTestServer, TEST_ACCOUNT_TOKEN, TEST_OWNER_TOKEN, TEST_VIDEO_TOKEN, type TestServer } from "./testing/test-server.ts";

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
  const { token = TEST_OWNER_TOKEN, ...rest } = init;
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

function upload(data: Uint8Array, name = "picture.png") {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(data)]), name);
  return call(`${videos}/attachments`, { method: "POST", body: form });
}

/** A multipart body sent as written: cut off, or with a content type that names no boundary. */
function rawMultipart(path: string, body: string, contentType: string) {
  return call(`${server.url}${path}`, { method: "POST", headers: { "content-type": contentType }, body });
}

const CUT_MULTIPART = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG';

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
    const capped = (await call(`${videos}/records?maxRecords=1&filterByFormula=${formula}`)).body.data;
    expect({ total: capped.total, names: capped.records.map((r: any) => r.fields["视频名称"]) }).toEqual({
      total: 1,
      names: ["春日花园延时摄影"],
    });
    const byId = await call(`${videos}/records?fieldKey=id&filterByFormula=${encodeURIComponent('{fldVideoName01}="海边散步"')}`);
    expect(byId.body.data.records).toHaveLength(1);
    expect(Object.keys(byId.body.data.records[0].fields)).toContain("fldVideoName01");
    const view = await call(`${videos}/records?viewId=viwUnknown0001`);
    expect(view.body).toMatchObject({ success: false, code: 400 });
  });
});

/** A GET with the given Accept-Encoding, its body as it came over the wire. */
function getEncoded(url: string, acceptEncoding: string | undefined, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
    const sent = { ...headers, ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }) };
    const request = httpRequest(url, { headers: sent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          encoding: response.headers["content-encoding"],
          vary: response.headers.vary,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

describe("compressed answers", () => {
  const decoded = (answer: { encoding: string | undefined; body: Buffer }) =>
    answer.encoding === "br" ? brotliDecompressSync(answer.body) : answer.encoding === "gzip" ? gunzipSync(answer.body) : answer.body;

  it("sends records, attachments and the share page brotli- or gzip-compressed as asked, and as they are otherwise", async () => {
    const auth = { authorization: `Bearer ${TEST_OWNER_TOKEN}` };
    const records = `${videos}/records?pageSize=1000`;
    const plain = await getEncoded(records, undefined, auth);
    expect(plain).toMatchObject({ status: 200, encoding: undefined });
    expect(JSON.parse(plain.body.toString()).data.total).toBe(12);
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      [records, "gzip, deflate, br", auth, "br"],
      [records, "br;q=0, gzip", auth, "gzip"],
      [`${records}&filterByFormula=${encodeURIComponent('FIND("的", {视频名称}) = 0')}`, "br", auth, "br"],
      [records, "gzip", auth, "gzip"],
      [records, "identity", auth, undefined],
      [records, "deflate", auth, undefined],
      [`${server.url}/share/${server.config.shareId}`, "gzip, br", {}, "br"],
    ];
    for (const [url, accepted, headers, encoding] of cases) {
      const answer = await getEncoded(url, accepted, headers);
      expect({ url, accepted, status: answer.status, encoding: answer.encoding }).toEqual({ url, accepted, status: 200, encoding });
      const unencoded = await getEncoded(url, undefined, headers);
      expect(decoded(answer).equals(unencoded.body)).toBe(true);
      if (encoding) {
        expect(answer.vary?.toLowerCase()).toContain("accept-encoding");
        expect(answer.body.length).toBeLessThan(unencoded.body.length / 2);
      }
    }
  });

  it("leaves answers under a kilobyte as they are: a short page, a seeded card picture", async () => {
    const auth = { authorization: `Bearer ${TEST_OWNER_TOKEN}` };
    const answer = await getEncoded(`${videos}/records?pageSize=1&fields=${encodeURIComponent("视频名称")}`, "br", auth);
    expect(answer).toMatchObject({ status: 200, encoding: undefined });
    const first = JSON.parse(answer.body.toString()).data.records[0];
    expect(first.fields).toEqual({ 视频名称: expect.any(String) });
    const full = JSON.parse((await getEncoded(`${videos}/records?pageSize=1`, undefined, auth)).body.toString()).data.records[0];
    const picture = await getEncoded(full.fields["图片"][0].url, "br");
    expect(picture).toMatchObject({ status: 200, encoding: undefined });
    expect(picture.body.length).toBeLessThan(1024);
  });
});

describe("writing records", () => {
  it("creates, updates and deletes, accepting every recordIds form", async () => {
    const created = await call(`${accounts}/records`, {
      token: TEST_OWNER_TOKEN,
      method: "POST",
      body: JSON.stringify({ records: [1, 2, 3].map((n) => ({ fields: { key: `k${n}`, value: `v${n}` } })) }),
    });
    expect(created.status).toBe(201);
    const ids: string[] = created.body.data.records.map((r: any) => r.recordId);
    expect(ids.every((id) => /^rec[A-Za-z0-9]{14}$/.test(id))).toBe(true);

    const updated = await call(`${accounts}/records`, {
      token: TEST_OWNER_TOKEN,
      method: "PATCH",
      body: JSON.stringify({ records: [{ recordId: ids[0], fields: { value: null } }] }),
    });
    expect(updated.body.data.records[0].fields).toEqual({ key: "k1" });

    for (const query of [`recordIds=${ids[0]}`, `recordIds[]=${ids[1]}`, `recordIds=${ids[2]}&recordIds=${ids[2]}`]) {
      expect((await call(`${accounts}/records?${query}`, { token: TEST_OWNER_TOKEN, method: "DELETE" })).body).toMatchObject({
        success: true,
        data: true,
      });
    }
    const left = await call(`${accounts}/records`, { token: TEST_OWNER_TOKEN });
    expect(left.body.data.total).toBe(0);
  });

  it("stores an uploaded picture and links it from a record", async () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(cardPicturePng())], { type: "image/png" }), "card.png");
    const upload = await call(`${videos}/attachments`, { token: TEST_OWNER_TOKEN, method: "POST", body: form });
    expect(upload.status).toBe(201);
    expect(upload.body.data).toMatchObject({ name: "card.png", mimeType: "image/png", width: 274, height: 160 });
    const created = await call(`${videos}/records`, {
      token: TEST_OWNER_TOKEN,
      method: "POST",
      body: JSON.stringify({ records: [{ fields: { 视频名称: "上传测试", 图片: [{ token: upload.body.data.token }] } }] }),
    });
    const cell = created.body.data.records[0].fields["图片"][0];
    const bytes = new Uint8Array(await (await fetch(cell.url)).arrayBuffer());
    expect(Buffer.from(bytes).equals(cardPicturePng())).toBe(true);
    await call(`${videos}/records?recordIds=${created.body.data.records[0].recordId}`, { token: TEST_OWNER_TOKEN, method: "DELETE" });
  });
});

describe("refusing bad requests, changing nothing", () => {
  const bad: [string, () => Promise<{ status: number; body: any }>, number, number][] = [
    ["no token", () => call(`${videos}/records`, { token: null }), 401, 401],
    ["a wrong token", () => call(`${videos}/records`, { token: "x".repeat(23) }), 401, 401],
    ["the video token on the account datasheet", () => call(`${accounts}/records`, { token: TEST_VIDEO_TOKEN }), 403, 602],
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
      "an attachment uploaded for another datasheet",
      async () => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(cardPicturePng())], { type: "image/png" }), "card.png");
        const upload = await call(`${accounts}/attachments`, { method: "POST", body: form });
        expect(upload.status).toBe(201);
        return call(`${videos}/records`, {
          method: "POST",
          body: JSON.stringify({ records: [{ fields: { 视频名称: "别处的图", 图片: [{ token: upload.body.data.token }] } }] }),
        });
      },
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
    ...["1e3", "0x10", " 5", "5.0"].map((size): [string, () => Promise<{ status: number; body: any }>, number, number] => [
      `pageSize written as ${JSON.stringify(size)}`,
      () => call(`${videos}/records?pageSize=${encodeURIComponent(size)}`),
      400,
      400,
    ]),
    ["deleting an unknown record", () => call(`${videos}/records?recordIds=recNope`, { method: "DELETE" }), 400, 400],
    ["delete without recordIds", () => call(`${videos}/records`, { method: "DELETE" }), 400, 400],
    ["an attachment path with ..", () => rawGet("/attachments/space/../../etc/passwd"), 400, 400],
    ["an attachment path with encoded ..", () => call(`${server.url}/attachments/space%2F..%2F..%2Fdatasheets.sqlite`), 400, 400],
    ["an address that cannot be decoded", () => call(`${server.url}/fusion/v1/datasheets/%zz/records`), 400, 400],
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
    [
      "a text longer than a cell takes",
      () =>
        call(`${videos}/records`, {
          method: "POST",
          body: JSON.stringify({ records: [{ fields: { 视频描述: "长".repeat(MAX_TEXT_LENGTH + 1) } }] }),
        }),
      400,
      400,
    ],
    [
      "a formula over the length limit",
      () =>
        call(
          `${videos}/records?filterByFormula=${encodeURIComponent(`LEN({视频描述})${"&LEN({视频描述})".repeat(MAX_FORMULA_LENGTH / 10)}`)}`,
        ),
      400,
      400,
    ],
    ["15,000 unary minus signs", () => call(`${videos}/records?filterByFormula=${"-".repeat(15_000)}1`), 400, 400],
    [
      "a formula nested too deep",
      () =>
        call(
          `${videos}/records?filterByFormula=${encodeURIComponent(`${"(".repeat(MAX_FORMULA_DEPTH + 1)}1${")".repeat(MAX_FORMULA_DEPTH + 1)}`)}`,
        ),
      400,
      400,
    ],
    ["an unparseable formula", () => call(`${videos}/records?filterByFormula=${encodeURIComponent('{视频名称}="')}`), 400, 400],
    [
      "a cut-off multipart upload",
      () => rawMultipart(`/fusion/v1/datasheets/dstTestVideos00001/attachments`, CUT_MULTIPART, "multipart/form-data; boundary=b"),
      400,
      400,
    ],
    [
      "a multipart upload without a boundary",
      () => rawMultipart(`/fusion/v1/datasheets/dstTestVideos00001/attachments`, CUT_MULTIPART, "multipart/form-data"),
      400,
      400,
    ],
    // Refused by the framework or the multipart reader with a status of their own.
    [
      "an upload with a part named __proto__",
      () => {
        const form = new FormData();
        form.append("__proto__", "x");
        form.append("file", new Blob([new Uint8Array(cardPicturePng())]), "card.png");
        return call(`${videos}/attachments`, { method: "POST", body: form });
      },
      400,
      400,
    ],
    [
      "an upload with more parts than allowed",
      () => {
        const form = new FormData();
        for (let i = 0; i < 25; i++) form.append(`note${i}`, "x");
        form.append("file", new Blob([new Uint8Array(cardPicturePng())]), "card.png");
        return call(`${videos}/attachments`, { method: "POST", body: form });
      },
      413,
      413,
    ],
    [
      "a body of a type the API does not read",
      () => call(`${videos}/records`, { method: "POST", headers: { "content-type": "application/xml" }, body: "<records/>" }),
      415,
      415,
    ],
    ["a 1 KB PNG declaring 50,000 × 50,000", () => upload(lyingPng(50_000, 50_000)), 400, 400],
    ["a PNG declaring 4294967295 × 4294967295", () => upload(lyingPng(4_294_967_295, 4_294_967_295)), 400, 400],
    ["a valid PNG bomb of 8,000 × 8,000", () => upload(bombPng(8000, 8000)), 400, 400],
    ["a PNG whose data does not fill its declared size", () => upload(lyingPng(640, 480)), 400, 400],
    ["a cut-off JPEG", () => upload(jpeg(320, 200).subarray(0, 600), "cut.jpg"), 400, 400],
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
  it("counts a token's requests on a datasheet across every route, answering 429 with Retry-After", async () => {
    const limited = await startTestServer({ requestsPerSecond: 5 });
    try {
      const base = `${limited.url}/fusion/v1/datasheets/${limited.config.videoSheet.id}/records`;
      const headers = { authorization: `Bearer ${TEST_OWNER_TOKEN}`, "content-type": "application/json" };
      const body = JSON.stringify({ records: [{ fields: { 视频名称: "限流" } }] });
      const answers = await Promise.all([
        ...Array.from({ length: 4 }, () => fetch(`${base}?pageSize=1`, { headers })),
        ...Array.from({ length: 4 }, () => fetch(base, { method: "POST", headers, body })),
        ...Array.from({ length: 4 }, () => fetch(base, { method: "PATCH", headers, body: JSON.stringify({ records: [] }) })),
      ]);
      const refused = answers.filter((a) => a.status === 429);
      expect(answers.length - refused.length).toBe(5);
      expect(await refused[0]!.json()).toEqual({ success: false, code: 429, message: "操作太频繁" });
      expect(Number(refused[0]!.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      // Another token, and the same token on another datasheet, have budgets of their own.
      const video = await fetch(`${base}?pageSize=1`, { headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` } });
      expect(video.status).toBe(200);
      const other = await fetch(`${base.replace(limited.config.videoSheet.id, limited.config.accountSheet.id)}?pageSize=1`, { headers });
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
      await fetch(`${base}?token=${TEST_VIDEO_TOKEN}`);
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

describe("rights of the tokens in the page", () => {
  const loginCode = "48213";
  const key = (code: string) => encodeURIComponent(`{key}="${code}"`);
  const entryValue = "visitor,Visitor,v@example.com,2030-01-01T00:00:00.000Z";
  const entry = JSON.stringify({ records: [{ fields: { key: loginCode, value: entryValue } }] });

  it.each([
    [
      "the video token creating",
      () =>
        call(`${videos}/records`, {
          token: TEST_VIDEO_TOKEN,
          method: "POST",
          body: JSON.stringify({ records: [{ fields: { 视频名称: "x" } }] }),
        }),
    ],
    [
      "the video token updating",
      () => call(`${videos}/records`, { token: TEST_VIDEO_TOKEN, method: "PATCH", body: JSON.stringify({ records: [] }) }),
    ],
    ["the video token deleting", () => call(`${videos}/records?recordIds=recAny`, { token: TEST_VIDEO_TOKEN, method: "DELETE" })],
    [
      "the video token uploading",
      () => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(cardPicturePng())]), "card.png");
        return call(`${videos}/attachments`, { token: TEST_VIDEO_TOKEN, method: "POST", body: form });
      },
    ],
    [
      "the account token forging a sign-in entry",
      () => call(`${accounts}/records`, { token: TEST_ACCOUNT_TOKEN, method: "POST", body: entry }),
    ],
    [
      "the account token updating",
      () => call(`${accounts}/records`, { token: TEST_ACCOUNT_TOKEN, method: "PATCH", body: JSON.stringify({ records: [] }) }),
    ],
    ["the account token listing every entry", () => call(`${accounts}/records?pageSize=1000`, { token: TEST_ACCOUNT_TOKEN })],
    [
      "the account token with another filter",
      () => call(`${accounts}/records?filterByFormula=${encodeURIComponent('{value}!=""')}`, { token: TEST_ACCOUNT_TOKEN }),
    ],
    [
      "the account token with an equality on the entry's value",
      () =>
        call(`${accounts}/records?filterByFormula=${encodeURIComponent(`{value}=${JSON.stringify(entryValue)}`)}`, {
          token: TEST_ACCOUNT_TOKEN,
        }),
    ],
    [
      "the account token with an equality on the expiry",
      () => call(`${accounts}/records?filterByFormula=${encodeURIComponent('{expiresAt}="1893456000000"')}`, { token: TEST_ACCOUNT_TOKEN }),
    ],
    [
      "the account token with a key filter and more",
      () => call(`${accounts}/records?filterByFormula=${encodeURIComponent(`OR({key}="1",TRUE)`)}`, { token: TEST_ACCOUNT_TOKEN }),
    ],
    [
      "the account token reading by record id",
      () => call(`${accounts}/records?recordIds=recAny&filterByFormula=${key("1")}`, { token: TEST_ACCOUNT_TOKEN }),
    ],
    ["the account token on the video datasheet", () => call(`${videos}/records`, { token: TEST_ACCOUNT_TOKEN })],
  ])("refuse %s with the service's 403", async (_name, send) => {
    const entriesBefore = server.server.store.list(server.config.accountSheet.id, { pageSize: 1000 }).total;
    const { status, body } = await send();
    expect({ status, success: body.success, code: body.code }).toEqual({ status: 403, success: false, code: 602 });
    expect(server.server.store.list(server.config.accountSheet.id, { pageSize: 1000 }).total).toBe(entriesBefore);
  });

  it("let the account token read an entry by its exact key and delete it, as the widget does", async () => {
    const created = await call(`${accounts}/records`, { method: "POST", body: entry });
    expect(created.status).toBe(201);
    const found = await call(`${accounts}/records?filterByFormula=${key(loginCode)}&maxRecords=1&pageSize=1`, {
      token: TEST_ACCOUNT_TOKEN,
    });
    expect(found.body.data.records.map((r: any) => r.fields.key)).toEqual([loginCode]);
    const gone = await call(`${accounts}/records?recordIds=${found.body.data.records[0].recordId}`, {
      token: TEST_ACCOUNT_TOKEN,
      method: "DELETE",
    });
    expect(gone.body).toMatchObject({ success: true });
  });
});
