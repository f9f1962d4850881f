/**
 * The script text the document carries for the browser-functions widget
 * (`unsafeExtensionWidgetList[0].code`). Placeholder until the widget's source lands: a valid
 * extension script with no methods.
 */
export async function browserFunctionsCode(): Promise<string> {
  return [
    "class ZorvWinWidget extends InvisibleWidget {}",
    "return {",
    '  types: { isInvisibleWidget: true, type: "ZORV_WIN_WIDGET", icon: "", title: "浏览器功能", version: "7.1.0",',
    '    isGlobalWidget: true, properties: [], methods: [], events: [], docs: { url: "" }, platforms: ["web"] },',
    "  widget: ZorvWinWidget,",
    "};",
  ].join("\n");
}
