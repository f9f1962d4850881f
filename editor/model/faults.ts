/**
 * The faults of a state: what the compiler (and the reader under it) finds in the workspaces,
 * and fields that name a screen, widget, variable or icon the document lacks. Each keeps the
 * problem as stated and gets a Chinese reason for the author.
 */
import { compileBlockCode, type ParseCache, type WidgetCatalogue, type Workspace, WorkspaceError } from "../../logic/index.ts";
import type { DocumentInfo } from "./document-info.ts";
import type { EditorFault } from "./types.ts";

/**
 * A pattern for the stated problem and the wording for it. The function gets the match, so names
 * captured from the problem can be quoted in the reason.
 */
type Translation = readonly [RegExp, (match: RegExpExecArray) => string];

/**
 * Tried from top to bottom, and the first match wins, so order matters. The last entries are loose
 * word searches that would catch much of what stands above them: `input A is empty` also contains
 * `input`, yet gets its precise reason because that pattern comes first. A new specific pattern
 * belongs above the loose ones.
 */
const TRANSLATIONS: readonly Translation[] = [
  [/^input (\S+) is empty$/, (m) => `输入“${m[1]}”是空的，请放入一块积木`],
  [/^reads the current item outside a list loop$/, () => "“当前项”只能用在“对列表每一项”里面"],
  [/^reads the pressed position outside a new_list_viewer_on_press handler$/, () => "“被点击的位置”只能用在“当列表项被点击时”里面"],
  [/^reads the screen parameter outside a screen_on_open_get_param handler$/, () => "“屏幕参数”只能用在“当屏幕打开时（带参数）”里面"],
  [/^reads parameter .* outside a handler of that event$/, () => "事件参数只能用在它所属事件的处理积木里面"],
  [/^returns a value outside a procedure$/, () => "“返回”只能用在函数定义里面"],
  [/^calls a procedure whose definition .* does not exist$/, () => "调用的函数不存在"],
  [/^calls procedure (".*") but its definition .* is named (".*")$/, (m) => `调用的函数名 ${m[1]} 与函数定义的名字 ${m[2]} 不一致`],
  [/^defines a procedure without a NAME$/, () => "函数没有名字"],
  [/^calls procedure .* with parameters .* but it takes (.*)$/, (m) => `调用的参数与函数定义不符（函数的参数是 ${m[1]}）`],
  [/^reads procedure parameter (".*") outside a procedure$/, (m) => `参数 ${m[1]} 只能用在函数定义里面`],
  [/^reads parameter (".*"), which procedure (".*") does not have$/, (m) => `函数 ${m[2]} 没有参数 ${m[1]}`],
  [/^procedure parameters .* name one parameter twice$/, () => "函数的参数名重复"],
  [/^procedure parameters .* are not a JSON list of names$/, () => "函数的参数列表无法读取"],
  [/^defines procedure (".*") again/, (m) => `函数 ${m[1]} 定义了不止一次`],
  [/^is a second open handler of the screen/, () => "一个屏幕只能有一个“当屏幕打开时”积木"],
  [/^NUM (".*") is not a number$/, (m) => `${m[1]} 不是数字`],
  [/^BOOL .* is neither "TRUE" nor "FALSE"$/, () => "真假值只能是真或假"],
  [/^list position .* is not supported$/, () => "不支持这种列表位置"],
  [/^row choice .* is not supported/, () => "不支持这种行选择"],
  [/^console type .* is not supported$/, () => "不支持这种控制台输出"],
  [/^block type (\S+) cannot run$/, (m) => `积木类型 ${m[1]} 不能运行`],
  [/yields a value and cannot stand in a chain$/, () => "值积木不能放在语句链里"],
  [/yields no value/, () => "这块积木没有值，不能放进值输入"],
  [/yields a value but/, () => "值积木不能放在语句的位置"],
  [/^has the same id as a block on/, () => "积木编号与另一个屏幕上的积木重复"],
  [/^its mutation names no/, () => "积木的设置不完整"],
  [/^field (\S+) is missing$/, (m) => `缺少字段 ${m[1]}`],
  [/^event .* has no parameter/, () => "事件没有这个参数"],
  [/is not reached from any root block/, () => "积木不在任何一叠积木里（父子关系成环）"],
  [/shadow/, () => "影子积木与它的模板不符"],
  [/mutation count|parameter order is unknown|numbered/, () => "积木的设置与它的输入不符"],
  [/connect|parent|input|next/, () => "积木之间的连接有误"],
];

/** The Chinese reason for a problem the reader or compiler states. */
export function chineseReason(problem: string): string {
  // Stops at the first pattern that fits.
  for (const [pattern, say] of TRANSLATIONS) {
    const match = pattern.exec(problem);
    if (match) return say(match);
  }
  // A problem no pattern knows still reaches the author, with the original wording in brackets.
  return `积木有误（${problem}）`;
}

