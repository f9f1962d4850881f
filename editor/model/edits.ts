/** The edits, each made on a `WorkspaceDraft` of one screen. A refused edit throws `EditRefused`. */
import {
  BLOCK_ID_PATTERN,
  type BlockRecord,
  blockBuilder as b,
  blockTypes,
  type ConnectionRecord,
  defaultSettings,
  type InputDefinition,
  mutationText,
  parseTemplate,
  type TemplateDefault,
  templateText,
  type WidgetCatalogue,
} from "../../logic/index.ts";
import type { DocumentInfo } from "./document-info.ts";
import { argsAttribute, inputsOf, mutationOf, parametersOf, replaceKey, type WorkspaceDraft, withRecord } from "./draft.ts";
import { EditRefused } from "./errors.ts";
import type { Clip, MutationChange, Target } from "./types.ts";

/**
 * What every edit works with. The draft is changed in place, while info and catalogue are
 * consulted to judge a change: info for the document's widgets and table columns, catalogue for
 * the inputs, methods and events of widget blocks.
 */
export interface EditContext {
  draft: WorkspaceDraft;
  screenId: string;
  info: DocumentInfo;
  catalogue: WidgetCatalogue;
  /** Whether an id is taken anywhere in the document (this draft included). */
  taken(id: string): boolean;
  /**
   * Gives a candidate id, which may turn out taken or malformed. `freeId` tests candidates before
   * one becomes a block id; `create` uses one only as part of a root name.
   */
  newId(): string;
}

/**
 * The connection records for an input that has no child yet. Where an input already holds a block
 * or shadow, `attach` hands that child's existing connection on instead.
 */
const VALUE_INPUT = (name: string): ConnectionRecord => ({ input_name: name, input_type: "value", type: "input" });
const STATEMENT_INPUT = (name: string): ConnectionRecord => ({ input_name: name, input_type: "statement", type: "input" });

/** Whether the stack headed by `id` may go to `target`; the reason in Chinese when it may not. */
export function placementProblem(draft: WorkspaceDraft, id: string, target: Target, catalogue: WidgetCatalogue): string | undefined {
  // The checks only read the draft, so they can run before anything is changed. `move` runs them
  // ahead of detaching, and `attach` runs them again on the draft as it then stands.
  const record = draft.blocks[id];
  if (!record) return "找不到要放置的积木";
  // Any block may lie on the canvas, value blocks and event handlers included, so only the
  // coordinates are tested; NaN and the infinities are refused.
  if (target.kind === "canvas") return Number.isFinite(target.x) && Number.isFinite(target.y) ? undefined : "位置不是数字";
  const parent = draft.blocks[target.parentId];
  if (!parent) return "找不到目标积木";
  if (parent.is_shadow) return "影子积木上不能再放积木";
  // Taken with what follows it, the stack must not contain its own new parent, or the parent links
  // would form a loop with no root.
  if (draft.descendants(id, true).includes(target.parentId)) return "积木不能放进它自己里面";
  const shape = blockTypes.get(record.type)?.shape;
  // Event handlers and function definitions start a stack, so they are refused both behind another
  // block and inside any input; the canvas is the one place left for them.
  const headsStack = shape === "event" || shape === "definition";
  if (target.kind === "next") {
    if (parent.is_output || headsStack || record.is_output) return "只有语句积木能接在语句积木后面";
    const parentShape = blockTypes.get(parent.type)?.shape;
    if (parentShape === "event" || parentShape === "definition") return "事件和函数定义积木后面不能接积木，请放进它的“执行”里";
    return undefined;
  }
  // A block whose inputs cannot be determined is treated like one lacking the named input. Layout
  // inputs hold nothing, so they are refused as well.
  const input = inputsOf(parent, catalogue)?.find((candidate) => candidate.name === target.inputName);
  if (!input || input.kind === "layout") return `这块积木没有输入 ${target.inputName}`;
  if (input.kind === "value") return record.is_output ? undefined : "这里只能放值积木";
  if (record.is_output || headsStack) return "这里只能放语句积木";
  return undefined;
}

