/*
 * Sends real HTTP reads to test servers and checks who gets 200 and who gets 429. A client is told
 * apart by the loopback address its agent binds to, so one process can play flooder, guesser,
 * visitor and proxy at once. Entries go straight into the server's store, then keyRead fetches
 * them through the records route and hands back status, retry-after and body for the assertions.
 * Servers are closed in each test's finally, the agents after the last test.
 */
import { Agent, request } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { KEY_MISSES_PER_MINUTE } from "./routes/fusion.ts";
import { startTestServer, TEST_ACCOUNT_TOKEN, type TestServer } from "./testing/test-server.ts";

const agents: Agent[] = [];
afterAll(() => {
  for (const agent of agents) agent.destroy();
});

/** A client on its own loopback address (the whole 127/8 is the machine's), with `sockets` connections. */
function client(address: string, sockets = 1): Agent {
  // Binding localAddress makes the server see this address as the peer. With keepAlive the sockets
  // are reused, and requests beyond maxSockets wait in the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
  agents.push(agent);
  return agent;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: { success: boolean; data?: { total: number } };
}

/** The account widget's read: the entries under one key. */
function keyRead(server: TestServer, key: string, agent: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  const formula = encodeURIComponent(`{key}="${key}"`);
  const url = `${server.url}/fusion/v1/datasheets/${server.config.accountSheet.id}/records?filterByFormula=${formula}`;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they add to the authorization header and would
    // replace it if they named it.
    const sent = request(url, { agent, headers: { authorization: `Bearer ${TEST_ACCOUNT_TOKEN}`, ...headers } }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
        const retryAfter = response.headers["retry-after"];
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: typeof retryAfter === "string" ? retryAfter : undefined,
          body: JSON.parse(text),
        });
      });
    });
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * Writes through the store and not over HTTP, so preparing an entry sends no request that could
 * count against a limit.
 */
function storeEntry(server: TestServer, key: string): void {
  server.server.store.create(server.config.accountSheet.id, [
    { fields: { key, value: `visitor${key},访客,v@example.com,2027-01-01T00:00:00.000Z`, expiresAt: Date.now() + 600_000 } },
  ]);
}

describe("fair shares of a token's budget", () => {
  it("leave a visitor's every sign-in check answered while another client floods on four connections", async () => {
    const server = await startTestServer({ requestsPerSecond: 20 });
    try {
      storeEntry(server, "11111");
      storeEntry(server, "24680");
      const flooder = client("127.0.0.1", 4);
      let flooding = true;
      let refused = 0;
      // A placeholder to satisfy the compiler. The promise executor below runs at once, so the
      // real resolve is in place before the flood starts.
      let saturated: () => void = () => {};
      const full = new Promise<void>((resolve) => (saturated = resolve));
      // Four loops that each await their answer keep at most four requests in flight, one for each
      // of the flooder's sockets.
      const flood = Array.from({ length: 4 }, async () => {
        while (flooding) {
          if ((await keyRead(server, "11111", flooder)).status === 429) {
            refused++;
            saturated();
          }
        }
      });
      // The visitor starts once the flood is over the token's budget.
      await full;
      const visitor = client("127.0.0.2");
      const answers: Answer[] = [];
      // With 200 ms between reads the visitor asks at most 5 times a second, a quarter of the 20
      // the server allows.
      for (let i = 0; i < 10; i++) {
        answers.push(await keyRead(server, "24680", visitor));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Must come before the await below: the loops end only when they see this flag cleared.
      flooding = false;
      await Promise.all(flood);
      expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
      expect(answers.every((answer) => answer.body.data?.total === 1)).toBe(true);
      expect(refused).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe("guessing keys", () => {
  it(`gives a client ${KEY_MISSES_PER_MINUTE} misses a minute, then 429 for that client alone`, async () => {
    let clock = Date.now();
    const server = await startTestServer({ requestsPerSecond: 50, now: () => clock });
    try {
      storeEntry(server, "24680");
      const guesser = client("127.0.0.3");
      let guesses = 0;
      // The main loop uses codes 10000 to 11799, below the stored 24680, so its guesses are all
      // misses.
      let code = 10_000;
      let lastRefusal: Answer | undefined;
      // Ten minutes, a second at a time, three guesses a second.
      for (let second = 0; second < 600; second++) {
        for (let i = 0; i < 3; i++) {
          const answer = await keyRead(server, String(code++), guesser);
          // A miss within the allowance is still a 200, with no entries in it, so this counts the
          // misses that were answered.
          if (answer.status === 200) guesses++;
          else lastRefusal = answer;
        }
        // Only this line moves the server's clock: 600 steps of 1000 ms make ten minutes without
        // waiting for them.
        clock += 1000;
      }
      expect(guesses).toBe(10 * KEY_MISSES_PER_MINUTE);
      expect(lastRefusal).toMatchObject({ status: 429, body: { success: false } });
      // A missing header becomes NaN, which fails this comparison too.
      expect(Number(lastRefusal!.retryAfter)).toBeGreaterThanOrEqual(1);
      // Used up, the guesser is refused even its hits; a visitor elsewhere reads its entry.
      for (let i = 0; i < KEY_MISSES_PER_MINUTE; i++) await keyRead(server, String(code++), guesser);
      expect((await keyRead(server, "24680", guesser)).status).toBe(429);
      const visitor = await keyRead(server, "24680", client("127.0.0.4"));
      expect({ status: visitor.status, total: visitor.body.data?.total }).toEqual({ status: 200, total: 1 });
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe("behind a trusted proxy", () => {
  it("counts each visitor the proxy names, and never a name from an untrusted sender", async () => {
    // The `<=` sends one miss more than the allowance, so it is spent when this returns. The
    // answers are not looked at.
    const missAll = async (server: TestServer, agent: Agent, headers: Record<string, string>) => {
      for (let i = 0; i <= KEY_MISSES_PER_MINUTE; i++) await keyRead(server, String(20_000 + i), agent, headers);
    };
    const proxied = await startTestServer({ trustProxy: ["127.0.0.5"] });
    const direct = await startTestServer();
    try {
      const proxy = client("127.0.0.5");
      await missAll(proxied, proxy, { "x-forwarded-for": "203.0.113.7" });
      expect((await keyRead(proxied, "1", proxy, { "x-forwarded-for": "203.0.113.7" })).status).toBe(429);
      // Same socket address and same unknown key as the line above; only the forwarded name
      // differs, so the count must hang on that name.
      expect((await keyRead(proxied, "1", proxy, { "x-forwarded-for": "203.0.113.8" })).status).toBe(200);
      // A sender the server does not trust is counted by its own address, whatever it forwards.
      const sender = client("127.0.0.6");
      await missAll(direct, sender, { "x-forwarded-for": "203.0.113.7" });
      // Were the header believed, this new name would have a fresh allowance and get 200.
      expect((await keyRead(direct, "1", sender, { "x-forwarded-for": "203.0.113.9" })).status).toBe(429);
    } finally {
      await Promise.all([proxied.close(), direct.close()]);
    }
  });
});
