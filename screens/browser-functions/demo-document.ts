/**
 * A small document of our own that plays the browser-functions widget through the player: one
 * screen whose buttons ask, prompt, read the address, fail on a window never opened, and leave,
 * authored with the block builder and compiled like the app's own screens.
 */
import * as b from "../../logic/builder.ts";
import { compileBlockCode } from "../../logic/compile.ts";
import { appWidgetCatalogue, extendCatalogue, widgetTypeFromDescriptor } from "../../logic/widget-catalogue.ts";
import { browserFunctionsDefaultAddresses } from "./addresses.ts";
import { describeBrowserFunctions } from "./descriptor.ts";

/**
 * Assembles one screen's widgets and block logic in memory and returns them as a complete player
 * document. Two small factories make the widget records, while the builder makes the block
 * workspace that is then compiled into the document's code. The ids declared here tie the halves
 * together: a block names a widget by the same constant that keys its record in the widget map.
 * The block helpers share one catalogue, and the compile step reads it too, so blocks and compiled
 * code agree on the widget's methods and events. The script text is handed in by the caller and
 * carried unchanged.
 */
export const SCREEN = "SCREEN_bfDemoScr1";
/**
 * Begins with the widget type held in BROWSER_FUNCTIONS_TYPE below, followed by a suffix of its
 * own; a change to the type has to be made in both strings.
 */
export const BROWSER_FUNCTIONS = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_bfFuncs001";
/**
 * Tests find the rendered widgets by these ids, through the data-widget-id attribute, so the
 * blocks, the widget records and the tests all have to take them from here.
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
 * Has no origin, so it resolves against whichever port the page was served from; the test puts the
 * origin in front when it waits for the navigation.
 */
export const LEAVE_TO = "/elsewhere.html?from=demo";
/** The block whose failure the close button provokes. */
export const CLOSE_BLOCK = "bfDemoCloseBlock0001";

/**
 * Spread into a widget record, so the result must keep exactly the keys position and size.
 */
const place = (x: number, y: number, width: number, height: number) => ({ position: { x, y }, size: { width, height } });

/**
 * With x 16 and width 328 the box ends at 344, leaving the same 16 on the right of the 360-wide
 * screen. The content starts empty, which lets a test tell a widget no block has written to from
 * one that was.
 */
function text(id: string, zIndex: number, y: number) {
  return {
    id, type: "TEXT_WIDGET", title: "", contentTitle: "文本", visible: true, ...place(16, y, 328, 60), opacity: 100, zIndex,
    isGlobalWidget: false, animationRecord: {},
    attributes: {
      content: "", color: "#111827", fontSize: 16, fontFamily: "sans-serif", textAlign: "left", justifyContent: "flex-start",
      backgroundColor: "transparent", overflow: "hidden", sizeAdaptive: 0,
    },
  };
}

/**
 * The label is used twice, as the record's contentTitle and as the text on the button. At height
 * 48 and a step of 56 between buttons, 8 stays free: the first runs from 160 to 208 and the next
 * starts at 216.
 */
function button(id: string, zIndex: number, y: number, label: string) {
  return {
    id, type: "NEW_BUTTON_WIDGET", title: "", contentTitle: label, visible: true, ...place(16, y, 328, 48), opacity: 100, zIndex,
    isGlobalWidget: false, animationRecord: {},
    attributes: {
      text: label, textVisible: true, textColor: "#ffffff", textAlign: "center", fontFamily: "sans-serif", maxFontSize: 60,
      allowMaxFontSize: 80, allowMinFontSize: 12, iconId: "", iconVisible: false, iconColor: "#ffffff", backgroundMode: "TEMPLATE",
      templateMode: "RECTANGLE_FILL", backgroundColor: "#2B4BF2", backgroundImage: "", imageResizeMode: "contain",
      ButtonTextGroup: "", ButtonIconGroup: "", ButtonBackground: "",
    },
  };
}

/**
 * The catalogue entry, the widget record and the carried script entry all use this one string; the
 * descriptor's own type lacks the UNSAFE_EXTENSION_ prefix.
 */
const BROWSER_FUNCTIONS_TYPE = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET";
const browserFunctions = { widgetType: BROWSER_FUNCTIONS_TYPE, widgetId: BROWSER_FUNCTIONS };
/** What the blocks know of the widget comes from its own descriptor, as the editor's would. */
const catalogue = extendCatalogue(appWidgetCatalogue, [
  widgetTypeFromDescriptor(BROWSER_FUNCTIONS_TYPE, describeBrowserFunctions(browserFunctionsDefaultAddresses)),
]);

/**
 * Options are spread after the catalogue, so a caller can add a fixed block id, as the close
 * button does with CLOSE_BLOCK, without repeating the catalogue.
 */
const call = (method: string, args: Record<string, b.ValueInput> = {}, options: b.BlockOptions = {}) =>
  b.widgetMethod(browserFunctions, method, args, { catalogue, ...options });
