/*
 * Drives the widget's methods in a real Chromium page without the player: a host page evaluates
 * the carried script over a small base class and leaves the instance at `window.bf`. The server
 * and browser are set up once, while each test gets a fresh context and must run `openHost` before
 * `call` or `failure`, since both reach for `window.bf`. Emitted events and returned values land
 * in one array, `window.trace`, so their order can be asserted. After each test the list of
 * recorded policy violations has to be empty.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserFunctionsCode } from "../../build/browser-functions-code.ts";
import { type PolicyViolation, settledViolations } from "../../test-support/policy-violations.ts";
import { useChromiumPages } from "./testing/chromium-pages.ts";
import { demoDocument } from "./testing/demo-document.ts";
import { dataBlock, pageScript, strictPage } from "./testing/strict-page.ts";

// The host obtains the carried script as the player does (its prepared copy, compared with the
// text the document carries; no eval; schemas set up first, as the page entry does), with a minimal base class whose `emit` records events in
// `window.trace`, next to the values the test records there.
const hostEntry = `
import "../../runtime/schema-mode.ts";
import { evaluateExtension, obtainExtensionCode } from "../../runtime/extension-code.ts";
const type = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET";
window.trace = [];
class InvisibleWidget {
  constructor(props) { this.props = props; }
  emit(key, ...params) { window.trace.push(["event", key, ...params]); }
  widgetLog(...lines) { console.log(...lines); }
}
const code = JSON.parse(document.getElementById("code").textContent);
obtainExtensionCode({ extensionWidgetList: [], unsafeExtensionWidgetList: [{ type, code }] }, { codeMode: "prepared" }).then(([source]) => {
  const { widget } = evaluateExtension(source, InvisibleWidget);
  window.bf = new widget({ id: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_7xEsUe_sS", type, title: "浏览器功能", attributes: {} });
  window.ready = true;
});
`;

/**
 * Typed so that callbacks sent to the browser compile. Those callbacks run in the page, so values
 * of this module reach them only as arguments.
 */
interface Host {
  /**
   * The tests read slots such as `openWindow` through the instance's constructor, because they sit
   * on the class and not on the instance.
   */
  bf: Record<string, (...args: unknown[]) => unknown> & { constructor: Record<string, Window | null> };
  /**
   * Rows in the order they happened: "event", key and parameters, or "value" and the returned
   * value.
   */
  trace: unknown[][];
  /**
   * Set last by the host script. The code is obtained asynchronously, so the page's load event
   * alone does not mean that `bf` exists.
   */
  ready?: boolean;
  /**
   * Set by the reload test; it belongs to one loaded document, so finding it undefined later
   * proves that a new document was loaded.
   */
  marker?: number;
}
declare const window: Window & Host;

const pages = useChromiumPages(async () => {
  const code = await browserFunctionsCode();
  // The prepared copy is compared with the carried text, so this document and the host page's data
  // block must be built from the same `code` value.
  const prepared = await strictPage(demoDocument(code));
  // The host script is deferred and runs after parsing, so the "code" block is there when it looks
  // it up.
  const hostPage = `<!doctype html><meta charset="utf-8"><title>host</title>
<script type="application/json" id="code">${dataBlock(code)}</script>
${prepared.scripts}
<script defer src="/host.js"></script>`;
  // Paths not listed here, such as /popup.html, /start.html and /target.html, get the server's
  // small page named after the path.
  return {
    files: { ...prepared.files, "/host.js": await pageScript(hostEntry, "host.ts"), "/host.html": hostPage },
    policy: prepared.policy,
  };
});
/**
 * Filled in before each test, because the port is known only once the server has started.
 */
let origin = "";
let context: BrowserContext;
let page: Page;
let violations: PolicyViolation[];

// `freshPage` closes the previous context first, so windows and history entries left by one test
// do not reach the next.
beforeEach(async () => {
  ({ context, page, violations } = await pages.freshPage());
  origin = pages.origin;
});

// Every method runs under the app page's policy without tripping it.
afterEach(async () => expect(await settledViolations(context, violations)).toEqual([]));