/** Puts the root stack `id` at `target`; a real block already in a value input moves out onto the canvas beside it. */
export function attach(context: EditContext, id: string, target: Target): void {
  // Checked here as well as in `move`, because `create` and `paste` come straight to this method
  // through `insertBuilt`.
  const { draft } = context;
  const problem = placementProblem(draft, id, target, context.catalogue);
  if (problem) throw new EditRefused(problem);
  if (target.kind === "canvas") {
    draft.update(id, { location: [target.x, target.y] });
    return;
  }
  const parentId = target.parentId;
  // The last block of the stack being placed. Whatever the stack pushes aside in a chain is hung
  // behind this block, not behind `id`.
  const tail = draft.stack(id).at(-1)!;
  if (target.kind === "next") {
    // Read before the new link is written, while the parent still has a single follower. With P
    // followed by A, placing X-Y after P gives P-X-Y-A: A leaves P's children, joins Y's, and has
    // its parent_id set to Y. All three must change together.
    const after = draft.next(parentId);
    draft.children(parentId)[id] = { type: "next" };
    if (after !== undefined) {
      delete draft.children(parentId)[after];
      draft.children(tail)[after] = { type: "next" };
      draft.update(after, { parent_id: tail });
    }
    // A block with a parent carries the location [0, 0]; real coordinates belong to the roots on
    // the canvas.
    draft.update(id, { parent_id: parentId, location: [0, 0] });
    return;
  }
  const input = inputsOf(draft.record(parentId), context.catalogue)!.find((candidate) => candidate.name === target.inputName)!;
  const occupant = draft.inputChild(parentId, target.inputName);
  if (input.kind === "value") {
    // A real block is never deleted to make room. It leaves with everything attached to it and
    // lands 40 units right of and below the root of the stack it was in, so a root at [100, 200]
    // puts it at [140, 240].
    if (occupant !== undefined && !draft.record(occupant).is_shadow) {
      draft.detach(occupant, false);
      const root = draft.record(draft.rootOf(parentId));
      draft.update(occupant, { location: [root.location[0] + 40, root.location[1] + 40] });
    }
    // The shadow in place (or the one the bumped block left) makes way; the block takes its connection's place.
    const shadow = draft.inputChild(parentId, target.inputName);
    if (shadow === undefined) draft.children(parentId)[id] = VALUE_INPUT(target.inputName);
    else {
      // The connection is picked up before the shadow goes, since the incoming block reuses it.
      // The shadow's own descendants are removed with it, so no record is left pointing at a
      // missing parent.
      const connection = draft.connections[parentId]![shadow]!;
      for (const gone of draft.descendants(shadow, false)) draft.remove(gone);
      draft.setChildren(parentId, replaceKey(draft.children(parentId), shadow, id, connection));
    }
  } else {
    // A statement input holds one direct child, the head of a chain. The new stack becomes that
    // head and takes over the connection, and the former head continues behind the tail: input, X,
    // Y, then the old blocks.
    if (occupant !== undefined) {
      const connection = draft.connections[parentId]![occupant]!;
      delete draft.children(parentId)[occupant];
      draft.children(parentId)[id] = connection;
      draft.children(tail)[occupant] = { type: "next" };
      draft.update(occupant, { parent_id: tail });
    } else draft.children(parentId)[id] = STATEMENT_INPUT(target.inputName);
  }
  // Shared by the value and statement cases. The links in the parent's children were written
  // above; this is the matching link from the child's side.
  draft.update(id, { parent_id: parentId, location: [0, 0] });
}

/**
 * Detaches the block and attaches it elsewhere in the same draft. With `alone` set, the block
 * leaves without its followers; otherwise the whole stack below it travels along.
 */
export function move(context: EditContext, id: string, target: Target, alone: boolean): void {
  const record = context.draft.record(id);
  if (record.is_shadow) throw new EditRefused("影子积木不能拖走，放入别的积木即可替换它");
  if (!record.movable) throw new EditRefused("这块积木不能移动");
  const problem = placementProblem(context.draft, id, target, context.catalogue);
  // A stack moved whole may not land inside itself; taken alone, it may land in what follows it.
  if (problem && !(alone && target.kind !== "canvas" && !context.draft.descendants(id, false).includes(target.parentId)))
    throw new EditRefused(problem);
  // The placement is judged once more inside `attach`, after the detach. A problem let through
  // above for a block taken alone is therefore accepted only if it has really vanished, as when B
  // in A-B-C is moved behind C.
  context.draft.detach(id, alone);
  attach(context, id, target);
}