const onEvent = (event: string, body: b.Chain) => b.widgetEvent(browserFunctions, event, body, { catalogue });
/**
 * Takes the widget type where the two helpers above take the widget itself, so the parameter is
 * looked up by type, event and name.
 */
const eventValue = (event: string, param: string) => b.eventParameter(BROWSER_FUNCTIONS_TYPE, event, param, { catalogue });

/**
 * Confirm and prompt each write to two places: the button's chain puts the returned value in the
 * answer text, and a separate event root puts the event's parameter in the event text, so each
 * path can be checked alone. The close chain ends with a text write after the failing call; an
 * answer that stays empty shows the chain stopped there.
 */
export function demoWorkspace() {
  return b.buildWorkspace(SCREEN, [
    b.root(20, 20, b.onButtonPress(demoIds.confirm, [
      b.setTextContent(demoIds.answer, b.textJoin(["选择：", call("javascript_confirm_JSC", { text_T1: "继续吗？" })])),
    ]), { name: "confirm" }),
    b.root(20, 140, onEvent("JSC_OK", [b.setTextContent(demoIds.event, b.textJoin(["选择完毕：", eventValue("JSC_OK", "JSC_text")]))]), {
      name: "confirmed",
    }),
    b.root(20, 260, b.onButtonPress(demoIds.prompt, [
      b.setTextContent(demoIds.answer, b.textJoin(["输入：", call("javascript_prompt_JSP", { text_T2: "你的名字？" })])),
    ]), { name: "prompt" }),
    b.root(20, 380, onEvent("JSP_OK", [b.setTextContent(demoIds.event, b.textJoin(["输入完毕：", eventValue("JSP_OK", "JSP_text")]))]), {
      name: "prompted",
    }),
    b.root(400, 20, b.onButtonPress(demoIds.address, [
      b.setTextContent(demoIds.answer, b.textJoin([
        call("javascript_location_pathname_JSLP"),
        " ",
        call("Unicode_CURI_codeURI_CURI", { code_URI_ENCURI1: "编码", text_code_TC1: call("javascript_location_search_JSLS") }),
        " ",
        call("codeURI_CURI", { code_URI_ENCURI: "解码", text_code_TC: "%E4%B8%AD" }),
        " ",
        call("javascript_history_length_JSHL"),
      ])),
    ]), { name: "address" }),
    b.root(400, 200, b.onButtonPress(demoIds.close, [
      call("method", { param: "用事件获取放到这里" }),
      call("javascript_close_JS", {}, { id: CLOSE_BLOCK }),
      b.setTextContent(demoIds.answer, "不应到达这里"),
    ]), { name: "close" }),
    b.root(400, 360, b.onButtonPress(demoIds.leave, [call("javascript_location_replace_JSLR", { location_href_LH: LEAVE_TO })]), {
      name: "leave",
    }),
  ]);
}

/**
 * The code argument must be the script that defines the widget described in the catalogue, since
 * the compiled blocks call its methods by the keys listed there.
 */
export function demoDocument(code: string) {
  // The same object is compiled and stored in the document, so blockCode and blockJsonMap come
  // from one workspace.
  const blockJsonMap = { [SCREEN]: demoWorkspace() };
  const widgets = [
    text(demoIds.answer, 0, 16),
    text(demoIds.event, 1, 84),
    button(demoIds.confirm, 2, 160, "问一问"),
    button(demoIds.prompt, 3, 216, "填一填"),
    button(demoIds.address, 4, 272, "看网址"),
    button(demoIds.close, 5, 328, "关窗口"),
    button(demoIds.leave, 6, 384, "离开"),
    {
      id: BROWSER_FUNCTIONS, type: BROWSER_FUNCTIONS_TYPE, title: "浏览器功能", visible: true, ...place(0, 0, 0, 0),
      isGlobalWidget: true, animationRecord: {}, attributes: {},
    },
  ];
  // The global widget is left out of the screen's widgetIds but stays in widgetMap, so seven of
  // the eight records are placed on the screen while blocks can still refer to the eighth.
  return {
    blockCode: compileBlockCode(blockJsonMap, { catalogue }),
    blockJsonMap,
    iconFileMap: {},
    variableMap: {},
    version: 3,
    screenList: [
      {
        id: SCREEN, title: "浏览器功能演示", type: "SCREEN", size: { width: 360, height: 640 }, position: { x: 0, y: 0 },
        backgroundColor: "#F8FAFC", backgroundImage: "", backgroundImageResizeMode: "cover",
        widgetIds: widgets.filter((widget) => !widget.isGlobalWidget).map((widget) => widget.id), invisibleWidgetIds: [],
      },
    ],
    extensionWidgetList: [],
    initialScreenId: SCREEN,
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: [{ code, type: BROWSER_FUNCTIONS_TYPE }],
    widgetMap: Object.fromEntries(widgets.map((widget) => [widget.id, widget])),
    id: "100000003",
    "x-velmora-authorization": "a.b.c",
  };
}
