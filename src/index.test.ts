import { afterAll, beforeAll, describe, test } from "vitest";
import { nodePlatform } from "./platform/node.ts";
import { usePlatform } from "./platform/current.ts";
import { cases, type CaseEnv } from "./testing/cases.ts";
import { startFixtureServer, type FixtureServer } from "./testing/fixture-server.ts";

let server: FixtureServer;
let env: CaseEnv;

beforeAll(async () => {
  server = await startFixtureServer();
  env = {
    base: server.base,
    requestCount: async () => (await (await fetch(`${server.base}requests`)).json()) as number,
    // Node has no bitmap decoder to take away; the fallback is its only path.
    async withoutBlobEncoding(run) {
      const restore = usePlatform({
        ...nodePlatform,
        createSurface: (width, height) => ({ ...nodePlatform.createSurface(width, height), encodeBlob: undefined }),
      });
      try {
        return await run();
      } finally {
        restore();
      }
    },
  };
});

afterAll(() => server.close());

describe("image toolkit in Node", () => {
  for (const each of cases) test(each.name, () => each.run(env));
});