/** Adds the records of a freshly built stack (ids already free) as a root and places it. */
function insertBuilt(
  context: EditContext,
  built: { blocks: Record<string, BlockRecord>; connections: Record<string, Record<string, ConnectionRecord>> },
  rootId: string,
  target: Target,
): void {
  // Each id is tested before its record is added, because `taken` also counts this draft and would
  // report the record itself afterwards.
  for (const [id, record] of Object.entries(built.blocks)) {
    if (context.taken(id)) throw new EditRefused("新积木的编号与已有积木重复，请重试");
    context.draft.add(record, built.connections[id] ?? {});
  }
  // `attach` expects a root already present in the draft, so the stack first stands on the canvas.
  // For other targets [0, 0] is already the location the block will keep as a child.
  const location: [number, number] = target.kind === "canvas" ? [target.x, target.y] : [0, 0];
  context.draft.update(rootId, { location });
  attach(context, rootId, target);
}

/**
 * Builds the block in a workspace of its own and then copies the records into the draft, so the
 * builder never touches existing blocks. Returns the id of the new head block.
 */
export function create(context: EditContext, draftBlock: b.BlockDraft, target: Target): string {
  // A fresh id goes into the name so that repeated creations of the same block do not hand the
  // builder the same name.
  const name = `editor ${context.newId()}`;
  let built: ReturnType<typeof b.buildWorkspace>;
  try {
    // What the builder rejects is reported as a refused edit with its message, and nothing has
    // been added to the draft by then.
    built = b.buildWorkspace(context.screenId, [b.root(0, 0, draftBlock, { name })]);
  } catch (error) {
    throw new EditRefused(`无法创建积木：${(error as Error).message}`);
  }
  // One root was given to the builder, so the record without a parent is the head of the new
  // stack.
  const rootId = Object.values(built.blocks).find((record) => record.parent_id === undefined)!.id;
  insertBuilt(context, built, rootId, target);
  return rootId;
}

/**
 * Works on the clip in passes whose order matters: every block gets a new id, records are
 * rewritten with those ids, definitions get free names, calls take up those names, and only then
 * do the finished records enter the draft. Returns the new id of the clip's root.
 */
export function paste(context: EditContext, clip: Clip, target: Target): string {
  const ids = new Map<string, string>();
  const given = new Set<string>();
  // Ids handed out during this paste are not in the draft until the end, so `taken` cannot know
  // them; `given` keeps two pasted blocks from getting the same one.
  const fresh = () => {
    const id = freeId(context, given);
    given.add(id);
    return id;
  };
  // All block ids are mapped before any template is rewritten. A template whose shadow is among
  // the copied blocks then finds that shadow's new id instead of drawing another.
  for (const id of Object.keys(clip.blocks)) ids.set(id, fresh());
  const blocks: Record<string, BlockRecord> = {};
  const connections: Record<string, Record<string, ConnectionRecord>> = {};
  for (const [id, record] of Object.entries(clip.blocks)) {
    const newId = ids.get(id)!;
    const shadows: Record<string, string> = {};
    for (const [input, text] of Object.entries(record.shadows)) shadows[input] = text === "" ? "" : retemplate(text, ids, fresh);
    const parentId = record.parent_id === undefined ? undefined : ids.get(record.parent_id);
    blocks[newId] = withRecord(record, { id: newId, shadows, parent_id: parentId, ...(id === clip.rootId ? {} : { location: [0, 0] }) });
    // Children are keyed by block id, so the keys are translated; the connections name inputs, not
    // blocks, and are carried over as they are.
    connections[newId] = Object.fromEntries(
      Object.entries(clip.connections[id] ?? {}).map(([child, connection]) => [ids.get(child)!, connection]),
    );
  }
  // A pasted definition takes a name its screen does not have yet; calls pasted with it follow it.
  const taken = new Set(
    Object.values(context.draft.blocks).flatMap((record) => (record.type === "procedures_2_defnoreturn" ? [record.fields.NAME ?? ""] : [])),
  );
  // Final name of each pasted definition by its new id, filled here and read in the loop over
  // calls below.
  const names = new Map<string, string>();
  for (const record of Object.values(blocks)) {
    if (record.type !== "procedures_2_defnoreturn") continue;
    const stem = record.fields.NAME ?? "";
    let name = stem;
    // Counts up from 2 until the name is free. If the screen has `draw` and `draw2`, a pasted
    // `draw` becomes `draw3`. Each chosen name joins `taken`, so two definitions in one clip
    // cannot end up equal either.
    for (let number = 2; taken.has(name); number++) name = `${stem}${number}`;
    taken.add(name);
    names.set(record.id, name);
    if (name !== stem) blocks[record.id] = withRecord(record, { fields: { ...record.fields, NAME: name } });
  }
  // A call keeps its definition only when pasted on the screen that defines it, or with it.
  for (const record of Object.values(blocks)) {
    if (record.type !== "procedures_2_callnoreturn") continue;
    // The mapping has an entry when the definition was copied along with the call. Otherwise the
    // call is left untouched and goes on naming the definition it had.
    const definitionId = ids.get(mutationOf(record).def_id ?? "");
    if (definitionId === undefined) continue;
    const name = names.get(definitionId) ?? record.fields.NAME ?? "";
    // The name stands both in the field and in the mutation, and the two must agree. The arguments
    // come from the call itself, since pasting does not change parameters.
    blocks[record.id] = withRecord(record, {
      fields: { ...record.fields, NAME: name },
      mutation: mutationText([["name", name], ["def_id", definitionId], ...argsAttribute(parametersOf(record))]),
    });
  }
  const rootId = ids.get(clip.rootId)!;
  insertBuilt(context, { blocks, connections }, rootId, target);
  return rootId;
}

