/**
 * A small document of our own that plays the browser-functions widget through the player: one
 * screen whose buttons ask, prompt, read the address, fail on a window never opened, and leave.
 */

export const SCREEN = "SCREEN_bfDemoScr1";
export const BROWSER_FUNCTIONS = "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_bfFuncs001";
export const demoIds = {
  answer: "TEXT_WIDGET_bfAnswer01",
  event: "TEXT_WIDGET_bfEvent001",
  confirm: "NEW_BUTTON_WIDGET_bfConfirm1",
  prompt: "NEW_BUTTON_WIDGET_bfPrompt01",
  address: "NEW_BUTTON_WIDGET_bfAddress1",
  close: "NEW_BUTTON_WIDGET_bfClose001",
  leave: "NEW_BUTTON_WIDGET_bfLeave001",
};
export const LEAVE_TO = "/elsewhere.html?from=demo";
/** The block whose failure the close button provokes. */
export const CLOSE_BLOCK = "bfDemoCloseBlock0001";

const place = (x: number, y: number, width: number, height: number) => ({ position: { x, y }, size: { width, height } });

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

/** The logic in the compiled form: every block a step under its own context, handlers registered once. */
export function demoBlockCode(): string {
  const q = JSON.stringify;
  return `
const step = (blockId, blockType, body) => Nubo.withContextAsync(body, { blockId, blockType, screenId: ${q(SCREEN)} });
const call = (blockId, method, ...args) => step(blockId, "widget_method", () => NuboExtension.callMethod(${q(BROWSER_FUNCTIONS)}, method, ...args));
const show = (blockId, widgetId, content) => step(blockId, "text_widget_set_content", async () => Nubo.setTextContent(widgetId, await content()));
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${q(demoIds.confirm)}, async () => {
  await show("bfDemoConfirmShow001", ${q(demoIds.answer)}, async () =>
    Nubo.textJoin(["选择：", await call("bfDemoConfirmCall001", "javascript_confirm_JSC", "继续吗？")]));
});
NuboExtension.onWidgetEvent("UNSAFE_EXTENSION_ZORV_WIN_WIDGET", "JSC_OK", ${q(BROWSER_FUNCTIONS)}, async (JSC_text) => {
  await show("bfDemoConfirmEvent01", ${q(demoIds.event)}, async () => Nubo.textJoin(["选择完毕：", JSC_text]));
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${q(demoIds.prompt)}, async () => {
  await show("bfDemoPromptShow0001", ${q(demoIds.answer)}, async () =>
    Nubo.textJoin(["输入：", await call("bfDemoPromptCall0001", "javascript_prompt_JSP", "你的名字？")]));
});
NuboExtension.onWidgetEvent("UNSAFE_EXTENSION_ZORV_WIN_WIDGET", "JSP_OK", ${q(BROWSER_FUNCTIONS)}, async (JSP_text) => {
  await show("bfDemoPromptEvent001", ${q(demoIds.event)}, async () => Nubo.textJoin(["输入完毕：", JSP_text]));
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${q(demoIds.address)}, async () => {
  await show("bfDemoAddressShow001", ${q(demoIds.answer)}, async () => Nubo.textJoin([
    await call("bfDemoPathname000001", "javascript_location_pathname_JSLP"),
    " ",
    await call("bfDemoWebParameter01", "Unicode_CURI_codeURI_CURI", "编码", await call("bfDemoSearch00000001", "javascript_location_search_JSLS")),
    " ",
    await call("bfDemoUriDecode00001", "codeURI_CURI", "解码", "%E4%B8%AD"),
    " ",
    await call("bfDemoHistoryLength1", "javascript_history_length_JSHL"),
  ]));
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${q(demoIds.close)}, async () => {
  await call("bfDemoRunOnly0000001", "method", "用事件获取放到这里");
  await call(${q(CLOSE_BLOCK)}, "javascript_close_JS");
  await show("bfDemoNeverShown0001", ${q(demoIds.answer)}, async () => "不应到达这里");
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${q(demoIds.leave)}, async () => {
  await call("bfDemoLeave000000001", "javascript_location_replace_JSLR", ${q(LEAVE_TO)});
});
`;
}

export function demoDocument(code: string, blockCode = demoBlockCode()) {
  const widgets = [
    text(demoIds.answer, 0, 16),
    text(demoIds.event, 1, 84),
    button(demoIds.confirm, 2, 160, "问一问"),
    button(demoIds.prompt, 3, 216, "填一填"),
    button(demoIds.address, 4, 272, "看网址"),
    button(demoIds.close, 5, 328, "关窗口"),
    button(demoIds.leave, 6, 384, "离开"),
    {
      id: BROWSER_FUNCTIONS, type: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET", title: "浏览器功能", visible: true, ...place(0, 0, 0, 0),
      isGlobalWidget: true, animationRecord: {}, attributes: {},
    },
  ];
  return {
    blockCode,
    blockJsonMap: { [SCREEN]: { comments: {}, blocks: {}, connections: {} } },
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
    unsafeExtensionWidgetList: [{ code, type: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET" }],
    widgetMap: Object.fromEntries(widgets.map((widget) => [widget.id, widget])),
    id: "100000003",
    "x-velmora-authorization": "a.b.c",
  };
}
