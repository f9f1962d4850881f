/*
 * Runs DatasheetClient against a scripted fetch, so no test needs a network or a real wait. A test
 * gives `scripted` a function from request to answer, calls the client, then checks what came back
 * and what was recorded on the way: requests, backoff waits and the peak of overlapping calls.
 * `ok` and `page` build answers in the service's envelope, with `page` cutting a numbered list as
 * the service would. The cases cover paging and order, errors and their wording, which failures
 * are repeated, and batching of writes.
 */
import { describe, expect, it } from "vitest";
import { type ClientOptions, DatasheetClient } from "./client.ts";
import { DatasheetError } from "./datasheet-error.ts";

const TOKEN = "secretTokenNeverShown01";
/**
 * The client accepts only letters and digits in a datasheet id, so the number is appended without
 * a separator.
 */
let sheetCount = 0;

/**
 * `fail` wins over `hang`, and either wins over the response fields. Without them the status is
 * 200 unless given.
 */
type Answer = { status?: number; body?: unknown; headers?: Record<string, string>; hang?: boolean; fail?: boolean };

/** A client on a scripted fetch; every request is recorded, and sleeps only recorded. */
function scripted(answers: (request: { url: URL; method: string; body: any }) => Answer, options: Partial<ClientOptions> = {}) {
  const requests: { url: URL; method: string; body: any; headers: Headers; cache: RequestCache | undefined }[] = [];
  const sleeps: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetch = (async (input: string, init: RequestInit) => {
    const request = {
      url: new URL(input),
      method: init.method ?? "GET",
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      headers: new Headers(init.headers),
      cache: init.cache,
    };
    // Recorded before the outcome is known, so hung and failed tries count in the request totals
    // too.
    requests.push(request);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // The pause lets calls overlap; without it each would finish before the next began and the
      // peak would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const answer = answers(request);
      // Real fetch also rejects with a TypeError when the connection fails. The signal is not
      // aborted here, so the client does not take it for a timeout.
      if (answer.fail) throw new TypeError("fetch failed");
      if (answer.hang) {
        // Only the client's own timer ends this wait. The listener is added after the 5 ms pause,
        // so a test's `timeoutMs` must be longer than that: an abort fired earlier would go
        // unheard and the call would never settle.
        await new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      }
      // A string goes out as it is, which lets a test send a body that is not JSON.
      return new Response(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: answer.headers ?? {},
      });
    } finally {
      inFlight--;
    }
  }) as unknown as typeof globalThis.fetch;
  const client = new DatasheetClient({
    baseUrl: "http://datasheets.test",
    // Each client its own datasheet, so that no two tests share an in-flight gate.
    datasheetId: `dstClientTest${sheetCount++}`,
    token: TOKEN,
    fetch,
    sleep: async (ms) => void sleeps.push(ms),
    // Fixes the jitter at 250 ms, so waits after a 429 are 1250, 2250 and so on.
    random: () => 0.5,
    ...options,
  });
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { client, requests, sleeps, mostInFlight: () => mostInFlight };
}

const ok = (data: unknown): Answer => ({ body: { success: true, code: 200, message: "SUCCESS", data } });
/**
 * The length is what remains from this page on, between 0 and `pageSize`: page 6 of 5500 at 1000
 * holds 500 records, rec5000 to rec5499, and a page past the end holds none.
 */
const page = (total: number, pageNum: number, pageSize: number) =>
  ok({
    total,
    pageNum,
    pageSize,
    records: Array.from({ length: Math.max(0, Math.min(pageSize, total - (pageNum - 1) * pageSize)) }, (_, i) => {
      const n = (pageNum - 1) * pageSize + i;
      return { recordId: `rec${n}`, fields: { n } };
    }),
  });

