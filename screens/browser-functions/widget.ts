/** The browser-functions widget class: the web view's own features offered to the logic. */
import type { ExtensionWidgetProps, InvisibleWidgetClass } from "../../document/index.ts";
import { codeUnicode, codeUri, codeWebParameter } from "./coding.ts";
import { NoWindowError } from "./no-window-error.ts";
import { assertSafeAddress } from "./safe-address.ts";

/** What the player hands the script besides the base class. */
export interface BrowserEnvironment {
  /**
   * The factory reads these objects from its argument, so a test can supply fakes in place of the
   * web view's own.
   */
  window: Window;
  navigator: Navigator;
  history: History;
}

const creditLines = [
  "浏览器功能 7.1.0",
  "作者：视频目录应用开发组",
  "提供对话框、打印、窗口、网址、历史记录、浏览器信息与文本编码",
  "感谢使用，欢迎反馈问题",
] as const;

/**
 * The blank test comes first because `Number("")` and `Number("  ")` are 0, which would make an
 * empty text count as a number. "2" and "-1" pass; "page.html" becomes NaN and "Infinity" is not
 * finite, so both fail.
 */
function isNumeric(value: string): boolean {
  return value.trim() !== "" && Number.isFinite(Number(value));
}

/**
 * Makes a new class on each call, closed over the given environment. The destructured names hide
 * the globals, so methods below reach the web view through the environment they were given.
 */
