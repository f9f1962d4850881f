import { beforeAll, describe, expect, it, vi } from "vitest";
import { browserFunctionsCode } from "../../build/browser-functions-code.ts";
import { type LoadedWidget, runScript, widgetProps } from "./testing/test-host.ts";

let code = "";
beforeAll(async () => {
  code = await browserFunctionsCode();
});

interface FakeWindow {
  calls: string[];
  closed: boolean;
  document: { open(): void; write(html: string): void; close(): void };
  print(): void;
  close(): void;
}

/**
 * Document and window calls go into one list, so their relative order can be checked. A caller may
 * pass its own `calls` array to record into.
 */
function fakeWindow(calls: string[] = []): FakeWindow {
  const opened: FakeWindow = {
    calls,
    closed: false,
    document: {
      open: () => calls.push("document.open"),
      write: (html) => calls.push(`document.write ${html}`),
      close: () => calls.push("document.close"),
    },
    print: () => calls.push("print"),
    // `closed` is set on the shared object, so a test can still see the close when it replaces
    // `print`.
    close: () => {
      calls.push("close");
      opened.closed = true;
    },
  };
  return opened;
}

/** A fresh run of the script against a scripted web view; each run has its own class and slots. */
function load(popups: (FakeWindow | null)[] = []) {
  // Each `open` takes the next entry of `popups`. A null entry and an exhausted list both give
  // null, as a browser does when it blocks a window, so `load()` refuses every open.
  const page = {
    open: vi.fn((..._args: unknown[]) => popups.shift() ?? null),
    location: { replace: vi.fn(), reload: vi.fn() },
    confirm: vi.fn(() => true),
  };
  const history = { length: 3, go: vi.fn(), back: vi.fn(), forward: vi.fn() };
  const { widget } = runScript(code, { window: page, history, navigator: {} });
  // The slots are static properties, read from the class by name; the cast allows both that and
  // `new`.
  const Widget = widget as unknown as (new (props: typeof widgetProps) => LoadedWidget) & Record<string, unknown>;
  return { page, history, Widget, instance: new Widget(widgetProps) };
}

