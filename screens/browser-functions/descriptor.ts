/** The descriptor (`types`) the browser-functions script hands to the player. */
import type { ExtensionDescriptor, ExtensionEvent, ExtensionMethod, ExtensionParam } from "../../document/index.ts";
import type { BrowserFunctionsAddresses } from "./addresses.ts";

/**
 * Builds the record that tells the editor's blocks and the player which methods and events the
 * widget has, with their labels, parameters, results and block styling. Small helpers fill in the
 * fields that repeat, and one exported function lists the entries in order and works in the given
 * addresses. It keeps no state between calls. The keys are the contract: blocks call a method or
 * listen for an event by key, and the widget class must have an operation under each method key
 * with the same number of parameters.
 */
const anyValue = ["string", "number", "boolean", "color", "array", "object"] as const;
const htmlParagraph = "<p>浏览器功能</p>";
/**
 * One array shared by the three coding methods. Label and value are the same word, so a block
 * passes 编码 or 解码 itself, as the demo document does.
 */
const codingChoices = [
  { label: "编码", value: "编码" },
  { label: "解码", value: "解码" },
];

/**
 * Space set on the last entry of a group; the others take IN_GROUP. Adding a method after the last
 * of a group means moving this value to the new one.
 */
const GROUP_END = 48;
const IN_GROUP = 16;

/**
 * Field order matters in these helpers: the descriptor test compares JSON text, so swapping two
 * fields fails it even though the values are equal.
 */
function text(key: string, label: string, defaultValue: string): ExtensionParam {
  return { key, label, valueType: "string", defaultValue };
}

/**
 * valueType and checkType differ here: the value is declared as multi-line text while its check
 * type stays plain string.
 */
function multiline(key: string, label: string, defaultValue: string): ExtensionParam {
  return { key, label, valueType: "multilineString", checkType: "string", defaultValue };
}

/**
 * Sets no defaultValue, unlike the other helpers, so the descriptor names no preselected choice.
 */
function choice(key: string, label: string): ExtensionParam {
  return { key, label, valueType: "string", dropdown: codingChoices };
}

