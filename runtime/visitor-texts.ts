/**
 * What the visitor reads when something fails: what went wrong, in their terms, and what to do
 * next where they can do something, in Chinese alone. The exact cause, screen and block go to the
 * console report (and to the notice on a page that asks for failure details), for whoever fixes
 * the document.
 */
import type { ExtensionLoadError } from "./errors/extension-load-error.ts";

export interface VisitorText {
  readonly problem: string;
  readonly next?: string;
}

type Wording = VisitorText | ((error: Error) => VisitorText);

const ASK_AUTHOR = "请联系应用的作者";
const RELOAD = "请检查网络后刷新页面";

const LOGIC_FAULT: VisitorText = Object.freeze({ problem: "应用逻辑有误", next: ASK_AUTHOR });
const FALLBACK: VisitorText = Object.freeze({ problem: "出现了意外的错误", next: "请刷新页面后再试" });

/**
 * By error name, not class: names survive the bundle's minifying, and the classes that extension
 * scripts throw (DatasheetError, UnsafeAddressError, NoWindowError) live in code the player
 * cannot import.
 */
export const VISITOR_TEXTS: Readonly<Record<string, Wording>> = Object.freeze({
  DocumentError: { problem: "应用数据有误", next: ASK_AUTHOR },
  ExtensionLoadError: (error: Error) => {
    switch ((error as ExtensionLoadError).problem) {
      case "unverified":
        return { problem: "组件代码校验失败", next: "组件代码可能已被改动，为安全起见没有运行；请稍后刷新页面，仍然如此请联系应用的作者" };
      case "unreachable":
        return { problem: "无法下载组件代码", next: RELOAD };
      default:
        return { problem: "组件代码有误", next: ASK_AUTHOR };
    }
  },
  // The logic run once at load failed: a second open handler says more than "it failed".
  BlockCodeError: (error: Error) =>
    error.cause instanceof Error && error.cause.name === "SecondOpenHandlerError"
      ? visitorText(error.cause)
      : { problem: "应用逻辑加载失败", next: ASK_AUTHOR },
  // The page's code is not the document's: a page built for another document, or changed since.
  UnpreparedCodeError: {
    problem: "应用代码与页面不符",
    next: "页面可能已被改动，为安全起见没有运行；请刷新页面，仍然如此请联系应用的作者",
  },
  SecondOpenHandlerError: { problem: "应用逻辑有误：一个页面设置了两个打开事件", next: ASK_AUTHOR },
  WorkspaceError: LOGIC_FAULT,
  BuilderError: LOGIC_FAULT,
  UnknownInputsError: LOGIC_FAULT,
  XmlTextError: LOGIC_FAULT,
  LogicTooDeepError: LOGIC_FAULT,
  // A failed step is worded by what made it fail.
  BlockFailure: (error: Error) => (error.cause instanceof Error ? visitorText(error.cause) : FALLBACK),
  UnknownReferenceError: { problem: "没有这一项", next: ASK_AUTHOR },
  // The document asked for what its data does not hold: only its author can mend that.
  TableRangeError: { problem: "表格里没有这一行", next: ASK_AUTHOR },
  BlockValueError: { problem: "数据有误，这一步无法完成", next: ASK_AUTHOR },
  RefusedWidgetAddressError: { problem: "这个链接无法在应用内打开" },
  UnsafeAddressError: { problem: "这个链接无法打开" },
  NoWindowError: { problem: "没有可以操作的窗口" },
  // The datasheet widgets word their own failures for the visitor; a message the service sent in
  // another language (or a bare status) is not for the visitor.
  DatasheetError: (error: Error) =>
    /[A-Za-z]/.test(error.message) ? { problem: "数据表服务出错", next: "请稍后刷新页面再试" } : { problem: error.message },
});

export function visitorText(error: unknown): VisitorText {
  if (!(error instanceof Error) || !Object.hasOwn(VISITOR_TEXTS, error.name)) return FALLBACK;
  const wording = VISITOR_TEXTS[error.name]!;
  return typeof wording === "function" ? wording(error) : wording;
}

/** The exact cause for the details line: the innermost failure's message and the causes under it. */
export function technicalCause(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // A step's failure says where; the details line says that apart, so its cause is what counts.
  while (current instanceof Error && current.name === "BlockFailure" && current.cause !== undefined) current = current.cause;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    const message = current instanceof Error ? current.message : String(current);
    // Some errors already quote their cause's message.
    if (!parts.at(-1)?.includes(message)) parts.push(message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(": ");
}
