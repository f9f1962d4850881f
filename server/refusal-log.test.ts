/**
 * Refusals in the log: one line each with path, client and reason, at most one a second per
 * client, the rest counted on a summary line; a flood of refusals writes a few lines, not one each.
 */
import { describe, expect, it } from "vitest";
import { requestLogStream } from "./log-lines.ts";
import { startTestServer, TEST_OWNER_TOKEN } from "./testing/test-server.ts";

async function loggedServer(format: "human" | "json") {
  let time = new Date(2027, 0, 4, 1, 2, 3).getTime();
  let bytes = 0;
  const lines: string[] = [];
  const logStream = requestLogStream(
    {
      write: (text: string) => {
        bytes += Buffer.byteLength(text);
        lines.push(...text.split("\n").filter(Boolean));
      },
    },
    format,
  );
  const server = await startTestServer({ logLevel: "info", logStream, requestsPerSecond: 1, now: () => time });
  const refused = (path: string, remoteAddress = "127.0.0.1", token = TEST_OWNER_TOKEN) =>
    server.server.app.inject({ method: "GET", url: path, remoteAddress, headers: { authorization: `Bearer ${token}` } });
  return {
    server,
    lines,
    bytes: () => bytes,
    refused,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

describe("refusals in the log", () => {
  it("a flood writes one line for its first refusal and one summary for the rest, per client and second", async () => {
    const { server, lines, bytes, refused, advance } = await loggedServer("human");
    const records = `/fusion/v1/datasheets/${server.config.videoSheet.id}/records`;
    const before = lines.length;
    // A token no one has, so that every answer is a refusal whatever the clock.
    for (let i = 0; i < 3000; i++)
      expect((await refused(`${records}?pageSize=1`, "127.0.0.1", "unknownTokenUnknown0001")).statusCode).toBe(401);
    for (let i = 0; i < 5; i++) expect((await refused("/nowhere", "10.0.0.7")).statusCode).toBe(404);
    advance(1000);
    expect((await refused(records, "127.0.0.1", "unknownTokenUnknown0001")).statusCode).toBe(401);
    expect((await refused(records, "127.0.0.1", "unknownTokenUnknown0001")).statusCode).toBe(401);
    await server.close();
    const written = lines.slice(before);
    const refusals = written.filter((line) => line.includes(" refused "));
    const path = "/fusion/v1/datasheets/dstTestVideos00001/records";
    const wrongToken = "401 Authentication failure: wrong API token";
    expect(refusals.map((line) => line.slice(9).replace(/ \d+ ms /, " "))).toEqual([
      `GET ${path}?… 401 refused for 127.0.0.1: ${wrongToken}`,
      "GET /nowhere 404 refused for 10.0.0.7: 404 not found",
      `and 2999 more refused for 127.0.0.1 in the second from 01:02:03: ${wrongToken} ×2999`,
      `GET ${path} 401 refused for 127.0.0.1: ${wrongToken}`,
      "and 4 more refused for 10.0.0.7 in the second from 01:02:03: 404 not found ×4",
      `and 1 more refused for 127.0.0.1 in the second from 01:02:04: ${wrongToken} ×1`,
    ]);
    // 3007 refusals take a few hundred bytes in all; one line each would have taken hundreds of kilobytes.
    expect(written).toEqual(refusals);
    expect(bytes()).toBeLessThan(2000);
  });

  it("in JSON, each refusal line and summary carries its fields", async () => {
    const { server, lines, refused } = await loggedServer("json");
    const records = `/fusion/v1/datasheets/${server.config.videoSheet.id}/records`;
    // One request a second: the first is answered, the next two refused.
    await refused(records);
    await refused(records);
    await refused(records);
    await server.close();
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.filter((entry) => entry["msg"] === "request refused")).toEqual([
      expect.objectContaining({ method: "GET", url: records, statusCode: 429, client: "127.0.0.1", reason: "429 操作太频繁" }),
    ]);
    expect(entries.filter((entry) => entry["msg"] === "more requests refused")).toEqual([
      expect.objectContaining({ client: "127.0.0.1", count: 1, reasons: { "429 操作太频繁": 1 } }),
    ]);
  });
});
