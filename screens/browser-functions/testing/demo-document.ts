/**
 * A small document of our own that plays the browser-functions widget through the player: one
 * screen whose buttons ask, prompt, read the address, fail on a window never opened, and leave,
 * authored with the block builder and compiled like the app's own screens.
 */

import { box, button, documentOf, global, screen, text } from "../../../document/testing/tiny-document.ts";
import {
  appWidgetCatalogue,
  blockBuilder as b,
  compileBlockCode,
  extendCatalogue,
  widgetTypeFromDescriptor,
} from "../../../logic/index.ts";
import { browserFunctionsDefaultAddresses } from "../addresses.ts";
import { describeBrowserFunctions } from "../descriptor.ts";

export const SCREEN = "SCREEN_bfDemoScr1";
/**
 * The same id goes into the blocks through `browserFunctions` and into the global widget record in
 * `demoDocument`; the two have to agree for the blocks to reach the widget.
 */
export const BROWSER_FUNCTIONS = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_bfFuncs001";
/**
 * Shared by the workspace's handlers and the widget records, so an id changed here changes on both
 * sides at once.
 */
export const demoIds = {
  answer: "TEXT_WIDGET_bfAnswer01",
  event: "TEXT_WIDGET_bfEvent001",
  confirm: "NEW_BUTTON_WIDGET_bfConfirm1",
  prompt: "NEW_BUTTON_WIDGET_bfPrompt01",
  address: "NEW_BUTTON_WIDGET_bfAddress1",
  close: "NEW_BUTTON_WIDGET_bfClose001",
  leave: "NEW_BUTTON_WIDGET_bfLeave001",
};
/**
 * A relative address, which the widget accepts; it refuses schemes other than http(s).
 */
export const LEAVE_TO = "/elsewhere.html?from=demo";
/** The block whose failure the close button provokes. */
export const CLOSE_BLOCK = "bfDemoCloseBlock0001";

/**
 * Ties four places together: the catalogue entry, the blocks, the global record and the entry that
 * carries the widget's code. It must equal the type used in `screens/globals.ts`.
 */
const BROWSER_FUNCTIONS_TYPE = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET";
const BUTTON_COLOUR = "#2B4BF2";
const browserFunctions = { widgetType: BROWSER_FUNCTIONS_TYPE, widgetId: BROWSER_FUNCTIONS };
/** What the blocks know of the widget comes from its own descriptor, as the editor's would. */
const catalogue = extendCatalogue(appWidgetCatalogue, [
  widgetTypeFromDescriptor(BROWSER_FUNCTIONS_TYPE, describeBrowserFunctions(browserFunctionsDefaultAddresses)),
]);

/**
 * `options` is spread after the catalogue, so a caller can add to it or override it. The close
 * call uses this to give its block the fixed id `CLOSE_BLOCK`.
 */
const call = (method: string, args: Record<string, b.ValueInput> = {}, options: b.BlockOptions = {}) =>
  b.widgetMethod(browserFunctions, method, args, { catalogue, ...options });
const onEvent = (event: string, body: b.Chain) => b.widgetEvent(browserFunctions, event, body, { catalogue });
/**
 * Takes the widget's type, not the instance id that the method and event blocks use.
 */
const eventValue = (event: string, param: string) => b.eventParameter(BROWSER_FUNCTIONS_TYPE, event, param, { catalogue });

/**
 * Confirm and prompt each show their result twice: the button's handler joins the method's return
 * value into the answer text, and the `_OK` event's handler joins the event's parameter into the
 * event text. The address button joins four results with spaces; its decoding sample `%E4%B8%AD`
 * is the UTF-8 escape of 中. No block here opens a window, so the close call throws, and the text
 * block placed after it reveals in the answer text whether the chain went on regardless.
 */