/** Fields naming what the document must hold, and where to look for it. */
const NAMED: readonly { field: string; what: string; present: (info: DocumentInfo, value: string) => boolean; mayBeEmpty?: true }[] = [
  { field: "SCREEN_ID", what: "屏幕", present: (info, value) => info.screens.some((screen) => screen.id === value) },
  { field: "WIDGET_ID", what: "控件", present: (info, value) => info.widgets.has(value) },
  { field: "VAR", what: "变量", present: (info, value) => info.variables.includes(value) || info.objects.includes(value) },
  // An empty icon shows none.
  { field: "ICON_FILE_ID", what: "图标", present: (info, value) => info.icons.has(value), mayBeEmpty: true },
];

/**
 * Ids the document tools look for in `blockCode`: any text of the code that has the form of a
 * widget, screen or variable id must name one the document has, so a text field holding such a
 * text is held to the same rule.
 */
const ID_FORMS: readonly { pattern: RegExp; what: string; present: (info: DocumentInfo, value: string) => boolean }[] = [
  { pattern: /^[A-Z][A-Z_]*_WIDGET_[0-9A-Za-z_]+$/, what: "控件", present: (info, value) => info.widgets.has(value) },
  { pattern: /^SCREEN_[0-9A-Za-z_]+$/, what: "屏幕", present: (info, value) => info.screens.some((screen) => screen.id === value) },
  { pattern: /^VARIABLE_[0-9A-Za-z_]+$/, what: "变量", present: (info, value) => info.variables.includes(value) },
];

/**
 * Checks each record in two passes: first the fields known to name something, then the remaining
 * ones for text shaped like an id. One block can yield several faults.
 */
function nameFaults(blockJsonMap: Readonly<Record<string, Workspace>>, info: DocumentInfo): EditorFault[] {
  const faults: EditorFault[] = [];
  for (const [screenId, workspace] of Object.entries(blockJsonMap)) {
    // A workspace without blocks contributes nothing.
    for (const record of Object.values(workspace.blocks ?? {})) {
      for (const { field, what, present, mayBeEmpty } of NAMED) {
        const value = record.fields?.[field];
        // A block that does not have the field at all is passed over; absence is not judged here.
        if (value === undefined || (value === "" && mayBeEmpty)) continue;
        if (value === "") faults.push({ screenId, blockId: record.id, problem: `field ${field} is empty`, reason: `没有选择${what}` });
        else if (!present(info, value))
          faults.push({
            screenId,
            blockId: record.id,
            problem: `field ${field} names ${value}, which the document lacks`,
            reason: `文档中没有${what} ${value}`,
          });
      }
      for (const [field, value] of Object.entries(record.fields ?? {})) {
        // These fields were dealt with in the loop above, and testing them again could report the
        // same value twice.
        if (NAMED.some((named) => named.field === field)) continue;
        // The patterns cover the whole value, so `SCREEN_9` is tested but `see SCREEN_9` is not.
        // The first form that fits decides: `SCREEN_WIDGET_1` fits both the widget and the screen
        // form and is looked up as a widget.
        const form = ID_FORMS.find((candidate) => candidate.pattern.test(value));
        if (form && !form.present(info, value))
          faults.push({
            screenId,
            blockId: record.id,
            problem: `field ${field} holds ${value}, which has the form of an id the document lacks`,
            reason: `“${value}”像是${form.what}编号，但文档中没有这个${form.what}`,
          });
      }
    }
  }
  return faults;
}

/**
 * The outcome for one state. Code and faults do not exclude each other: a field naming a missing
 * widget is listed as a fault even when the compiler still produces code.
 */
export interface Compiled {
  /**
   * Undefined when the compiler rejected the workspaces.
   */
  code: string | undefined;
  faults: EditorFault[];
}

/**
 * Gathers the name faults first and then compiles, so the list holds both kinds, names before
 * compiler findings. The parse cache is passed on to the compiler and not used here.
 */
export function compileState(
  blockJsonMap: Readonly<Record<string, Workspace>>,
  info: DocumentInfo,
  catalogue: WidgetCatalogue,
  parseCache: ParseCache,
): Compiled {
  const faults = nameFaults(blockJsonMap, info);
  let code: string | undefined;
  try {
    code = compileBlockCode(blockJsonMap, { catalogue, parseCache });
  } catch (error) {
    // Only the compiler's own verdict on the workspaces becomes faults. Any other error is a
    // failure of the program and goes on to the caller.
    if (!(error instanceof WorkspaceError)) throw error;
    // One error carries all the faults found. The stated problem is kept beside its Chinese
    // reason, so the original wording is not lost in translation.
    for (const fault of error.faults)
      faults.push({ screenId: fault.screenId, blockId: fault.blockId, problem: fault.problem, reason: chineseReason(fault.problem) });
  }
  return { code, faults };
}
