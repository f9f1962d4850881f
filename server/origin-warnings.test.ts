/*
 * Checks the APP_ORIGINS warnings at two moments: while a server answers requests, and at start
 * from the settings alone. The first group injects requests into a test server and reads back what
 * it logged; the second calls `framingWarnings` directly with a page origin and a fixed set of
 * host names. Both pin down silence as well as wording, since an unneeded warning fails a case
 * just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { framingWarnings } from "./origin-warnings.ts";
import { startTestServer, TEST_VIDEO_TOKEN } from "./testing/test-server.ts";

/** The warnings a server logs while answering these requests. */
async function warningsFor(appOrigins: string[] | undefined, requests: { url: string; headers: Record<string, string> }[]) {
  const lines: string[] = [];
  // `appOrigins` is left out, not passed as undefined, so those cases run with whatever
  // `startTestServer` sets by default.
  const server = await startTestServer({
    logLevel: "warn",
    logStream: { write: (line) => void lines.push(line) },
    ...(appOrigins ? { appOrigins } : {}),
  });
  try {
    // Requests go one after another to the same server, so sending one twice shows whether its
    // warning is repeated. Each call of `warningsFor` starts a new server, and nothing warned
    // about earlier carries over.
    for (const request of requests) await server.server.app.inject({ method: "GET", ...request });
  } finally {
    await server.close();
  }
  // Each captured write has to be one whole JSON line, or the parse throws. Other warnings are
  // dropped here, so an empty result means only that none mentioned APP_ORIGINS.
  return lines.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((msg) => msg.includes("APP_ORIGINS"));
}

const api = (origin: string) => ({
  url: "/fusion/v1/datasheets/dstTestVideos00001/records",
  headers: { origin, authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
});
/**
 * No Origin header is sent, only the fetch metadata, so the expected warning has a placeholder
 * where the other origin would be named. It also shows the path without the query.
 */
const framed = {
  url: "/editor/player/100000002?channel=community?MS?12345",
  headers: { "sec-fetch-dest": "iframe", "sec-fetch-site": "same-site" },
};

describe("warnings of pages of origins the server's policy does not allow", () => {
  it("names, once, a page of another origin that uses the server, with the APP_ORIGINS to start with", async () => {
    expect(await warningsFor(undefined, [api("https://app.example.org"), api("https://app.example.org")])).toEqual([
      "a page at https://app.example.org uses this server, but APP_ORIGINS does not name it, so the companion sign-in and share pages stay blank in its frames; start this server with APP_ORIGINS=https://app.example.org",
    ]);
    // The suggested value keeps the origin already allowed and appends the new one after a comma,
    // so following it does not drop the first.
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
    // Injected requests that set no Host get `localhost:80`, which makes the first origin the
    // server's own.
    expect(
      await warningsFor(undefined, [
        api("http://localhost:80"),
        { ...framed, headers: { ...framed.headers, "sec-fetch-site": "same-origin" } },
      ]),
    ).toEqual([]);
  });
});

describe("at start, the frames of the page the server serves", () => {
  // Passed in so that the LAN case does not depend on the addresses of the machine running the
  // test.
  const hosts = new Set(["127.0.0.1", "localhost", "192.168.1.5"]);
  const at = (community: string, datasheets: string) => ({ port: 8080, communitySiteUrl: community, datasheetServiceUrl: datasheets });

  it.each([
    ["every service at the page's own origin", at("http://127.0.0.1:8080", "http://127.0.0.1:8080"), [], "http://127.0.0.1:8080", 0],
    [
      "the services elsewhere, whose policy is theirs",
      at("https://community.example.com", "https://d.example.com"),
      [],
      "http://127.0.0.1:8080",
      0,
    ],
    [
      "this server's companion page under its LAN address",
      at("http://192.168.1.5:8080", "http://127.0.0.1:8080"),
      [],
      "http://127.0.0.1:8080",
      1,
    ],
    [
      "both of this server's pages under another name",
      at("http://localhost:8080", "http://localhost:8080"),
      [],
      "http://127.0.0.1:8080",
      2,
    ],
    [
      "another name that APP_ORIGINS allows",
      at("http://localhost:8080", "http://127.0.0.1:8080"),
      ["http://localhost:8080"],
      "http://localhost:8080",
      0,
    ],
    ["another server on this machine", at("http://127.0.0.1:9090", "http://127.0.0.1:8080"), [], "http://127.0.0.1:8080", 0],
  ] as const)("%s", (_name, settings, appOrigins, pageOrigin, count) => {
    const warnings = framingWarnings(settings, { appOrigins: [...appOrigins] }, pageOrigin, hosts);
    expect(warnings).toHaveLength(count);
    for (const warning of warnings)
      expect(warning).toMatch(
        /frame stays blank\. Give \S+ the origin http:\/\/127\.0\.0\.1:8080, or start with APP_ORIGINS=http:\/\/127\.0\.0\.1:8080$/,
      );
  });
});