/** The template text with a fresh id (the shadow in place, when copied, has taken the same new id). */
function retemplate(text: string, ids: Map<string, string>, fresh: () => string): string {
  const template = parseTemplate(text);
  let id = ids.get(template.id);
  if (id === undefined) {
    id = fresh();
    // Recorded so that a later occurrence of the same template id is given the same new id.
    ids.set(template.id, id);
  }
  return templateText({ ...template, id });
}

/**
 * Takes the block with its inputs and everything that follows it. The head loses its parent_id, so
 * the clip is a complete stack of its own that `paste` can root anywhere.
 */
export function copyStack(draft: WorkspaceDraft, id: string, label: string): Clip {
  const record = draft.record(id);
  if (record.is_shadow) throw new EditRefused("影子积木不能复制");
  const ids = draft.descendants(id, true);
  const blocks: Record<string, BlockRecord> = {};
  const connections: Record<string, Record<string, ConnectionRecord>> = {};
  for (const at of ids) {
    blocks[at] = at === id ? withRecord(draft.record(at), { parent_id: undefined }) : draft.record(at);
    // Copied one level deep, so adding or deleting children in the draft's map later does not
    // alter the clip.
    connections[at] = { ...(draft.connections[at] ?? {}) };
  }
  return { rootId: id, blocks, connections, label };
}

// ---------------------------------------------------------------- fields

const FIELD_MUTATION: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  array_get_item: { ITEM_POS: "pos" },
  table_data_insert_row_data: { ROW_CHOICE: "rowchoice" },
  table_data_delete_row_data: { ROW_CHOICE: "rowchoice" },
};

/** The mutation text with `attribute` set, other attributes kept in their order. */
function setAttribute(record: BlockRecord, attribute: string, value: string): string {
  const mutation = mutationOf(record);
  const entries = Object.entries(mutation).map(([name, old]) => [name, name === attribute ? value : old] as [string, string]);
  // An attribute the mutation lacks goes to the end; one it has is replaced where it stands.
  if (!(attribute in mutation)) entries.push([attribute, value]);
  return mutationText(entries);
}

/**
 * Sets one field and whatever depends on it: the mirrored mutation attribute, the calls of a
 * renamed function, and the inputs when the choice changes their number. The field must already
 * exist on the block. The checks in this method precede its first update, though `reshape` may
 * still refuse afterwards.
 */