export function demoWorkspace() {
  return b.buildWorkspace(SCREEN, [
    b.root(
      20,
      20,
      b.onButtonPress(demoIds.confirm, [
        b.setTextContent(demoIds.answer, b.textJoin(["选择：", call("javascript_confirm_JSC", { text_T1: "继续吗？" })])),
      ]),
      { name: "confirm" },
    ),
    b.root(20, 140, onEvent("JSC_OK", [b.setTextContent(demoIds.event, b.textJoin(["选择完毕：", eventValue("JSC_OK", "JSC_text")]))]), {
      name: "confirmed",
    }),
    b.root(
      20,
      260,
      b.onButtonPress(demoIds.prompt, [
        b.setTextContent(demoIds.answer, b.textJoin(["输入：", call("javascript_prompt_JSP", { text_T2: "你的名字？" })])),
      ]),
      { name: "prompt" },
    ),
    b.root(20, 380, onEvent("JSP_OK", [b.setTextContent(demoIds.event, b.textJoin(["输入完毕：", eventValue("JSP_OK", "JSP_text")]))]), {
      name: "prompted",
    }),
    b.root(
      400,
      20,
      b.onButtonPress(demoIds.address, [
        b.setTextContent(
          demoIds.answer,
          b.textJoin([
            call("javascript_location_pathname_JSLP"),
            " ",
            call("Unicode_CURI_codeURI_CURI", { code_URI_ENCURI1: "编码", text_code_TC1: call("javascript_location_search_JSLS") }),
            " ",
            call("codeURI_CURI", { code_URI_ENCURI: "解码", text_code_TC: "%E4%B8%AD" }),
            " ",
            call("javascript_history_length_JSHL"),
          ]),
        ),
      ]),
      { name: "address" },
    ),
    b.root(
      400,
      200,
      b.onButtonPress(demoIds.close, [
        call("method", { param: "用事件获取放到这里" }),
        call("javascript_close_JS", {}, { id: CLOSE_BLOCK }),
        b.setTextContent(demoIds.answer, "不应到达这里"),
      ]),
      { name: "close" },
    ),
    b.root(400, 360, b.onButtonPress(demoIds.leave, [call("javascript_location_replace_JSLR", { location_href_LH: LEAVE_TO })]), {
      name: "leave",
    }),
  ]);
}

/**
 * `code` is the widget's script source, stored under the widget's type. The workspace is built
 * once per call, and that one object is both compiled and stored as `blockJsonMap`, so the
 * compiled code and the stored blocks cannot drift apart.
 */
export function demoDocument(code: string) {
  const blockJsonMap = { [SCREEN]: demoWorkspace() };
  // Everything is 328 wide from x = 16, leaving 16 on the right of a 360-wide screen. Buttons are
  // 48 high and step by 56, which leaves gaps of 8: 160, 216, 272, 328, 384.
  const widgets = [
    text(demoIds.answer, 0, box(16, 16, 328, 60), "", { color: "#111827" }),
    text(demoIds.event, 1, box(16, 84, 328, 60), "", { color: "#111827" }),
    button(demoIds.confirm, 2, box(16, 160, 328, 48), "问一问", "", BUTTON_COLOUR),
    button(demoIds.prompt, 3, box(16, 216, 328, 48), "填一填", "", BUTTON_COLOUR),
    button(demoIds.address, 4, box(16, 272, 328, 48), "看网址", "", BUTTON_COLOUR),
    button(demoIds.close, 5, box(16, 328, 328, 48), "关窗口", "", BUTTON_COLOUR),
    button(demoIds.leave, 6, box(16, 384, 328, 48), "离开", "", BUTTON_COLOUR),
    global(BROWSER_FUNCTIONS, BROWSER_FUNCTIONS_TYPE, "浏览器功能", {}),
  ];
  // The compiler gets the same extended catalogue the blocks were built with. The screen lists
  // only the ids of non-global widgets, in array order, while the global widget stays in `widgets`
  // alone.
  return documentOf({
    blockCode: compileBlockCode(blockJsonMap, { catalogue }),
    blockJsonMap,
    screenList: [
      screen(
        SCREEN,
        "浏览器功能演示",
        "#F8FAFC",
        widgets.filter((widget) => !widget.isGlobalWidget).map((widget) => widget.id),
      ),
    ],
    unsafeExtensionWidgetList: [{ code, type: BROWSER_FUNCTIONS_TYPE }],
    widgets,
    id: "100000003",
  });
}