describe("reading", () => {
  it("reads every page, a few at a time, and keeps datasheet order", async () => {
    const { client, requests, mostInFlight } = scripted(({ url }) =>
      page(5500, Number(url.searchParams.get("pageNum")), Number(url.searchParams.get("pageSize"))),
    );
    const records = await client.listAll();
    expect(records.map((r) => r.fields["n"])).toEqual(Array.from({ length: 5500 }, (_, i) => i));
    // One request for page 1, which tells the total, then five more for the rest of ceil(5500 /
    // 1000) = 6 pages.
    expect(requests).toHaveLength(6);
    expect(mostInFlight()).toBeLessThanOrEqual(3);
    expect(requests[0]!.headers.get("authorization")).toBe(`Bearer ${TOKEN}`);
  });

  it("hands each page over as it comes, with its place and the count in all, the last cut to the cap", async () => {
    // The script ignores `maxRecords` and still reports 3500, so the client itself must keep the
    // cap: three pages are read and the third is cut from 1000 records to 200.
    const { client } = scripted(({ url }) => page(3500, Number(url.searchParams.get("pageNum")), 1000));
    const taken: [number, number, number, unknown][] = [];
    await client.readAll(
      { maxRecords: 2200 },
      (records, at, count) => void taken.push([at, records.length, count, records[0]?.fields["n"]]),
    );
    expect(taken[0]).toEqual([0, 1000, 2200, 0]);
    // Pages after the first are fetched together and may arrive in any order, hence the sort by
    // place.
    expect(taken.slice(1).sort((a, b) => a[0] - b[0])).toEqual([
      [1000, 1000, 2200, 1000],
      [2000, 200, 2200, 2000],
    ]);
    const records = await client.listAll({ maxRecords: 2200 });
    expect(records.map((r) => r.fields["n"])).toEqual(Array.from({ length: 2200 }, (_, i) => i));
  });

  it("keeps what it reads and writes with a token out of the browser's HTTP cache", async () => {
    const { client, requests } = scripted(({ method, url }) =>
      method === "GET" ? page(1500, Number(url.searchParams.get("pageNum")), 1000) : ok({ records: [] }),
    );
    await client.listAll();
    await client.create([{ fields: {} }]);
    await client.remove(["rec1"]);
    expect(requests.map((request) => `${request.method} ${request.cache}`)).toEqual([
      "GET no-store",
      "GET no-store",
      "POST no-store",
      "DELETE no-store",
    ]);
  });

  it("sends the formula and the cap as query parameters", async () => {
    const { client, requests } = scripted(() => page(0, 1, 1));
    // The spaces, quotes, `&` and `=` would garble the query string if they were not encoded;
    // reading the parameter back shows they survive.
    await client.list({ filterByFormula: '{key}="1 & 2"', maxRecords: 1, pageSize: 1 });
    expect(requests[0]!.url.searchParams.get("filterByFormula")).toBe('{key}="1 & 2"');
    expect(requests[0]!.url.searchParams.get("maxRecords")).toBe("1");
  });

  // The expected code is the envelope's when it has a number, else the HTTP status, as for the
  // 502. The last case is a success envelope that `list` itself rejects, with code 0.
  it.each<[string, Answer, number]>([
    ["a failure sent with HTTP 200", { status: 200, body: { success: false, code: 602, message: "no permission" } }, 602],
    ["an unauthorised token", { status: 401, body: { success: false, code: 401, message: "Authentication failure" } }, 401],
    ["a body that is not JSON", { status: 502, body: "<html>bad gateway" }, 502],
    ["success without records", ok({ total: 3 }), 0],
  ])("rejects %s with a DatasheetError that never shows the token", async (_name, answer, code) => {
    const { client } = scripted(() => answer, { retries: 0 });
    const error = await client.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatasheetError);
    expect((error as DatasheetError).code).toBe(code);
    expect(String((error as Error).message)).not.toContain(TOKEN);
  });
});

