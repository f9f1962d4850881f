/*
 * Checks the Chinese wording shown for failures and the technical cause kept beside it. The first
 * test reads the error classes out of the source folders, so a class added there without a wording
 * fails here. The table of cases then passes real and imitated errors to `visitorText`, and the
 * last two tests check that no Latin letter reaches the visitor and that `technicalCause` keeps
 * the original messages. Some errors are imitated by setting `name` on a plain Error, which is
 * enough because the lookup goes by that name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DocumentError } from "../document/index.ts";
import { BlockFailure } from "../logic/index.ts";
import { BlockCodeError } from "./errors/block-code-error.ts";
import { ExtensionLoadError } from "./errors/extension-load-error.ts";
import { SecondOpenHandlerError } from "./errors/second-open-handler-error.ts";
import { TableRangeError } from "./errors/table-range-error.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";
import { technicalCause, VISITOR_TEXTS, visitorText } from "./visitor-texts.ts";

// Every error class that can reach the player: its own, the logic's and the document's, and the
// ones the app's extension widgets throw into it.
const ERROR_FOLDERS = ["runtime/errors", "logic/errors", "document/errors", "platform/extensions", "screens/browser-functions"];

/**
 * Scans source text instead of importing modules, so a class is found whether or not an index
 * exports it. The pattern needs a direct `extends Error`; a subclass of another error class is not
 * listed.
 */
function declaredErrorClasses(): { file: string; className: string; name: string | undefined }[] {
  const found = [];
  for (const folder of ERROR_FOLDERS) {
    const url = new URL(`../${folder}/`, import.meta.url);
    for (const file of readdirSync(url).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))) {
      const source = readFileSync(new URL(file, url), "utf8");
      for (const [, className] of source.matchAll(/export class (\w+) extends Error\b/g)) {
        // Searched from the top of the file, so two error classes in one file would both be paired
        // with the first name, and the check below would fail for one of them. A class that sets
        // no name gives undefined and fails there too.
        const name = /\bname\s*=\s*"(\w+)"/.exec(source)?.[1];
        found.push({ file: `${folder}/${file}`, className: className!, name });
      }
    }
  }
  return found;
}

describe("the visitor's wording of failures", () => {
  it("covers every error class, each found by the name it gives itself", () => {
    const classes = declaredErrorClasses();
    // Guards the loop below, which would pass without checking anything if the scan found no
    // classes.
    expect(classes.map((c) => c.className)).toEqual(expect.arrayContaining(["DocumentError", "BlockFailure", "DatasheetError"]));
    for (const { file, className, name } of classes) {
      // Looked up by `name`, which survives minifying: a class without it would fall back unseen.
      expect({ file, name }).toEqual({ file, name: className });
      expect(Object.hasOwn(VISITOR_TEXTS, className), `${className} (${file}) has no visitor text`).toBe(true);
    }
  });

  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    ["an invalid document", new DocumentError([{ path: "$.screenList", message: "must be an array" }]), "应用数据有误", "请联系应用的作者"],
    ["a script refused by its digest", new ExtensionLoadError("X", "https://s/x", "digest mismatch", "unverified"), "组件代码校验失败"],
    [
      "a script that cannot be fetched",
      new ExtensionLoadError("X", "https://s/x", "HTTP 404", "unreachable"),
      "无法下载组件代码",
      "请检查网络后刷新页面",
    ],
    [
      "a second open handler at load",
      new BlockCodeError(new SecondOpenHandlerError("SCREEN_a")),
      "应用逻辑有误：一个页面设置了两个打开事件",
    ],
    ["other load-time logic failures", new BlockCodeError(new Error("boom")), "应用逻辑加载失败", "请联系应用的作者"],
    [
      "a failed step, by its cause",
      new BlockFailure({ blockId: "b", cause: new TableRangeError("T", 9, 2) }),
      "表格里没有这一行",
      "请联系应用的作者",
    ],
    ["a failed step with an unknown name", new BlockFailure({ cause: new UnknownReferenceError("screen", "S") }), "没有这一项"],
    [
      "a datasheet failure, worded by its widget",
      named("DatasheetError", "无法连接数据表服务，请检查网络后重试"),
      "无法连接数据表服务，请检查网络后重试",
    ],
    [
      "a datasheet failure the service worded in another language",
      named("DatasheetError", "HTTP 502"),
      "数据表服务出错",
      "请稍后刷新页面再试",
    ],
    ["any other error", new TypeError("x is not a function"), "出现了意外的错误", "请刷新页面后再试"],
    ["a thrown value that is no error", "boom", "出现了意外的错误", "请刷新页面后再试"],
  ])("words %s", (_case, error, problem, next?: string) => {
    // Rows without a next step compare the problem alone, so a `next` in the result goes
    // unchecked; rows with one must match the whole object.
    expect(visitorText(error)).toEqual(next ? { problem, next } : expect.objectContaining({ problem }));
  });

  it("words every failure in Chinese alone, whatever language its cause is in", () => {
    const english = (name: string) => named(name, "Something failed in English");
    for (const name of Object.keys(VISITOR_TEXTS)) {
      // `ExtensionLoadError` picks its wording by this field: the first two values have their own
      // case, and "broken" lands in the default.
      for (const problem of ["unverified", "unreachable", "broken"]) {
        // The cause's name takes `BlockCodeError` through its special branch and gives
        // `BlockFailure` a cause to word.
        const error = Object.assign(english(name), { problem, cause: english("SecondOpenHandlerError") });
        const { problem: text, next } = visitorText(error);
        expect(`${text}${next ?? ""}`, name).not.toMatch(/[A-Za-z]/);
      }
    }
  });

  it("keeps the exact cause for the details line, without the step's own wrapping or repeats", () => {
    const failure = new BlockFailure({ screenId: "S", blockId: "b", cause: new UnknownReferenceError("screen", "SCREEN_x") });
    expect(technicalCause(failure)).toBe('Unknown screen "SCREEN_x"');
    // The wrapper's message already ends in "boom", so the cause's "boom" is dropped instead of
    // being added a second time.
    expect(technicalCause(new BlockCodeError(new Error("boom")))).toBe("The compiled logic failed while loading: boom");
    // Here the outer message does not contain "Failed to fetch", so both are kept, joined by a
    // colon.
    const network = new Error("无法连接数据表服务", { cause: new TypeError("Failed to fetch") });
    expect(technicalCause(new BlockFailure({ cause: network }))).toBe("无法连接数据表服务: Failed to fetch");
  });
});