export function describeBrowserFunctions(addresses: BrowserFunctionsAddresses): ExtensionDescriptor {
  const site = addresses.site;
  // A method without a result gets no valueType key at all, rather than one holding undefined. The
  // space comes last in the arguments and is one of the two group constants.
  const method = (
    key: string,
    label: string,
    params: ExtensionParam[],
    valueType: "string" | "boolean" | undefined,
    space: number,
  ): ExtensionMethod => ({
    key,
    label,
    params,
    ...(valueType ? { valueType } : {}),
    blockOptions: { color: "#FFBB55FF", icon: "", generateBlock: true, inputsInline: true, space },
  });
  // The params are the values the event hands to its handler, not inputs. The confirm event's
  // JSC_text is boolean and the prompt event's JSP_text is string, matching the valueType of the
  // methods they go with.
  const event = (key: string, label: string, params: ExtensionEvent["params"], space: number): ExtensionEvent => ({
    key,
    label,
    params,
    blockOptions: {
      color: "#608FEEFF",
      icon: `${addresses.iconServer}/stavro/resource/icon/基础/标签页.svg`,
      generateBlock: true,
      inputsInline: true,
      space,
    },
  });

  // List order is part of the result, since the group spacing only fits this sequence and the test
  // compares it entry by entry. Key endings are not unique: href, hash and hostname all end in
  // _JSLH, so an entry can be told apart only by its full key. Parameter keys need the same care:
  // the first two coding methods use code_URI_ENCURI1 and text_code_TC1, while codeURI_CURI uses
  // the names without the 1.
  return {
    isInvisibleWidget: true,
    type: "ZORV_WIN_WIDGET",
    icon: `${addresses.iconServer}/stavro/resource/icon/基础/链接.svg`,
    title: "浏览器功能",
    version: "7.1.0",
    isGlobalWidget: true,
    properties: [],
    methods: [
      method("method", "仅运行", [{ key: "param", label: "", valueType: anyValue, defaultValue: "用事件获取放到这里" }], undefined, GROUP_END),
      method("javascript_alert_JSA", "弹出通知", [multiline("text_T1", "", "提示")], undefined, IN_GROUP),
      method("javascript_confirm_JSC", "弹出选择并获取选择", [multiline("text_T1", "", "提示")], "boolean", IN_GROUP),
      method("javascript_prompt_JSP", "弹出输入并获取输入", [multiline("text_T2", "", "提示")], "string", IN_GROUP),
      method("javascript_print_JS", "当前窗口打印或下载PDF", [], undefined, IN_GROUP),
      method("javascript_html_print_JS", "自定义打印或下载PDF", [multiline("html", "HTML", htmlParagraph)], undefined, IN_GROUP),
      method(
        "javascript_open_JS",
        "打开新的窗口",
        [text("replace_R", "", site), text("name_N", "名称", "新的窗口"), text("specs_S", "属性", "width=200,height=100")],
        undefined,
        IN_GROUP,
      ),
      method("javascript_document_open_JS", "新的窗口写入", [multiline("html", "HTML", htmlParagraph)], undefined, IN_GROUP),
      method("javascript_close_JS", "关闭新的窗口", [], undefined, GROUP_END),
      method("javascript_location_href_JSLH", "当前URL网址", [], "string", IN_GROUP),
      method("javascript_location_search_JSLS", "当前URL参数", [], "string", IN_GROUP),
      method("javascript_location_pathname_JSLP", "当前URL路径", [], "string", IN_GROUP),
      method("javascript_location_hash_JSLH", "当前URL锚点", [], "string", IN_GROUP),
      method("javascript_location_hostname_JSLH", "当前URL域名", [], "string", IN_GROUP),
      method("javascript_location_protocol_JSLP", "当前URL协议", [], "string", IN_GROUP),
      method("javascript_location_port_JSLP", "当前URL端口", [], "string", IN_GROUP),
      method("javascript_location_replace_JSLR", "跳转URL到当前页面", [text("location_href_LH", "", site)], undefined, IN_GROUP),
      method("javascript_location_reload_JSLR", "刷新当前URL", [], undefined, GROUP_END),
      method("javascript_history_length_JSHL", "历史列表中的网址数", [], "string", IN_GROUP),
      method("javascript_history_back_JSHB", "跳转历史中的上一个", [], undefined, IN_GROUP),
      method("javascript_history_forward_JSHF", "跳转历史中的下一个", [], undefined, IN_GROUP),
      method(
        "javascript_history_go_JSHG",
        "跳转历史中的某一个",
        [{ key: "history_go_HG", label: "", valueType: anyValue, defaultValue: "数字或URL" }],
        undefined,
        GROUP_END,
      ),
      method("javascript_navigator_cookieEnabled_JSNC", "cookie是否启用", [], "boolean", IN_GROUP),
      method("javascript_navigator_appName_JSNA", "应用名称", [], "string", IN_GROUP),
      method("javascript_navigator_appCodeName_JSNA", "应用代码名称", [], "string", IN_GROUP),
      method("javascript_navigator_product_JSNP", "引擎", [], "string", IN_GROUP),
      method("javascript_navigator_appVersion_JSNA", "版本", [], "string", IN_GROUP),
      method("javascript_navigator_userAgent_JSNU", "代理", [], "string", IN_GROUP),
      method("javascript_navigator_platform_JSNP", "操作系统", [], "string", IN_GROUP),
      method("javascript_navigator_language_JSNL", "文字语言", [], "string", IN_GROUP),
      method("javascript_navigator_onLine_JSNO", "是否联网", [], "boolean", IN_GROUP),
      method("javascript_navigator_javaEnabled_JSNJ", "java是否启用", [], "boolean", GROUP_END),
      method(
        "Unicode_CURI_codeURI_CURI",
        "",
        [choice("code_URI_ENCURI1", "网页传参"), text("text_code_TC1", "", "内容")],
        "string",
        IN_GROUP,
      ),
      method("Unicode_CURI", "", [choice("code_URI_ENCURI1", "Unicode"), text("text_code_TC1", "", "内容")], "string", IN_GROUP),
      method("codeURI_CURI", "", [choice("code_URI_ENCURI", "URL"), text("text_code_TC", "", "内容")], "string", GROUP_END),
    ],
    events: [
      event("JSA_OK", "通知完毕", [], IN_GROUP),
      event("JSC_OK", "选择完毕", [{ key: "JSC_text", label: "选择", valueType: "boolean" }], IN_GROUP),
      event("JSP_OK", "输入完毕", [{ key: "JSP_text", label: "输入", valueType: "string" }], GROUP_END),
    ],
    docs: { url: `${site}/docs/extension-widgets/browser-functions` },
    platforms: ["web"],
  };
}