export function setField(context: EditContext, id: string, field: string, value: string): void {
  const { draft } = context;
  const record = draft.record(id);
  if (!record.editable) throw new EditRefused("这块积木不能修改");
  if (!(field in record.fields)) throw new EditRefused(`这块积木没有字段 ${field}`);
  const changes: Partial<BlockRecord> = { fields: { ...record.fields, [field]: value } };
  // For the fields listed in `FIELD_MUTATION` the value is kept twice. Changing ITEM_POS of
  // `array_get_item`, for instance, also sets `pos` in its mutation.
  const attribute = FIELD_MUTATION[record.type]?.[field];
  if (attribute !== undefined) changes.mutation = setAttribute(record, attribute, value);
  if (field === "WIDGET_ID" && "widget_type" in mutationOf(record)) {
    // Types are compared when the document has the new widget. An unknown id passes here and shows
    // up as a fault of the state, from the check of WIDGET_ID in faults.ts.
    const widget = context.info.widgets.get(value);
    if (widget && widget.type !== mutationOf(record).widget_type) throw new EditRefused("只能换成同一类型的控件");
  }
  if (record.type === "procedures_2_callnoreturn" && field === "NAME") {
    // Choosing another name points the call at another definition, so its id and parameters are
    // taken from there; the `reshape` further down then fits the argument inputs to them.
    const definition = Object.values(draft.blocks).find(
      (candidate) => candidate.type === "procedures_2_defnoreturn" && candidate.fields.NAME === value,
    );
    if (!definition) throw new EditRefused(`这个屏幕上没有函数“${value}”`);
    changes.mutation = mutationText([["name", value], ["def_id", definition.id], ...argsAttribute(parametersOf(definition))]);
  }
  if (record.type === "procedures_2_defnoreturn" && field === "NAME") {
    if (value.trim() === "") throw new EditRefused("函数名不能为空");
    // The definition itself is left out of the search, so setting the name it already has is no
    // clash.
    const clash = Object.values(draft.blocks).some(
      (other) => other.id !== id && other.type === "procedures_2_defnoreturn" && other.fields.NAME === value,
    );
    if (clash) throw new EditRefused(`这个屏幕上已有函数“${value}”`);
    // Calls are found by the definition's id rather than by the old name. Their parameters stay
    // the same, so they need no `reshape`.
    for (const call of Object.values(draft.blocks)) {
      if (call.type !== "procedures_2_callnoreturn" || mutationOf(call).def_id !== id) continue;
      draft.update(call.id, {
        fields: { ...call.fields, NAME: value },
        mutation: mutationText([["name", value], ["def_id", id], ...argsAttribute(parametersOf(call))]),
      });
    }
  }
  // Must come before `reshape`, which reads the fields from the draft and not from `changes`.
  draft.update(id, changes);
  if (record.type === "procedures_2_callnoreturn" && field === "NAME") reshape(context, id, mutationOf(draft.record(id)), undefined);
  if (record.type === "table_data_insert_row_data" && field === "WIDGET_ID") {
    // One value input per table column: three columns give VALUE1, VALUE2 and VALUE3, and an
    // unknown table gives none. The names are passed explicitly because `reshape` would otherwise
    // go by the inputs of the former table.
    const count = context.info.columns.get(value)?.length ?? 0;
    reshape(
      context,
      id,
      mutationOf(draft.record(id)),
      Array.from({ length: count }, (_, index) => `VALUE${index + 1}`),
    );
  }
}

// ---------------------------------------------------------------- mutations

/**
 * A definition's parameters: its mutation lists them, each call gets an argument input a
 * parameter (kept by position), and parameter blocks inside it follow a rename at the same position.
 */
function setParameters(context: EditContext, definition: BlockRecord, names: readonly string[]): void {
  const { draft } = context;
  if (definition.type !== "procedures_2_defnoreturn") throw new EditRefused("只有函数定义有参数");
  // Trimmed first, so that ` a` and `a` count as the same name in the duplicate test.
  const trimmed = names.map((name) => name.trim());
  if (trimmed.some((name) => name === "")) throw new EditRefused("参数名不能为空");
  if (new Set(trimmed).size !== trimmed.length) throw new EditRefused("参数名不能重复");
  const old = parametersOf(definition);
  // Positions can be matched only while the count stays the same. From [a, b] to [a, c], blocks
  // reading b now read c; from [a, b] to [a] the map is empty and the blocks keep their names.
  // Each block is visited once, so swapping two names works too.
  const renamed = new Map(old.length === trimmed.length ? old.map((name, index) => [name, trimmed[index]!] as const) : []);
  draft.update(definition.id, { mutation: mutationText(argsAttribute(trimmed)) });
  const inside = new Set(draft.descendants(definition.id, true));
  for (const record of Object.values(draft.blocks)) {
    if (record.type === "procedures_2_parameter" && inside.has(record.id) && renamed.has(record.fields.NAME ?? ""))
      draft.update(record.id, { fields: { ...record.fields, NAME: renamed.get(record.fields.NAME ?? "")! } });
    // The whole draft is searched, so recursive calls inside the definition are updated as well.
    // Each call gets its new mutation first and its inputs from that, so a block in a dropped
    // argument moves to the canvas.
    if (record.type !== "procedures_2_callnoreturn" || mutationOf(record).def_id !== definition.id) continue;
    const mutation = mutationText([["name", record.fields.NAME ?? ""], ["def_id", definition.id], ...argsAttribute(trimmed)]);
    draft.update(record.id, { mutation });
    reshape(context, record.id, mutationOf(draft.record(record.id)), undefined);
  }
}

