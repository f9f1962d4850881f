/*
 * Runs the shared cases directly in Node against a local fixture server and pins the names the
 * entry exports. Setup builds the env the cases receive, with request and fetch counters and a way
 * to run without blob encoding.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import * as toolkit from "./index.ts";
import { usePlatform } from "./platform/current.ts";
import { nodePlatform } from "./platform/node.ts";
import { type CaseEnv, cases } from "./testing/cases.ts";
import { type FixtureServer, startFixtureServer } from "./testing/fixture-server.ts";

let server: FixtureServer;
let env: CaseEnv;

beforeAll(async () => {
  // decode_url_image writes each failure's cause to the console; the cases cause some on purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = await startFixtureServer();
  // With no mock implementation the spy still performs the real fetch. requestCount goes through
  // it too, so asking for that number raises fetchCount by one.
  const fetchSpy = vi.spyOn(globalThis, "fetch");
  env = {
    base: server.base,
    requestCount: async () => (await (await fetch(`${server.base}requests`)).json()) as number,
    fetchCount: () => fetchSpy.mock.calls.length,
    // Node has no bitmap decoder to take away; the fallback is its only path.
    async withoutBlobEncoding(run) {
      const restore = usePlatform({
        ...nodePlatform,
        createSurface: (width, height) => ({ ...nodePlatform.createSurface(width, height), encodeBlob: undefined }),
      });
      try {
        // The await keeps the override in place until the run settles; returning the bare promise
        // would restore the platform while the case was still working.
        return await run();
      } finally {
        restore();
      }
    },
  };
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe("image toolkit in Node", () => {
  for (const each of cases) test(each.name, () => each.run(env));
});

test("the entry offers the eleven operations and nothing else", () => {
  // Type exports leave no runtime key, so they do not appear here.
  expect(Object.keys(toolkit).sort()).toEqual(
    [
      "get_file_img_info",
      "get_string_img_info",
      "get_base64_img_from_array_buffer",
      "get_file_from_array_buffer",
      "resize_image",
      "jpeg_encode",
      "quant_process",
      "optipng_compress",
      "imagedata_to_blob",
      "blob_to_arrayBuffer",
      "set_path",
    ].sort(),
  );
});
