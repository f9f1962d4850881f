/*
 * Runs the carried script text and compares the descriptor it hands back with one rebuilt here
 * from a compact table. `expectedMethods` splits the table into rows and `param` turns each
 * parameter entry into a record, so a change to the descriptor needs the matching change in the
 * table. The other tests tie the records to the widget class by parameter count and check that
 * repeated builds give the same text.
 */
import { describe, expect, it } from "vitest";
import { browserFunctionsCode } from "../../build/browser-functions-code.ts";
import type { ExtensionParam } from "../../document/index.ts";
import { runScript } from "./testing/test-host.ts";

/**
 * The two addresses differ from each other and from the local defaults, so a swapped or fixed
 * address in the descriptor shows up in the comparison.
 */
const site = "https://site.example";
const iconServer = "https://icons.example";
/**
 * The order counts, since the descriptors are compared as JSON text.
 */
const anyValue = ["string", "number", "boolean", "color", "array", "object"];

// The methods table: key | label | params (key:label:type[:default]) | result; group ends marked "|end".
const methodTable = `
method|仅运行|param::any:用事件获取放到这里||end
javascript_alert_JSA|弹出通知|text_T1::multi:提示|
javascript_confirm_JSC|弹出选择并获取选择|text_T1::multi:提示|boolean
javascript_prompt_JSP|弹出输入并获取输入|text_T2::multi:提示|string
javascript_print_JS|当前窗口打印或下载PDF||
javascript_html_print_JS|自定义打印或下载PDF|html:HTML:multi:<p>浏览器功能</p>|
javascript_open_JS|打开新的窗口|replace_R::text:SITE,name_N:名称:text:新的窗口,specs_S:属性:text:width=200;height=100|
javascript_document_open_JS|新的窗口写入|html:HTML:multi:<p>浏览器功能</p>|
javascript_close_JS|关闭新的窗口|||end
javascript_location_href_JSLH|当前URL网址||string
javascript_location_search_JSLS|当前URL参数||string
javascript_location_pathname_JSLP|当前URL路径||string
javascript_location_hash_JSLH|当前URL锚点||string
javascript_location_hostname_JSLH|当前URL域名||string
javascript_location_protocol_JSLP|当前URL协议||string
javascript_location_port_JSLP|当前URL端口||string
javascript_location_replace_JSLR|跳转URL到当前页面|location_href_LH::text:SITE|
javascript_location_reload_JSLR|刷新当前URL|||end
javascript_history_length_JSHL|历史列表中的网址数||string
javascript_history_back_JSHB|跳转历史中的上一个||
javascript_history_forward_JSHF|跳转历史中的下一个||
javascript_history_go_JSHG|跳转历史中的某一个|history_go_HG::any:数字或URL||end
javascript_navigator_cookieEnabled_JSNC|cookie是否启用||boolean
javascript_navigator_appName_JSNA|应用名称||string
javascript_navigator_appCodeName_JSNA|应用代码名称||string
javascript_navigator_product_JSNP|引擎||string
javascript_navigator_appVersion_JSNA|版本||string
javascript_navigator_userAgent_JSNU|代理||string
javascript_navigator_platform_JSNP|操作系统||string
javascript_navigator_language_JSNL|文字语言||string
javascript_navigator_onLine_JSNO|是否联网||boolean
javascript_navigator_javaEnabled_JSNJ|java是否启用||boolean|end
Unicode_CURI_codeURI_CURI||code_URI_ENCURI1:网页传参:choice,text_code_TC1::text:内容|string
Unicode_CURI||code_URI_ENCURI1:Unicode:choice,text_code_TC1::text:内容|string
codeURI_CURI||code_URI_ENCURI:URL:choice,text_code_TC::text:内容|string|end
`;

/**
 * Reads one key:label:kind:default entry. "text_T1::multi:提示" gives the key "text_T1", an empty
 * label, a multiline string type and the default "提示".
 */
