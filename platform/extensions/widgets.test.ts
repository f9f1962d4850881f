/*
 * Tests the widget scripts as built, end to end against a local test server. One setup starts the
 * server, builds the scripts with its address, and runs each script's text with a recording base
 * class to get its module. Tests then create widgets from those modules with a datasheet id and
 * token, call their methods, and check the results or the events raised. Server and modules are
 * shared by the tests, so entries stored by one sign-in stay for later tests unless deleted, while
 * each widget starts with an empty event list.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExtensionScripts } from "../../build/extension-scripts.ts";
import { EXTENSION_SCRIPT_PARAMETERS, type ExtensionModule, type ExtensionWidgetProps } from "../../document/index.ts";
import { startTestServer, TEST_ACCOUNT_TOKEN, TEST_VIDEO_TOKEN, type TestServer } from "../../server/testing/test-server.ts";

/** The base class as the player hands it over: records what instances emit and log. */
class TestInvisibleWidget {
  /**
   * One entry per `emit`, the event key first and its parameters after it, so `events[0][1]` is
   * the first event's first parameter.
   */
  readonly events: unknown[][] = [];
  readonly logs: unknown[][] = [];
  constructor(readonly props: ExtensionWidgetProps) {}
  emit(eventKey: string, ...params: unknown[]) {
    this.events.push([eventKey, ...params]);
  }
  widgetLog(...lines: unknown[]) {
    this.logs.push(lines);
  }
}

/**
 * One type serves both widgets: the tests call `query` on the video source and the three key
 * methods on the account table.
 */
type Widget = TestInvisibleWidget & {
  queryExistByKey(k: unknown): Promise<boolean>;
  queryByKey(k: unknown): Promise<string>;
  deleteByKey(k: unknown): Promise<void>;
  query(condition: unknown): Promise<void>;
};

let server: TestServer;
let outDir: string;
let digests: Record<string, string>;
/**
 * Keyed by script path and filled in `beforeAll`, so it can be read only from inside a test.
 */
const modules: Record<string, ExtensionModule> = {};

// The order matters: the server must be up before the build, because its address goes into the
// scripts.
beforeAll(async () => {
  server = await startTestServer({ requestsPerSecond: 1000 });
  outDir = await mkdtemp(join(tmpdir(), "extension-scripts-"));
  digests = await buildExtensionScripts(outDir, { datasheetServiceUrl: server.url });
  for (const path of Object.keys(digests)) {
    // The digests' keys are slash-separated paths; `filter(Boolean)` drops the empty piece before
    // the leading slash, and `join` uses the system's own separator.
    const code = await readFile(join(outDir, ...path.split("/").filter(Boolean)), "utf8");
    // The player's way of running a fetched script.
    const run = new Function(...EXTENSION_SCRIPT_PARAMETERS, code) as (...args: unknown[]) => ExtensionModule;
    // Arguments match EXTENSION_SCRIPT_PARAMETERS by position. The base class is the fifth, and
    // the four before it are left undefined here.
    modules[path] = run(undefined, undefined, undefined, undefined, TestInvisibleWidget);
  }
}, 60_000);
afterAll(async () => {
  await server.close();
  await rm(outDir, { recursive: true, force: true });
});

function widget(path: string, id: string, attributes: Record<string, unknown>): Widget {
  const Module = modules[path]!.widget as unknown as new (props: ExtensionWidgetProps) => Widget;
  return new Module({ id, type: modules[path]!.types.type, title: "", attributes });
}

const TINYDB = "/stavro/extension-widgets/production/vika-tinydb";
const TABLE = "/stavro/extension-widgets/staging/vika-table";

/**
 * A function, not a constant, since `server` is not set until `beforeAll` has run. The token can
 * be replaced to test a refusal.
 */
const accountTable = (token = TEST_ACCOUNT_TOKEN) =>
  widget(TINYDB, "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb", { datasheetId: server.config.accountSheet.id, token, name: "Tobrin账号系统" });
const videoSource = (token = TEST_VIDEO_TOKEN) =>
  widget(TABLE, "EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ", { datasheetId: server.config.videoSheet.id, token });

/**
 * Signs the demo account in with the given code, under which the tests then find an entry in the
 * account table. The status is checked here so that a failed sign-in is not mistaken for a failed
 * lookup.
 */
async function signIn(code: string) {
  const response = await fetch(`${server.url}/editor/player/100000002/sign-in`, {
    method: "POST",
    body: new URLSearchParams({ code, ...server.config.demoAccount }),
  });
  expect(response.status).toBe(200);
}

describe("the built scripts", () => {
  it("are written where the server serves them, with their digests", async () => {
    for (const [path, digest] of Object.entries(digests)) {
      // Read without an encoding, so that the hash is taken over the file's bytes.
      const code = await readFile(join(outDir, ...path.split("/").filter(Boolean)));
      expect(createHash("sha256").update(code).digest("hex")).toBe(digest);
    }
    expect(modules[TINYDB]!.types).toMatchObject({ type: "VIKA_TINYDB_WIDGET", isGlobalWidget: true });
    expect(modules[TABLE]!.types.events[0]!.params.map((p) => p.key)).toEqual(["records", "recordIds"]);
  });
});

