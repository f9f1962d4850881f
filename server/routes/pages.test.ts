/*
 * Exercises the server's web pages as a browser does: the companion sign-in form, which leaves a
 * lapsing entry in the account sheet, and the share page, which lists videos and takes new ones
 * with a picture. Requests go over HTTP while effects are read straight from the store, which is
 * how a refused form is shown to have stored nothing. Most tests share one server and its records
 * add up, so they compare with a state taken beforehand or pick out their own code. Tests that
 * need their own clock, video list or request budget start a second server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardPicturePng } from "../pictures.ts";
import { bombPng, jpeg, lyingPng } from "../testing/hostile-pictures.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { SHARE_PAGE_SIZE } from "./share.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ loginEntryMinutes: 10 });
});
afterAll(() => server.close());

/**
 * Reads a single page of 1,000 records, so comparisons of length hold only while the sheet stays
 * below that.
 */
const entries = (srv = server) => srv.server.store.list(srv.config.accountSheet.id, { pageSize: 1000 }).records;
const videoNames = () => server.server.store.list(server.config.videoSheet.id, { pageSize: 1000 }).records.map((r) => r.fields["视频名称"]);

/** Posts the sign-in form as the browser does. */
async function signIn(fields: Record<string, string>, srv = server) {
  // With a `URLSearchParams` body fetch sets the urlencoded form content type itself.
  const response = await fetch(`${srv.url}/editor/player/100000002/sign-in`, { method: "POST", body: new URLSearchParams(fields) });
  return { status: response.status, html: await response.text() };
}

describe("companion sign-in page", () => {
  it("shows the form for the code at the end of its address, with the demo account filled in", async () => {
    // Only the first `?` starts the query, so `channel` is the whole of `community?MS?52817` and
    // the code is what follows its last `?`. The same address without that tail has no code and
    // gets 400 below.
    const response = await fetch(`${server.url}/editor/player/100000002?channel=community?MS?52817`);
    const html = await response.text();
    expect(response.status).toBe(200);
    // With this header set, browsers could refuse to show the page inside another site's frame.
    expect(response.headers.get("x-frame-options")).toBeNull();
    expect(html).toContain('name="code" value="52817"');
    expect(html).toContain(`value="${server.config.demoAccount.name}"`);
    expect((await fetch(`${server.url}/editor/player/100000002?channel=community`)).status).toBe(400);
    expect((await fetch(`${server.url}/editor/player/999999999?channel=community?MS?52817`)).status).toBe(404);
  });

  it("stores one entry of four fields without the password, replacing an earlier one for the code", async () => {
    const account = server.config.demoAccount;
    const first = await signIn({ code: "52817", ...account });
    expect(first.status).toBe(200);
    expect(first.html).toContain("登录成功");
    await signIn({ code: "52817", ...account });
    // Filtered by code, because other tests may leave entries of their own in the same sheet.
    const stored = entries().filter((r) => r.fields["key"] === "52817");
    expect(stored).toHaveLength(1);
    const value = String(stored[0]!.fields["value"]);
    // The value is one comma-separated string with the account name first; a field containing a
    // comma would raise the count above four.
    expect(value.split(",")).toHaveLength(4);
    expect(value.split(",")[0]).toBe(account.name);
    expect(value).not.toContain(account.password);
  });

  // A wrong password and an unknown account expect the same message, so the answer does not tell
  // which accounts exist. The third code contains quotes that would end a quoted string in a
  // filter formula; only digits are accepted.
  it.each([
    ["a wrong password", { code: "60001", name: "demo", password: "wrong" }, "账号或密码错误"],
    ["an unknown account", { code: "60002", name: "nobody", password: "demo1234" }, "账号或密码错误"],
    ["a code that is not digits", { code: '1" || "1', name: "demo", password: "demo1234" }, "登录码不对"],
    ["no password", { code: "60003", name: "demo" }, "请填写账号和密码"],
  ])("refuses %s clearly, shows the form again and stores nothing", async (_name, fields, message) => {
    const before = entries().length;
    const answer = await signIn(fields);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(message);
    // The form comes back with an empty password field, so what was typed is not echoed into the
    // page.
    expect(answer.html).toContain('type="password" value=""');
    expect(entries()).toHaveLength(before);
  });

  it("lets entries lapse after the configured minutes", async () => {
    // The server's clock reads this variable through the closure below, so assigning to it moves
    // the server's time without waiting.
    let time = Date.UTC(2030, 0, 1);
    const signedInAt = time;
    const brief = await startTestServer({ loginEntryMinutes: 10, now: () => time });
    try {
      await signIn({ code: "70001", ...brief.config.demoAccount }, brief);
      // Ten minutes are 600,000 ms: the entry is still listed 599,999 ms after signing in and gone
      // at exactly 600,000.
      time = signedInAt + 10 * 60_000 - 1;
      expect(entries(brief).map((r) => r.fields["key"])).toEqual(["70001"]);
      time = signedInAt + 10 * 60_000;
      expect(entries(brief)).toEqual([]);
    } finally {
      await brief.close();
    }
  });
});