function param(entry: string): ExtensionParam {
  // `kind` gets no default, so an entry without one reaches the error below. Splitting on ":"
  // would cut an address short, which is why the table writes SITE.
  const [key = "", label = "", kind, defaultValue = ""] = entry.split(":");
  // Commas separate parameters in the table, so a default writes ";" instead:
  // "width=200;height=100" becomes "width=200,height=100".
  const value = defaultValue === "SITE" ? site : defaultValue.replace(/;/g, ",");
  switch (kind) {
    case "text":
      return { key, label, valueType: "string", defaultValue: value };
    case "multi":
      return { key, label, valueType: "multilineString", checkType: "string", defaultValue: value };
    case "any":
      return { key, label, valueType: anyValue, defaultValue: value };
    case "choice":
      // There is no `defaultValue` here; even an empty one would change the JSON text.
      return {
        key,
        label,
        valueType: "string",
        dropdown: [
          { label: "编码", value: "编码" },
          { label: "解码", value: "解码" },
        ],
      };
    default:
      // Stops on a mistyped table row instead of building a wrong expectation from it.
      throw new Error(`unknown kind in ${entry}`);
  }
}

function expectedMethods() {
  return methodTable
    .trim()
    .split("\n")
    .map((line) => {
      // The closing row "javascript_close_JS|关闭新的窗口|||end" has empty parameters and result, then
      // the end mark. An empty result leaves `valueType` out altogether, and the mark widens the
      // space after the block from 16 to 48.
      const [key, label, params = "", result, end] = line.split("|");
      return {
        key,
        label,
        params: params ? params.split(",").map(param) : [],
        ...(result ? { valueType: result } : {}),
        blockOptions: { color: "#FFBB55FF", icon: "", generateBlock: true, inputsInline: true, space: end ? 48 : 16 },
      };
    });
}

/**
 * Events follow the same spacing as methods: 48 after the last of the group, 16 after the others.
 */
function eventOptions(space: number) {
  return { color: "#608FEEFF", icon: `${iconServer}/stavro/resource/icon/基础/标签页.svg`, generateBlock: true, inputsInline: true, space };
}

describe("the descriptor the carried script hands back", () => {
  it("matches the method and event tables field for field, in order", async () => {
    const { types } = runScript(await browserFunctionsCode({ site, iconServer }), {});
    // Fields must be written in the descriptor's own order, because the comparison below works on
    // text.
    const expected = {
      isInvisibleWidget: true,
      type: "ZORV_WIN_WIDGET",
      icon: `${iconServer}/stavro/resource/icon/基础/链接.svg`,
      title: "浏览器功能",
      version: "7.1.0",
      isGlobalWidget: true,
      properties: [],
      methods: expectedMethods(),
      events: [
        { key: "JSA_OK", label: "通知完毕", params: [], blockOptions: eventOptions(16) },
        {
          key: "JSC_OK",
          label: "选择完毕",
          params: [{ key: "JSC_text", label: "选择", valueType: "boolean" }],
          blockOptions: eventOptions(16),
        },
        {
          key: "JSP_OK",
          label: "输入完毕",
          params: [{ key: "JSP_text", label: "输入", valueType: "string" }],
          blockOptions: eventOptions(48),
        },
      ],
      docs: { url: `${site}/docs/extension-widgets/browser-functions` },
      platforms: ["web"],
    };
    // Stated apart from the table, so a record missing from both sides is still noticed: 9 dialog
    // and window methods, 9 location, 4 history, 10 navigator and 3 coders.
    expect(types.methods).toHaveLength(35);
    // JSON text comparison also fixes the order of every record's fields.
    expect(JSON.stringify(types, null, 1)).toBe(JSON.stringify(expected, null, 1));
  });

  it("gives the widget one method per record, taking the record's parameters", async () => {
    const { types, widget } = runScript(await browserFunctionsCode(), {});
    const prototype = widget.prototype as unknown as Record<string, unknown>;
    for (const method of types.methods) {
      // Looked up on the prototype, so the methods must be defined on the class and not assigned
      // in its constructor.
      const operation = prototype[method.key];
      expect(operation, method.key).toBeTypeOf("function");
      // `length` stops counting at the first parameter with a default value or a rest parameter,
      // so adding either to a widget method can break this check. `javascript_open_JS`, for
      // example, must report 3.
      expect((operation as (...args: unknown[]) => unknown).length, method.key).toBe(method.params.length);
    }
  });
});

describe("the build", () => {
  it("is byte-identical from build to build and names no local path", async () => {
    const first = await browserFunctionsCode();
    // A timestamp, random name or unstable order in the output would make the two texts differ.
    expect(await browserFunctionsCode()).toBe(first);
    expect(first).not.toContain(process.cwd());
    // The script runs as a function body, so its last statement has to return the descriptor and
    // the class.
    expect(first.trimEnd().endsWith("return { types: browserFunctions.types, widget: browserFunctions.widget };")).toBe(true);
  });
});