/**
 * Each kind of change produces the complete new attribute list in `next`. The fields are then
 * adjusted, both are stored, and `reshape` brings the inputs in line.
 */
export function setMutation(context: EditContext, id: string, change: MutationChange): void {
  const { draft } = context;
  const record = draft.record(id);
  if (change.kind === "parameters") {
    setParameters(context, record, change.names);
    return;
  }
  const mutation = mutationOf(record);
  // Turns a count into attribute text, refusing fractions, NaN and anything outside 0 to 100, so
  // 2.5 and 101 both fail.
  const whole = (count: number, what: string) => {
    if (!Number.isInteger(count) || count < 0 || count > 100) throw new EditRefused(`${what}须是 0 到 100 的整数`);
    return String(count);
  };
  let next: [string, string][];
  switch (change.kind) {
    case "if":
      if (record.type !== "controls_if") throw new EditRefused("只有“如果”积木有否则如果和否则");
      next = [];
      // A count of 0 leaves the attribute out instead of writing a zero.
      if (change.elseIf > 0) next.push(["elseif", whole(change.elseIf, "否则如果的个数")]);
      if (change.else) next.push(["else", "1"]);
      break;
    case "join":
      if (record.type !== "text_join") throw new EditRefused("只有“合并文本”积木有段数");
      if (change.items < 1) throw new EditRefused("合并文本至少要有一段");
      next = [["items", whole(change.items, "段数")]];
      break;
    case "method":
    case "event":
    case "property": {
      const expected = { method: "widget_method", event: "widget_event", property: "widget_set" }[change.kind];
      if (record.type !== expected) throw new EditRefused("这块积木没有这种设置");
      const key = change.kind === "method" ? change.method : change.kind === "event" ? change.event : change.property;
      const declared = context.catalogue.get(mutation.widget_type ?? "");
      if (change.kind === "method") {
        const method = declared?.methods.find((candidate) => candidate.key === key);
        if (!method) throw new EditRefused(`控件没有方法 ${key}`);
        // A block with a value may sit in a value input and one without may stand in a chain.
        // Switching between them would leave the block where `placementProblem` does not allow it.
        if (method.givesValue !== record.is_output) throw new EditRefused("只能换成同样有（或没有）返回值的方法");
      }
      if (change.kind === "event" && !declared?.events.some((candidate) => candidate.key === key))
        throw new EditRefused(`控件没有事件 ${key}`);
      // Replaces the attribute named like the kind of change and keeps the rest, such as
      // `widget_type`, in order.
      next = Object.entries(mutation).map(([name, value]) => [name, name === change.kind ? key : value]);
      break;
    }
  }
  const fields = { ...record.fields };
  // `__disabled` is the one property whose value is held in a VALUE field, `able` unless already
  // set. For other properties the field is dropped.
  if (change.kind === "property") {
    if (change.property === "__disabled") fields.VALUE = fields.VALUE ?? "able";
    else delete fields.VALUE;
  }
  if (change.kind === "event") {
    // Cleared before the new event's own fields are merged in, so a press type from the former
    // event does not linger on one that has none.
    delete fields.PARAM_pressType;
    Object.assign(
      fields,
      context.catalogue.get(mutation.widget_type ?? "")?.events.find((event) => event.key === change.event)?.fields ?? {},
    );
  }
  const text = next.length === 0 && record.type === "controls_if" ? "" : mutationText(next);
  draft.update(id, { mutation: text, fields });
  reshape(context, id, Object.fromEntries(next), undefined);
}