/**
 * The query is appended as it stands, so it can also carry a hash. Returns only when the widget
 * instance is in place.
 */
async function openHost(query = ""): Promise<void> {
  await page.goto(`${origin}/host.html${query}`);
  await page.waitForFunction(() => window.ready === true);
}

/** Calls a widget method in the page and records its value after whatever the method emitted. */
function call(method: string, ...args: unknown[]): Promise<unknown[][]> {
  // Name and arguments travel as one serialised argument, since the callback cannot close over
  // them. The whole trace since the page loaded comes back: an accepted confirm gives [["event",
  // "JSC_OK", true], ["value", true]].
  return page.evaluate(
    ([name, values]) => {
      // Events emitted during this call push their rows before the value row below is added; the
      // dialog tests rely on that order.
      const value = window.bf[name as string]!(...(values as unknown[]));
      // A method without a result is recorded as null, while `false` stays `false` because `??`
      // replaces only null and undefined.
      window.trace.push(["value", value ?? null]);
      return window.trace;
    },
    [method, args] as const,
  );
}

/** Calls a method that is expected to fail, giving the error's name and message. */
function failure(method: string, ...args: unknown[]): Promise<string> {
  // The error is turned into text inside the page, which keeps its own name for the callers'
  // patterns, such as "NoWindowError: ...".
  return page.evaluate(
    ([name, values]) => {
      try {
        window.bf[name as string]!(...(values as unknown[]));
        // Matches none of the callers' patterns, so a method that wrongly succeeds fails the test.
        return "no failure";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    },
    [method, args] as const,
  );
}

describe("dialogs", () => {
  // Each row holds the method, how the dialog is answered, the text typed into it and the trace
  // expected afterwards.
  it.each([
    [
      "javascript_confirm_JSC",
      "accept",
      undefined,
      [
        ["event", "JSC_OK", true],
        ["value", true],
      ],
    ],
    [
      "javascript_confirm_JSC",
      "dismiss",
      undefined,
      [
        ["event", "JSC_OK", false],
        ["value", false],
      ],
    ],
    [
      "javascript_prompt_JSP",
      "accept",
      "输入的文字",
      [
        ["event", "JSP_OK", "输入的文字"],
        ["value", "输入的文字"],
      ],
    ],
    [
      "javascript_prompt_JSP",
      "dismiss",
      undefined,
      [
        ["event", "JSP_OK", null],
        ["value", null],
      ],
    ],
    [
      "javascript_alert_JSA",
      "accept",
      undefined,
      [
        ["event", "JSA_OK"],
        ["value", null],
      ],
    ],
  ] as const)("%s answered with %s raises its event before giving its value", async (method, answer, typed, expected) => {
    await openHost();
    const shown: string[] = [];
    // Registered before the call, because an open dialog blocks the page's script and `call`
    // cannot resolve until it is answered. With no listener Playwright dismisses dialogs itself,
    // and the "accept" rows could not pass.
    page.once("dialog", async (dialog) => {
      shown.push(`${dialog.type()} ${dialog.message()} [${dialog.defaultValue()}]`);
      await (answer === "accept" ? dialog.accept(typed) : dialog.dismiss());
    });
    // The message has a line break to show that it reaches the dialog unchanged.
    expect(await call(method, "请回答\n第二行")).toEqual(expected);
    // The closing "[]" is the dialog's default value: the prompt, too, starts out empty.
    expect(shown).toEqual([`${method.includes("alert") ? "alert" : method.includes("confirm") ? "confirm" : "prompt"} 请回答\n第二行 []`]);
    // Confirm and prompt also keep their answer in a slot on the class. The page is new, so the
    // slot of the dialog that was not used must still be null.
    const slots = await page.evaluate(() => [window.bf.constructor["confirmWindow"], window.bf.constructor["promptWindow"]]);
    // The last row of the expected trace is the value row, so its second entry is the answer the
    // slot should hold.
    const value = expected.at(-1)?.[1];
    if (method === "javascript_confirm_JSC") expect(slots).toEqual([value, null]);
    if (method === "javascript_prompt_JSP") expect(slots).toEqual([null, value]);
  });
});

describe("windows", () => {
  it("fails to write or close before any window is opened", async () => {
    await openHost();
    expect(await failure("javascript_document_open_JS", "<p>x</p>")).toMatch(
      /^NoWindowError: javascript_document_open_JS: no window is open/,
    );
    expect(await failure("javascript_close_JS")).toMatch(/^NoWindowError: javascript_close_JS: no window is open/);
  });

  it("opens a named window, writes its document and closes it, keeping it in its slot", async () => {
    await openHost();
    // The wait for the new page starts before the call, so the popup cannot open unnoticed.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      call("javascript_open_JS", "/popup.html", "弹窗", "width=200,height=100"),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe("/popup.html");
    // The second argument becomes the window's name.
    expect(await popup.evaluate(() => window.name)).toBe("弹窗");

    // No window is passed: the method writes into the one kept in the slot by the open call above.
    await call("javascript_document_open_JS", "<p id='written'>写入的内容</p>");
    expect(await popup.locator("#written").textContent()).toBe("写入的内容");

    await Promise.all([popup.waitForEvent("close"), call("javascript_close_JS")]);
    // The slot still holds the window after closing, so `closed` can be read from it; a cleared
    // slot would give undefined here.
    expect(await page.evaluate(() => window.bf.constructor["openWindow"]?.closed)).toBe(true);
  });

  it("refuses a javascript: window address without opening anything", async () => {
    await openHost();
    expect(await failure("javascript_open_JS", "javascript:opener.document.title='x'", "n", "")).toMatch(
      /^UnsafeAddressError: .*not javascript:$/,
    );
    // Only the host page is there, so the address was refused before a window was opened.
    expect(context.pages()).toHaveLength(1);
  });

  it("prints custom HTML in a window of its own and closes it afterwards", async () => {
    await openHost();
    const [printed] = await Promise.all([context.waitForEvent("page"), call("javascript_html_print_JS", "<h1>清单</h1>")]);
    // Polled because the print window may close some time after the method has returned.
    await expect.poll(() => printed.isClosed()).toBe(true);
    expect(await page.evaluate(() => window.bf.constructor["printWindow"]?.closed)).toBe(true);
  });
});

describe("the page's address and the web view", () => {
  it("gives the parts of the current address", async () => {
    await openHost("?q=%E4%B8%AD&n=1#part");
    const parts = await page.evaluate(() =>
      ["href_JSLH", "search_JSLS", "pathname_JSLP", "hash_JSLH", "hostname_JSLH", "protocol_JSLP", "port_JSLP"].map((suffix) =>
        window.bf[`javascript_location_${suffix}`]!(),
      ),
    );
    // The server listens on port 0 and the system picks a free port, so the expected value is
    // taken from the origin.
    const port = new URL(origin).port;
    // The query comes back still percent-encoded; the method does not decode it.
    expect(parts).toEqual([
      `${origin}/host.html?q=%E4%B8%AD&n=1#part`,
      "?q=%E4%B8%AD&n=1",
      "/host.html",
      "#part",
      "127.0.0.1",
      "http:",
      port,
    ]);
  });

  it("describes the web view as its navigator does", async () => {
    await openHost();
    // Both lists are read in one evaluation, from the same navigator. The closing `false` is the
    // expected answer of the javaEnabled method.
    const [described, actual] = await page.evaluate(() => {
      const keys = [
        "cookieEnabled_JSNC",
        "appName_JSNA",
        "appCodeName_JSNA",
        "product_JSNP",
        "appVersion_JSNA",
        "userAgent_JSNU",
        "platform_JSNP",
        "language_JSNL",
        "onLine_JSNO",
      ];
      const n = navigator;
      return [
        [...keys.map((key) => window.bf[`javascript_navigator_${key}`]!()), window.bf["javascript_navigator_javaEnabled_JSNJ"]!()],
        [n.cookieEnabled, n.appName, n.appCodeName, n.product, n.appVersion, n.userAgent, n.platform, n.language, n.onLine, false],
      ];
    });
    expect(described).toEqual(actual);
    // The HTML standard fixes the three names for every browser, so exact values can be expected
    // and not just equality of the two lists.
    expect(described.slice(0, 4)).toEqual([true, "Netscape", "Mozilla", "Gecko"]);
  });

  it("runs the coders in the web view", async () => {
    await openHost();
    // The first argument picks the direction, and a choice that is neither gives null. The
    // combined method undoes URI coding first and then the Unicode escapes: "%25u4E2D" becomes
    // "%u4E2D" and then "中".
    const coded = await page.evaluate(() => [
      window.bf["codeURI_CURI"]!("编码", "中 文"),
      window.bf["Unicode_CURI"]!("编码", "中文"),
      window.bf["Unicode_CURI_codeURI_CURI"]!("解码", "%25u4E2D"),
      window.bf["codeURI_CURI"]!("其他", "中"),
    ]);
    expect(coded).toEqual(["%E4%B8%AD%20%E6%96%87", "%u4E2D%u6587", "中", null]);
    // The "%" is not followed by two hex digits, which makes URI decoding throw.
    expect(await failure("codeURI_CURI", "解码", "100%")).toMatch(/^UriCodingError: URI decoding failed/);
  });
});

describe("navigation", () => {
  it("replaces the page, leaving it out of the history list", async () => {
    // Gives `goBack` below an entry to land on, in front of the host page.
    await page.goto(`${origin}/start.html`);
    await openHost();
    const length = await page.evaluate(() => history.length);
    await Promise.all([page.waitForURL(`${origin}/target.html?v=1`), call("javascript_location_replace_JSLR", "/target.html?v=1")]);
    // Ordinary navigation would have added an entry. Here the target takes the host page's place,
    // so one step back reaches /start.html.
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/start.html");
  });

  it("refuses to replace the page with a javascript: address", async () => {
    await openHost();
    expect(await failure("javascript_location_replace_JSLR", "javascript:document.title='taken'")).toMatch(
      /^UnsafeAddressError: javascript_location_replace_JSLR: refused .*only http\(s\) and relative addresses are allowed/,
    );
    // The address would have set the title to "taken"; the unchanged title shows that its script
    // did not run.
    expect(await page.title()).toBe("host");
  });

  it("reloads the current page", async () => {
    await openHost();
    await page.evaluate(() => (window.marker = 1));
    // Counted before the reload, so that the check below proves exactly one more request for the
    // page.
    const before = pages.hits.get("/host.html") ?? 0;
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => window.bf["javascript_location_reload_JSLR"]!())]);
    await page.waitForFunction(() => window.ready === true);
    expect(await page.evaluate(() => window.marker)).toBeUndefined();
    expect(pages.hits.get("/host.html")).toBe(before + 1);
  });

  it("moves back, forward and by a count through the history list", async () => {
    // Leaves three entries with page 3 as the current one, the starting point of the moves below.
    for (const n of [1, 2, 3]) await openHost(`?page=${n}`);
    /** Makes the move and waits for the page it should land on, with its widget ready. */
    const move = async (to: string, method: string, ...args: unknown[]) => {
      // The move is scheduled after evaluate returns: a history move that lands before the
      // evaluation answers would destroy its context.
      await page.evaluate(([name, values]) => void setTimeout(() => window.bf[name as string]!(...(values as unknown[]))), [
        method,
        args,
      ] as const);
      await page.waitForURL((url) => url.searchParams.get("page") === to);
      await page.waitForFunction(() => window.ready === true);
    };
    const length = await page.evaluate(() => window.bf["javascript_history_length_JSHL"]!());
    expect(length).toBe(await page.evaluate(() => history.length));
    expect(typeof length).toBe("number");

    // Starting at page 3, the moves land on 2, 3, 1 and 3. The last passes the text "2", so
    // numeric text counts as a number of steps.
    await move("2", "javascript_history_back_JSHB");
    await move("3", "javascript_history_forward_JSHF");
    await move("1", "javascript_history_go_JSHG", -2);
    await move("3", "javascript_history_go_JSHG", "2");
    // Text that is an address and not a count goes through the same address check as the other
    // methods.
    expect(await failure("javascript_history_go_JSHG", "data:text/html,x")).toMatch(/^UnsafeAddressError: javascript_history_go_JSHG/);
  });
});