describe("the widget's instance and its shared slots", () => {
  it("writes four credit lines, one at a time, and starts with four empty slots", () => {
    const { Widget, instance } = load();
    expect(instance.logged).toHaveLength(4);
    // Each entry must hold exactly one string, so one call logging several lines would fail here.
    expect(instance.logged.every((lines) => lines.length === 1 && typeof lines[0] === "string")).toBe(true);
    // The slots must be null; one left undefined would not pass.
    expect([Widget["confirmWindow"], Widget["promptWindow"], Widget["printWindow"], Widget["openWindow"]]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(instance.props).toBe(widgetProps);
  });

  it("shares the answer slots between instances", () => {
    const { Widget, instance, page } = load();
    const other = new Widget(widgetProps);
    // False differs from both the fake's usual answer, true, and the empty slot's null, so finding
    // it in the slot proves that a refusal is stored as an answer.
    page.confirm.mockReturnValueOnce(false);
    expect(other["javascript_confirm_JSC"]?.("继续？")).toBe(false);
    expect(Widget["confirmWindow"]).toBe(false);
    // The slot is shared but the event is not: only the instance that was asked emits it.
    expect(other.emitted).toEqual([["JSC_OK", false]]);
    expect(instance.emitted).toEqual([]);
  });

  it("gives nothing and changes nothing for the run-only method", () => {
    const { instance, page, history } = load();
    expect(instance["method"]?.({ any: ["value"] })).toBeUndefined();
    expect(instance.emitted).toEqual([]);
    expect([page.open, page.location.replace, history.go].every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });
});

describe("windows", () => {
  it("fails to write or close before any window is opened", () => {
    const { instance } = load();
    expect(() => instance["javascript_document_open_JS"]?.("<p>x</p>")).toThrow(/javascript_document_open_JS: no window is open/);
    expect(() => instance["javascript_close_JS"]?.()).toThrow(/javascript_close_JS: no window is open/);
  });

  it("writes to and closes the last window opened, keeping it in its slot; a refused open empties the slot", () => {
    const first = fakeWindow();
    const { instance, page, Widget } = load([first, null]);
    instance["javascript_open_JS"]?.("/popup.html", "弹窗", "width=200,height=100");
    expect(page.open).toHaveBeenLastCalledWith("/popup.html", "弹窗", "width=200,height=100");
    instance["javascript_document_open_JS"]?.("<p>你好</p>");
    instance["javascript_close_JS"]?.();
    // The first close ends the document that was written, the second closes the window itself.
    expect(first.calls).toEqual(["document.open", "document.write <p>你好</p>", "document.close", "close"]);
    expect(Widget["openWindow"]).toBe(first);

    instance["javascript_open_JS"]?.("/popup.html", "弹窗", "");
    expect(Widget["openWindow"]).toBeNull();
    // The refused second open replaced the first window with null, so this fails instead of
    // closing the first window again.
    expect(() => instance["javascript_close_JS"]?.()).toThrow(/no window is open/);
  });

  it("prints custom HTML in a window of its own, closed once the dialog returns", () => {
    const printed = fakeWindow();
    const { instance, page, Widget } = load([printed]);
    instance["javascript_html_print_JS"]?.("<h1>清单</h1>");
    expect(page.open).toHaveBeenCalledWith("", "_blank", "");
    expect(printed.calls).toEqual(["document.open", "document.write <h1>清单</h1>", "document.close", "print", "close"]);
    expect(Widget["printWindow"]).toBe(printed);
  });

  it("closes the print window even when printing fails", () => {
    const printed = fakeWindow();
    // The replacement throws before anything is recorded, so `closed` can become true only through
    // the widget's own cleanup. The error itself must still reach the caller.
    printed.print = () => {
      throw new Error("printing is not allowed");
    };
    const { instance } = load([printed]);
    expect(() => instance["javascript_html_print_JS"]?.("<p>x</p>")).toThrow("printing is not allowed");
    expect(printed.closed).toBe(true);
  });

  it("fails custom printing when the web view refuses the window", () => {
    const { instance, Widget } = load([]);
    expect(() => instance["javascript_html_print_JS"]?.("<p>x</p>")).toThrow(/refused to open the print window/);
    expect(Widget["printWindow"]).toBeNull();
  });
});

describe("addresses handed to the web view", () => {
  // The last row starts with a space. URL parsers strip leading spaces, so the address still has
  // the `javascript` scheme and has to be refused as such.
  it.each([
    ["javascript_location_replace_JSLR", "javascript:alert(1)"],
    ["javascript_open_JS", "data:text/html,<script>alert(1)</script>"],
    ["javascript_history_go_JSHG", " javascript:alert(1)"],
  ])("%s refuses %j and leaves the page alone", (method, address) => {
    // A window is on hand, so an open that was wrongly let through would fill the slot and fail
    // the last check.
    const { instance, page, history, Widget } = load([fakeWindow()]);
    expect(() => instance[method]?.(address, "名称", "")).toThrow(/only http\(s\) and relative addresses are allowed/);
    expect([page.open, page.location.replace, history.go].every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(Widget["openWindow"]).toBeNull();
  });

  it("hands history moves over unchanged", () => {
    const { instance, history } = load();
    // Numbers, numeric text and permitted addresses must arrive with their type intact: "2" stays
    // a string and 0 is not dropped as an empty value.
    for (const value of [-1, "2", 0, "https://example.com/a", "page.html"]) instance["javascript_history_go_JSHG"]?.(value);
    expect(history.go.mock.calls).toEqual([[-1], ["2"], [0], ["https://example.com/a"], ["page.html"]]);
    expect(instance["javascript_history_length_JSHL"]?.()).toBe(3);
  });
});