describe("share page", () => {
  const share = () => `${server.url}/share/${server.config.shareId}`;

  // Leaving `picture` out, or passing undefined, sends the default card picture; null sends no
  // picture part at all.
  function form(fields: Record<string, string>, picture: Uint8Array | string | null = new Uint8Array(cardPicturePng())) {
    const data = new FormData();
    for (const [key, value] of Object.entries(fields)) data.append(key, value);
    // The name stays `cover.png` whatever the bytes are, so a refusal must come from the content
    // and not from the file name.
    if (picture !== null) data.append("picture", new Blob([picture as BlobPart]), "cover.png");
    return data;
  }

  it("adds a video whose picture is stored as an attachment and shown in the list", async () => {
    const response = await fetch(`${share()}/videos`, {
      method: "POST",
      body: form({ title: "新的<视频>", description: "刚上传", link: "https://example.com/watch?v=1" }),
      redirect: "manual",
    });
    // `redirect: "manual"` keeps the 303 visible; fetch would otherwise follow it and return the
    // list page's status.
    expect(response.status).toBe(303);
    const records = server.server.store.list(server.config.videoSheet.id, { pageSize: 1000 }).records;
    // Relies on new records being listed last and on the sheet fitting into one page of 1,000.
    const record = records.at(-1)!;
    expect(record.fields["视频直链"]).toBe("https://example.com/watch?v=1");
    const cell = (record.fields["图片"] as { url: string }[])[0]!;
    expect((await fetch(cell.url)).headers.get("content-type")).toBe("image/png");
    // Resolved against the server's address, since a Location header may hold a path only.
    const html = await (await fetch(new URL(response.headers.get("location")!, server.url))).text();
    // The title's angle brackets come back as character references, so the browser shows them and
    // does not parse them.
    expect(html).toContain("已添加“新的&#60;视频&#62;”");
    expect(html).toContain(cell.url);
  });

  // Each row spoils one thing in an otherwise acceptable form, so the message tells which check
  // refused it. A title of one space counts as missing.
  it.each([
    ["a javascript: link", { title: "x", link: "javascript:alert(1)" }, undefined, "视频链接"],
    ["a data: link", { title: "x", link: "data:text/html,hi" }, undefined, "视频链接"],
    ["no title", { title: " ", link: "https://example.com" }, undefined, "标题"],
    ["a file that is not a picture", { title: "x", link: "https://example.com" }, "<svg onload=alert(1)>", "图片只能是"],
    ["no picture", { title: "x", link: "https://example.com" }, null, "请选择一张图片"],
    ["a PNG declaring 50,000 × 50,000", { title: "x", link: "https://example.com" }, lyingPng(50_000, 50_000), "图片太大"],
    ["a PNG bomb of 8,000 × 8,000", { title: "x", link: "https://example.com" }, bombPng(8000, 8000), "图片太大"],
    ["a cut-off JPEG", { title: "x", link: "https://example.com" }, jpeg(320, 200).subarray(0, 600), "图片无法读取"],
    ["a picture the page could not shrink", { title: "x", link: "https://example.com" }, jpeg(2000, 1000), "图片没能缩小"],
  ])("refuses %s and adds nothing", async (_name, fields, picture, message) => {
    const before = videoNames();
    const response = await fetch(`${share()}/videos`, { method: "POST", body: form(fields, picture as never) });
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain(message);
    // The refusal page must not carry the sent markup or link in a form the browser would act on.
    expect(html).not.toMatch(/<svg onload|href="javascript/);
    expect(videoNames()).toEqual(before);
  });

  it("shows the videos in pages of a bounded size, kept until the datasheet changes", async () => {
    // Its own server, because the added videos would otherwise change the list the other tests
    // see.
    const paged = await startTestServer();
    try {
      const sheet = paged.config.videoSheet.id;
      const { store } = paged.server;
      // Twelve batches of ten: `i` goes 0, 10, up to 110 and `j` from 0 to 9, so the names end in
      // 0 to 119.
      store.transaction(() => {
        for (let i = 0; i < 120; i += 10) {
          store.create(
            sheet,
            Array.from({ length: 10 }, (_, j) => ({ fields: { 视频名称: `分页视频 ${i + j}` } })),
          );
        }
      });
      // Counted from the store so that videos already in the sheet are included. With a page size
      // of 50, say, 125 videos would make 3 pages, the last holding 125 - 2 × 50 = 25.
      const total = store.list(sheet, { pageSize: 1 }).total;
      const pages = Math.ceil(total / SHARE_PAGE_SIZE);
      const page = async (query: string) => {
        const html = await (await fetch(`${paged.url}/share/${paged.config.shareId}${query}`)).text();
        // Splitting at the item tag gives one piece more than there are items, hence the minus
        // one. `pager` is undefined when the page has no pager line, and otherwise holds page,
        // pages and total as numbers.
        return {
          items: html.split("<li>").length - 1,
          pager: /第 (\d+) \/ (\d+) 页，共 (\d+) 个视频/.exec(html)?.slice(1).map(Number),
          html,
        };
      };
      expect(await page("")).toMatchObject({ items: SHARE_PAGE_SIZE, pager: [1, pages, total] });
      const last = await page(`?page=${pages}`);
      expect(last).toMatchObject({ items: total - (pages - 1) * SHARE_PAGE_SIZE, pager: [pages, pages, total] });
      expect(last.html).toContain("分页视频 119");
      // A number past the end shows the last page, and text that is not a number shows the first.
      expect((await page("?page=999")).pager).toEqual([pages, pages, total]);
      expect((await page("?page=x")).pager).toEqual([1, pages, total]);
      // A change shows at once.
      store.create(sheet, [{ fields: { 视频名称: "最新的视频" } }]);
      // Holds while the last page has room: if `total` were a multiple of the page size, the new
      // video would open a further page, and this check and the next would fail. Keep that in mind
      // when changing the 120.
      expect((await page(`?page=${pages}`)).html).toContain("最新的视频");
      expect((await page("")).pager).toEqual([1, pages, total + 1]);
    } finally {
      await paged.close();
    }
  });

  it("answers 404 for another share id", async () => {
    expect((await fetch(`${server.url}/share/shrSomebodyElse00000001`)).status).toBe(404);
  });

  it("shows the page without a message for an unknown added id", async () => {
    const response = await fetch(`${share()}?added=recNoSuchRecord01`);
    expect(response.status).toBe(200);
    expect(await response.text()).not.toContain("已添加");
  });
});

describe("failures on the web pages", () => {
  // The body breaks off inside its first part, without the closing `--b--`. The second row sends
  // the same body but names no boundary, so it cannot be split into parts at all.
  const cutForm = '--b\r\nContent-Disposition: form-data; name="title"\r\n\r\nx';
  it.each([
    ["a cut-off form", "multipart/form-data; boundary=b", 400, "提交的内容有误"],
    ["a form without a boundary", "multipart/form-data", 400, "提交的内容有误"],
  ])("answer %s with a page in Chinese, never JSON", async (_name, contentType, status, title) => {
    const response = await fetch(`${server.url}/share/${server.config.shareId}/videos`, {
      method: "POST",
      headers: { "content-type": contentType },
      body: cutForm,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain("text/html");
    const html = await response.text();
    expect(html).toContain(title);
    expect(html).toContain("返回视频分享页");
  });

  it("show too many sign-ins as a page that says to wait", async () => {
    // A separate server keeps this flood from using up the sign-in budget of the other tests.
    const busy = await startTestServer();
    try {
      let last: Response | undefined;
      // Only the last of the 21 answers is examined. The forms lack name and password, so
      // incomplete sign-ins must count against the limit too.
      for (let i = 0; i < 21; i++)
        last = await fetch(`${busy.url}/editor/player/100000002/sign-in`, { method: "POST", body: new URLSearchParams({ code: "1" }) });
      expect(last!.status).toBe(429);
      expect(last!.headers.get("content-type")).toContain("text/html");
      expect(await last!.text()).toContain("请等一分钟再试");
    } finally {
      await busy.close();
    }
  });
});
