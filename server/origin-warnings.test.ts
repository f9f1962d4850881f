import { describe, expect, it } from "vitest";
import { startTestServer, TEST_VIDEO_TOKEN } from "./testing/test-server.ts";

/** The warnings a server logs while answering these requests. */
async function warningsFor(appOrigins: string[] | undefined, requests: { url: string; headers: Record<string, string> }[]) {
  const lines: string[] = [];
  const server = await startTestServer({
    logLevel: "warn",
    logStream: { write: (line) => void lines.push(line) },
    ...(appOrigins ? { appOrigins } : {}),
  });
  try {
    for (const request of requests) await server.server.app.inject({ method: "GET", ...request });
  } finally {
    await server.close();
  }
  return lines.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((msg) => msg.includes("APP_ORIGINS"));
}

const api = (origin: string) => ({
  url: "/fusion/v1/datasheets/dstTestVideos00001/records",
  headers: { origin, authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
});
const framed = {
  url: "/editor/player/100000002?channel=community?MS?12345",
  headers: { "sec-fetch-dest": "iframe", "sec-fetch-site": "same-site" },
};

describe("warnings of pages of origins the server's policy does not allow", () => {
  it("names, once, a page of another origin that uses the server, with the APP_ORIGINS to start with", async () => {
    expect(await warningsFor(undefined, [api("https://app.example.org"), api("https://app.example.org")])).toEqual([
      "a page at https://app.example.org uses this server, but APP_ORIGINS does not name it, so the companion sign-in and share pages stay blank in its frames; start this server with APP_ORIGINS=https://app.example.org",
    ]);
    expect(await warningsFor(["https://a.example.org"], [api("https://b.example.org")])).toEqual([
      expect.stringContaining("APP_ORIGINS=https://a.example.org,https://b.example.org"),
    ]);
  });

  it("says when the companion page is framed by another origin while APP_ORIGINS names none", async () => {
    expect(await warningsFor(undefined, [framed, framed])).toEqual([
      "/editor/player/100000002 is shown in a frame of a page of another origin, which APP_ORIGINS does not name, so it stays blank there; start this server with APP_ORIGINS=<that page's origin>",
    ]);
  });

  it("is quiet for the server's own pages and the origins APP_ORIGINS names", async () => {
    expect(await warningsFor(["https://app.example.org"], [api("https://app.example.org"), framed])).toEqual([]);
    expect(
      await warningsFor(undefined, [
        api("http://localhost:80"),
        { ...framed, headers: { ...framed.headers, "sec-fetch-site": "same-origin" } },
      ]),
    ).toEqual([]);
  });
});