export function defineBrowserFunctionsWidget(Base: InvisibleWidgetClass, environment: BrowserEnvironment) {
  const { window, navigator, history } = environment;

  // `open` discards the old content, and `close` ends the writing so that the page can finish
  // loading. Without the closing step a later `print` could meet an unfinished document.
  function replaceDocument(target: Window, html: unknown): void {
    target.document.open();
    target.document.write(String(html));
    target.document.close();
  }

  return class ZorvWinWidget extends Base {
    // One set for the class: the widget is global, so every block talks to the same windows.
    static confirmWindow: boolean | null = null;
    /**
     * Null has two meanings here, no prompt yet or a cancelled one, while an empty string means
     * the user confirmed without typing. In `confirmWindow` the cases stay apart: null is not
     * asked, false is declined.
     */
    static promptWindow: string | null = null;
    static printWindow: Window | null = null;
    static openWindow: Window | null = null;

    /**
     * Tests for an empty slot and not for a closed window, so a window closed earlier is still
     * returned. The caller passes its own name for the error message.
     */
    private static openedWindow(method: string): Window {
      const opened = ZorvWinWidget.openWindow;
      if (!opened) throw new NoWindowError(`${method}: no window is open; call javascript_open_JS first`);
      return opened;
    }

    /**
     * `super` has to run first, since `widgetLog` belongs to the base class. Logging in a loop
     * produces four separate entries instead of one with four lines.
     */
    constructor(props: ExtensionWidgetProps) {
      super(props);
      for (const line of creditLines) this.widgetLog(line);
    }

    method(_value: unknown): void {}

    javascript_alert_JSA(text: unknown): void {
      window.alert(String(text));
      this.emit("JSA_OK");
    }

    /**
     * The slot is filled before the event goes out, so a handler that runs during `emit` already
     * finds the new answer. The same value then goes back to the calling block.
     */
    javascript_confirm_JSC(text: unknown): boolean {
      const answer = window.confirm(String(text));
      ZorvWinWidget.confirmWindow = answer;
      this.emit("JSC_OK", answer);
      return answer;
    }

    /**
     * A cancelled prompt gives null, which is stored, emitted and returned like a typed answer, so
     * JSP_OK also fires on cancel.
     */
    javascript_prompt_JSP(text: unknown): string | null {
      const answer = window.prompt(String(text), "");
      ZorvWinWidget.promptWindow = answer;
      this.emit("JSP_OK", answer);
      return answer;
    }

    javascript_print_JS(): void {
      window.print();
    }

    /**
     * The slot is set before the check, so a refused window leaves null there instead of the
     * previous print window. The `finally` block closes the window even when writing or printing
     * throws, and the error still reaches the caller.
     */
    javascript_html_print_JS(html: unknown): void {
      const printed = window.open("", "_blank", "");
      ZorvWinWidget.printWindow = printed;
      if (!printed) throw new NoWindowError("javascript_html_print_JS: the web view refused to open the print window");
      try {
        replaceDocument(printed, html);
        printed.print();
      } finally {
        printed.close();
      }
    }

    /**
     * Converts to text once, so the address that was checked is exactly the one opened. A refused
     * address throws before the slot changes and the earlier window stays current; a window
     * refused by the web view overwrites the slot with null.
     */
    javascript_open_JS(address: unknown, name: unknown, features: unknown): void {
      const target = String(address);
      assertSafeAddress(target, "javascript_open_JS");
      ZorvWinWidget.openWindow = window.open(target, String(name), String(features));
    }

    javascript_document_open_JS(html: unknown): void {
      replaceDocument(ZorvWinWidget.openedWindow("javascript_document_open_JS"), html);
    }

    javascript_close_JS(): void {
      ZorvWinWidget.openedWindow("javascript_close_JS").close();
    }

    javascript_location_href_JSLH(): string {
      return window.location.href;
    }

    javascript_location_search_JSLS(): string {
      return window.location.search;
    }

    javascript_location_pathname_JSLP(): string {
      return window.location.pathname;
    }

    javascript_location_hash_JSLH(): string {
      return window.location.hash;
    }

    javascript_location_hostname_JSLH(): string {
      return window.location.hostname;
    }

    javascript_location_protocol_JSLP(): string {
      return window.location.protocol;
    }

    javascript_location_port_JSLP(): string {
      return window.location.port;
    }

    /**
     * The check has to come before the navigation, because a `javascript:` address would run as
     * soon as `replace` received it.
     */
    javascript_location_replace_JSLR(address: unknown): void {
      const target = String(address);
      assertSafeAddress(target, "javascript_location_replace_JSLR");
      window.location.replace(target);
    }

    javascript_location_reload_JSLR(): void {
      window.location.reload();
    }

    javascript_history_length_JSHL(): number {
      return history.length;
    }

    javascript_history_back_JSHB(): void {
      history.back();
    }

    javascript_history_forward_JSHF(): void {
      history.forward();
    }

    /**
     * Numbers and numeric texts such as -1 or "2" are steps through the history and skip the
     * address check; other texts, the empty one included, go through it first. The cast lets a
     * non-number past the type of `go`, and `call` keeps `history` as its receiver, which the
     * browser's method requires.
     */
    javascript_history_go_JSHG(value: unknown): void {
      if (typeof value === "string" && !isNumeric(value)) assertSafeAddress(value, "javascript_history_go_JSHG");
      // Handed over as given: the web view decides what a text means to it.
      (history.go as (delta?: unknown) => void).call(history, value);
    }

    javascript_navigator_cookieEnabled_JSNC(): boolean {
      return navigator.cookieEnabled;
    }

    javascript_navigator_appName_JSNA(): string {
      return navigator.appName;
    }

    javascript_navigator_appCodeName_JSNA(): string {
      return navigator.appCodeName;
    }

    javascript_navigator_product_JSNP(): string {
      return navigator.product;
    }

    javascript_navigator_appVersion_JSNA(): string {
      return navigator.appVersion;
    }

    javascript_navigator_userAgent_JSNU(): string {
      return navigator.userAgent;
    }

    javascript_navigator_platform_JSNP(): string {
      return navigator.platform;
    }

    javascript_navigator_language_JSNL(): string {
      return navigator.language;
    }

    javascript_navigator_onLine_JSNO(): boolean {
      return navigator.onLine;
    }

    /**
     * A web view without this old method gives false instead of a failing call. It is called on
     * the navigator object itself, so it keeps its receiver.
     */
    javascript_navigator_javaEnabled_JSNJ(): boolean {
      const legacy = navigator as Navigator & { javaEnabled?: () => boolean };
      return typeof legacy.javaEnabled === "function" ? legacy.javaEnabled() : false;
    }

    /**
     * `choice` is passed on untouched for the coding function to interpret, while `text` is turned
     * into a string first, so a number such as 5 is coded as "5". The result can be null, and
     * callers must allow for that.
     */
    Unicode_CURI_codeURI_CURI(choice: unknown, text: unknown): string | null {
      return codeWebParameter(choice, String(text));
    }

    Unicode_CURI(choice: unknown, text: unknown): string | null {
      return codeUnicode(choice, String(text));
    }

    codeURI_CURI(choice: unknown, text: unknown): string | null {
      return codeUri(choice, String(text));
    }
  };
}