/**
 * Brings the block's inputs in line with its (new) settings: inputs kept keep their template
 * and what they hold; new inputs get their template and its shadow in place; blocks in inputs
 * that are gone move onto the canvas beside their root, shadows there are deleted.
 */
function reshape(context: EditContext, id: string, mutation: Record<string, string>, storedInputs: readonly string[] | undefined): void {
  const { draft } = context;
  const record = draft.record(id);
  const definition = blockTypes.get(record.type)!;
  let inputs: InputDefinition[];
  // The block type works out its inputs from the settings and throws on ones it cannot use. That
  // happens before `reshape` changes anything. Without `storedInputs`, the input names already on
  // the record are used.
  try {
    inputs = definition.inputs(
      defaultSettings({
        fields: record.fields,
        mutation,
        storedInputs: storedInputs ?? Object.keys(record.shadows),
        catalogue: context.catalogue,
      }),
    );
  } catch (error) {
    throw new EditRefused(`设置无效：${(error as Error).message}`);
  }
  const kept = new Set(inputs.map((input) => input.name));
  // The entries are a snapshot, so children can be deleted during the loop. The follower,
  // connected as `next`, belongs to no input and stays.
  for (const [childId, connection] of Object.entries(draft.connections[id] ?? {})) {
    if (connection.type !== "input" || kept.has(connection.input_name)) continue;
    if (draft.record(childId).is_shadow) {
      for (const gone of draft.descendants(childId, false)) draft.remove(gone);
      delete draft.children(id)[childId];
    } else {
      draft.detach(childId, false);
      const root = draft.record(draft.rootOf(id));
      draft.update(childId, { location: [root.location[0] + 40, root.location[1] + 40] });
      // Leaving, it put the input's shadow back; the input is going.
      const refilled = draft.inputChild(id, connection.input_name);
      if (refilled !== undefined) {
        draft.remove(refilled);
        delete draft.children(id)[refilled];
      }
    }
  }
  // Built anew rather than edited, so inputs that are gone leave no template behind. `record`
  // still holds the old templates, which are compared below.
  const shadows: Record<string, string> = {};
  const pendingShadows: string[] = [];
  for (const input of inputs) {
    const old = record.shadows[input.name];
    if (input.kind !== "value" || !input.template) {
      shadows[input.name] = "";
      continue;
    }
    // An old template of the same type is kept with its contents, even if the new default differs
    // in its fields.
    if (old !== undefined && old !== "" && sameTemplateType(old, input.template)) {
      shadows[input.name] = old;
      continue;
    }
    // A new or different template: the old shadow in place, if any, goes.
    const occupant = draft.inputChild(id, input.name);
    if (occupant !== undefined && draft.record(occupant).is_shadow) {
      draft.remove(occupant);
      delete draft.children(id)[occupant];
    }
    shadows[input.name] = templateText(placedTemplate(input.template, freeId(context)));
    pendingShadows.push(input.name);
  }
  draft.update(id, { shadows });
  // Runs after the update, when the record already carries the new templates that are to be put in
  // place.
  for (const name of pendingShadows) draft.refill(id, name);
}

function sameTemplateType(text: string, template: TemplateDefault): boolean {
  // Compares the kind of template and, for a shadow, its block type. Ids and field values do not
  // count as a difference.
  const parsed = parseTemplate(text);
  return template.element === "empty" ? parsed.element === "empty" : parsed.element === "shadow" && parsed.type === template.type;
}

function placedTemplate(template: TemplateDefault, id: string) {
  return template.element === "empty" ? ({ element: "empty", type: "logic_empty", id } as const) : { ...template, id };
}

/** A new block id no block has (nor one of `given`); a generator that keeps giving taken or malformed ids is a fault. */
function freeId(context: EditContext, given: ReadonlySet<string> = new Set()): string {
  // The bound keeps a generator that repeats one taken id from looping forever.
  for (let attempt = 0; attempt < 100; attempt++) {
    const id = context.newId();
    if (BLOCK_ID_PATTERN.test(id) && !context.taken(id) && !given.has(id)) return id;
  }
  throw new Error("the block id generator gives no free 20-character ids");
}
