/*
 * Drives the editor routes over HTTP on a real server whose document is a scratch copy of the
 * golden file: the page, the read with its ETag, and saves that succeed or are refused. One server
 * and one folder serve the whole run; before each test the file is written afresh and the list of
 * reported saves emptied, so a save in one test does not reach the next. The last group calls the
 * logic-view renderers directly.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunAppOptions } from "../../document/index.ts";
import { renderLogicIndex, renderLogicScreen } from "../logic-view.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const golden = readFileSync(new URL("../../screens/app.golden.json", import.meta.url), "utf8");

let folder: string;
let file: string;
let server: TestServer;
const saved: unknown[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "editor-route-"));
  file = join(folder, "app.json");
  server = await startTestServer({ editor: { file, onSaved: (document) => void saved.push(document) } });
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await writeFile(file, golden);
  saved.length = 0;
});

const put = (body: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/edit/document`, { method: "PUT", headers: { "content-type": "application/json", ...headers }, body });

describe("editor routes", () => {
  it("serves the page under its own policy, and the file's bytes with their ETag", async () => {
    const page = await fetch(`${server.url}/edit/`);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script type="module" src="/edit/editor.js">');
    const response = await fetch(`${server.url}/edit/document`);
    // The quotes belong to the header's value; between them stands a base64url digest, whose
    // alphabet is letters, digits, `-` and `_`.
    expect(response.headers.get("etag")).toMatch(/^"[\w-]+"$/);
    expect(await response.text()).toBe(golden);
  });

  it("writes exactly the bytes sent, leaves no file beside it, and reports the save", async () => {
    const etag = (await fetch(`${server.url}/edit/document`)).headers.get("etag")!;
    // The searched text must occur in the golden file: `replace` returns its input unchanged when
    // nothing matches, and the digest of equal bytes would then fail the last check below.
    const edited = golden.replace('"查询信息中..."', '"正在查询..."');
    const response = await put(edited, { "if-match": etag });
    expect(response.status).toBe(200);
    expect(await readFile(file, "utf8")).toBe(edited);
    // A save first writes a temporary file into this same folder and renames it, so a leftover
    // would show here as a second name.
    expect(await readdir(folder)).toEqual(["app.json"]);
    expect(saved).toHaveLength(1);
    expect(response.headers.get("etag")).not.toBe(etag);
  });

  // The route parses, then validates, then compares If-Match, so only the last row needs a valid
  // document to reach its answer.
  it.each([
    ["text that is not JSON", "{", {}, 400, "不是 JSON"],
    ["a document the player refuses", JSON.stringify({ blockJsonMap: {} }), {}, 422, "blockCode"],
    ["a save over a file changed since it was read", golden, { "if-match": '"stale"' }, 409, "被改过"],
  ])("refuses %s and leaves the file as it was", async (_case, body, headers, status, fault) => {
    const response = await put(body, headers);
    expect(response.status).toBe(status);
    expect(JSON.stringify(await response.json())).toContain(fault);
    expect(await readFile(file, "utf8")).toBe(golden);
    expect(saved).toHaveLength(0);
  });
});

describe("the logic view", () => {
  it("links to the editor when the server has one, and not otherwise", () => {
    const document = JSON.parse(golden) as RunAppOptions;
    const link = '<a href="/edit/">在编辑器中打开</a>';
    expect(renderLogicIndex(document, "/edit/")).toContain(link);
    expect(renderLogicScreen(document, "SCREEN_vQz4Zs05E", undefined, "/edit/")).toContain(link);
    expect(renderLogicIndex(document)).not.toContain("/edit/");
  });
});
