/*
 * Checks the logic view over HTTP, on a server that plays a document made for this run. The golden
 * document is cloned, one block's text is replaced with Chinese followed by markup, and the result
 * is written as a played page into a scratch folder. `view` fetches a path and parses the answer
 * into a DOM, which the tests search for links, nesting, order and highlighting.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePlayedDocument } from "../../build/played-document.ts";
import type { RunAppOptions } from "../../document/index.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const LOGIN = "SCREEN_vQz4Zs05E";
const OPEN_HANDLER = "0wXMD3SirsTfOZKzzA1a";
const CHINESE_TEXT = "TdRAsv5rKhCbO43aEMzn";

const golden = JSON.parse(readFileSync(new URL("../../screens/app.golden.json", import.meta.url), "utf8")) as RunAppOptions;

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  // Changed as a clone because `golden` supplies the expected screens and block count; only a text
  // differs, so both still hold for the played document.
  const document = structuredClone(golden) as Record<string, any>;
  document["blockJsonMap"][LOGIN].blocks[CHINESE_TEXT].fields.TEXT = '查询信息中<img src=x onerror="alert(1)">';
  // The server plays this document, as with npm start -- --document.
  appDir = await mkdtemp(join(tmpdir(), "logic-view-"));
  await writePlayedDocument(appDir, document);
  server = await startTestServer({ appDir });
});
// The server goes first, since its routes read from this folder on every request.
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

async function view(path: string): Promise<{ status: number; document: Document }> {
  const response = await fetch(`${server.url}${path}`);
  // A fresh window for each answer keeps one page's elements out of the next; its document has
  // happy-dom's own type, hence the cast through `unknown`.
  const window = new Window();
  window.document.write(await response.text());
  return { status: response.status, document: window.document as unknown as Document };
}

describe("logic view", () => {
  it("lists the played document's screens, each linked to its workspace", async () => {
    const { status, document } = await view("/logic/");
    expect(status).toBe(200);
    const links = [...document.querySelectorAll("li a")].map((link) => link.getAttribute("href"));
    expect(links).toEqual(golden.screenList.map((screen) => `/logic/${screen.id}`));
  });

  it("draws a screen's blocks nested, stacks in the order they run, the linked block highlighted", async () => {
    const { status, document } = await view(`/logic/${LOGIN}?block=${CHINESE_TEXT}`);
    expect(status).toBe(200);
    // Matched by id prefix, so a block left out or drawn twice makes the count differ from the
    // workspace's.
    const blocks = document.querySelectorAll(".block[id^='block-']");
    expect(blocks.length).toBe(Object.keys(golden.blockJsonMap[LOGIN]!.blocks).length);
    // The open handler's statements: the variable is set, then the next step runs.
    const handler = document.getElementById(`block-${OPEN_HANDLER}`)!;
    // `:scope >` keeps to the stack directly inside this handler; a plain descendant search would
    // mix in blocks nested deeper and spoil the order.
    const steps = [...handler.querySelectorAll(":scope > .input > ol.stack > li > .block")].map((block) => block.id);
    expect(steps).toEqual(["block-xmo41CzJPU43MjMhgZud", "block-oPgC35E4vcDFWQ83AekX"]);
    expect(handler.querySelector("#block-xmo41CzJPU43MjMhgZud .input-name")?.textContent).toBe("VALUE");

    const highlighted = document.querySelectorAll(".highlighted");
    expect([...highlighted].map((block) => block.id)).toEqual([`block-${CHINESE_TEXT}`]);
    expect(highlighted[0]!.getAttribute("aria-current")).toBe("true");
  });

  it("sets the document's texts as text: Chinese as it is, markup shown, not run", async () => {
    const { document } = await view(`/logic/${LOGIN}`);
    const field = document.querySelector(`#block-${CHINESE_TEXT} dd`)!;
    expect(field.textContent).toBe('查询信息中<img src=x onerror="alert(1)">');
    // An image element would exist only if the text had been parsed as markup.
    expect(document.querySelectorAll("img")).toHaveLength(0);
  });

  // The last two are names a plain object inherits, so a bare property lookup would find something
  // for them; they must answer like an id that no screen has.
  it.each(["SCREEN_nothing000", "__proto__", "constructor"])("answers 404 for a screen without a workspace (%s)", async (screen) => {
    expect((await fetch(`${server.url}/logic/${screen}`)).status).toBe(404);
  });
});