describe("account table widget", () => {
  it("finds, reads and deletes the entry stored for a number key", async () => {
    await signIn("48213");
    const table = accountTable();
    // The code was sent as text but is looked up as a number here and as text below; both must
    // find the same entry.
    expect(await table.queryExistByKey(48213)).toBe(true);
    const entry = await table.queryByKey(48213);
    const fields = entry.split(",");
    expect(fields.length).toBeGreaterThanOrEqual(4);
    expect(fields[0]).toBe(server.config.demoAccount.name);
    expect(entry).not.toContain(server.config.demoAccount.password);
    expect(await table.queryExistByKey("48213")).toBe(true);
    await table.deleteByKey(48213);
    expect(await table.queryExistByKey(48213)).toBe(false);
  });

  it("answers false for an absent or hostile key and rejects reading it", async () => {
    await signIn("11111");
    const table = accountTable();
    // An entry for 11111 exists, so a key that broke out of its quotes could match it and answer
    // true. The last key is only the beginning of the stored one, which shows that the whole key
    // is compared.
    for (const key of [22222, '" || TRUE || "', '11111" || "1"="1', "1111"]) {
      expect(await table.queryExistByKey(key)).toBe(false);
    }
    await expect(table.queryByKey(22222)).rejects.toThrow("没有这一项（键 22222）");
    await expect(table.queryExistByKey({})).rejects.toThrow("键只能是文字或数字");
  });

  it("rejects with a clear error, without the token, when the service refuses", async () => {
    // This token is the one the video sheet is read with; here it is tried on the account sheet.
    const table = accountTable(TEST_VIDEO_TOKEN);
    const error = (await table.queryExistByKey(1).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/No permission/);
    expect(error.message).not.toContain(TEST_VIDEO_TOKEN);
  });
});

describe("video source widget", () => {
  it("raises one onQuerySuccess with every record's fields in datasheet order", async () => {
    const source = videoSource();
    await source.query("");
    expect(source.events).toHaveLength(1);
    const [key, records, recordIds] = source.events[0] as [string, Record<string, any>[], string[]];
    expect(key).toBe("onQuerySuccess");
    expect(records.map((r) => r["视频名称"])[0]).toBe("春日花园延时摄影");
    expect(records).toHaveLength(12);
    expect(recordIds).toHaveLength(12);
    // The attachment address must be absolute, with the server's host and whatever port it was
    // given.
    expect(records[0]!["图片"][0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/attachments\//);
  });

  it("reads past the first page of 1000", async () => {
    // A server of its own keeps the 2040 extra records out of the shared one, where another test
    // expects exactly 12.
    const big = await startTestServer({ requestsPerSecond: 1000 });
    try {
      const sheet = big.config.videoSheet.id;
      big.server.store.transaction(() => {
        for (let i = 0; i < 2040; i += 10) {
          big.server.store.create(
            sheet,
            Array.from({ length: 10 }, (_, j) => ({ fields: { 视频名称: `v${i + j}` } })),
          );
        }
      });
      const code = await readFile(join(outDir, ...TABLE.split("/").filter(Boolean)), "utf8");
      // The script holds the service address as a quoted string, which is swapped for the second
      // server's. Were it not found, the script would still read the shared server and the count
      // below would fail.
      const pointed = code.replace(JSON.stringify(server.url), JSON.stringify(big.url));
      const module = new Function(...EXTENSION_SCRIPT_PARAMETERS, pointed)(
        undefined,
        undefined,
        undefined,
        undefined,
        TestInvisibleWidget,
      ) as ExtensionModule;
      const Source = module.widget as unknown as new (props: ExtensionWidgetProps) => Widget;
      const source = new Source({
        id: "w",
        type: "VIKA_TABLE_WIDGET",
        title: "",
        attributes: { datasheetId: sheet, token: TEST_VIDEO_TOKEN },
      });
      await source.query("");
      const records = source.events[0]![1] as Record<string, unknown>[];
      // The 12 records already there plus 2040 make 2052, read as pages of 1000, 1000 and 52.
      expect(records).toHaveLength(2052);
      // The added records follow the first 12, and their numbered names show that the pages were
      // joined in order.
      expect(records.slice(12).map((r) => r["视频名称"])).toEqual(Array.from({ length: 2040 }, (_, i) => `v${i}`));
    } finally {
      await big.close();
    }
  });

  it("uses a non-empty condition as its filter", async () => {
    const source = videoSource();
    // The text reaches the service unchanged as the formula filter, and a single record's name
    // contains the word.
    await source.query('FIND("猫",{视频名称})>0');
    expect((source.events[0]![1] as Record<string, unknown>[]).map((r) => r["视频名称"])).toEqual(["猫咪的早晨"]);
  });

  it("raises no event and fails, without the token, when the query fails", async () => {
    // Not empty, so the client accepts it and the refusal comes from the service.
    const source = videoSource("wrongTokenWrongToken123");
    // A query that resolved would give undefined here and fail the next check, instead of passing
    // unnoticed.
    const failure = await source.query("").then(
      () => undefined,
      (error: unknown) => error,
    );
    // The error is recognised by its name, as the test has no hold on the class used inside the
    // script.
    expect(failure).toMatchObject({ name: "DatasheetError", message: expect.stringMatching(/Authentication failure/) });
    expect(String((failure as Error).message)).not.toContain("wrongTokenWrongToken123");
    // The widget emits only after the whole read has resolved, so a rejected read leaves the list
    // empty.
    expect(source.events).toEqual([]);
  });
});