describe("retries", () => {
  it("waits at least a second plus jitter after 429, then succeeds", async () => {
    let calls = 0;
    const { client, sleeps } = scripted(() =>
      calls++ < 2 ? { status: 429, body: { success: false, code: 429, message: "操作太频繁" } } : page(1, 1, 1000),
    );
    expect(await client.listAll()).toHaveLength(1);
    expect(sleeps).toHaveLength(2);
    expect(sleeps.every((ms) => ms >= 1000)).toBe(true);
    expect(sleeps[1]!).toBeGreaterThan(sleeps[0]!);
  });

  it("waits as long as Retry-After asks when that is longer", async () => {
    let calls = 0;
    const { client, sleeps } = scripted(() =>
      calls++ === 0 ? { status: 429, body: { success: false, code: 429, message: "x" }, headers: { "retry-after": "3" } } : page(0, 1, 1),
    );
    await client.list();
    expect(sleeps).toEqual([3000]);
  });

  it("gives up after the bounded number of tries", async () => {
    // `retries` counts further tries, so 2 means three requests.
    const { client, requests } = scripted(() => ({ status: 429, body: { success: false, code: 429, message: "x" } }), { retries: 2 });
    await expect(client.list()).rejects.toMatchObject({ code: 429 });
    expect(requests).toHaveLength(3);
  });

  it("retries reads after a timeout, a lost connection and a 5xx", async () => {
    // Each of the first three answers is retryable for a read. Their waits are 375, 625 and 1125
    // ms, and the default of four retries leaves room for them.
    const script: Answer[] = [{ hang: true }, { fail: true }, { status: 503, body: "unavailable" }, page(2, 1, 1000)];
    const { client, requests, sleeps } = scripted(() => script.shift()!, { timeoutMs: 20 });
    expect(await client.listAll()).toHaveLength(2);
    expect(requests).toHaveLength(4);
    expect(sleeps).toHaveLength(3);
  });

  it.each<[string, Answer, string]>([
    ["a lost connection", { fail: true }, "无法连接数据表服务，请检查网络后重试"],
    ["a timeout", { hang: true }, "数据表服务 0.02 秒内没有应答，请稍后再试"],
  ])("words %s for the visitor and keeps the technical cause for the console", async (_name, answer, message) => {
    const { client } = scripted(() => answer, { retries: 0, timeoutMs: 20 });
    expect(await client.list().catch((e: unknown) => e)).toMatchObject({ message, cause: expect.any(Error) });
  });

  it("does not repeat a refusal such as 602 sent with HTTP 200", async () => {
    // 602 is outside 500 to 599 and the HTTP status is 200, so the default retries go unused.
    const { client, requests } = scripted(() => ({ body: { success: false, code: 602, message: "no permission" } }));
    await expect(client.list()).rejects.toMatchObject({ code: 602 });
    expect(requests).toHaveLength(1);
  });

  it("does not repeat a write that may have been stored", async () => {
    // A read would be repeated after this 500; `create` is repeated only after a 429.
    const { client, requests } = scripted(() => ({ status: 500, body: { success: false, code: 500, message: "SERVER_ERROR" } }));
    await expect(client.create([{ fields: { a: "1" } }])).rejects.toMatchObject({ code: 500 });
    expect(requests).toHaveLength(1);
  });
});

describe("writing", () => {
  it("creates and deletes in batches of at most ten", async () => {
    // Only a POST has a body. A DELETE carries its ids in the URL, and `remove` ignores the `true`
    // it gets back.
    const { client, requests } = scripted(({ body }) =>
      ok(body ? { records: body.records.map((_: unknown, i: number) => ({ recordId: `rec${i}`, fields: {} })) } : true),
    );
    const created = await client.create(Array.from({ length: 23 }, (_, i) => ({ fields: { i } })));
    expect(created).toHaveLength(23);
    expect(requests.map((r) => r.body.records.length)).toEqual([10, 10, 3]);
    // Emptied in place, because the scripted fetch keeps pushing to this same array.
    requests.length = 0;
    await client.remove(Array.from({ length: 12 }, (_, i) => `rec${i}`));
    expect(requests.map((r) => r.method)).toEqual(["DELETE", "DELETE"]);
    expect(requests.map((r) => r.url.searchParams.get("recordIds")!.split(",").length)).toEqual([10, 2]);
  });

  it("refuses to start without its settings", () => {
    // The constructor throws before any request; an empty `baseUrl` is allowed and is not the
    // cause.
    expect(() => new DatasheetClient({ baseUrl: "", datasheetId: "", token: TOKEN })).toThrow(/datasheetId/);
    expect(() => new DatasheetClient({ baseUrl: "", datasheetId: "dst1", token: "" })).toThrow(/token/);
  });
});
