import { formatFault, validateDocument } from "../../document/index.ts";
import {
  appWidgetCatalogue,
  type BlockRecord,
  createParseCache,
  extendCatalogue,
  isJsonObject,
  type WidgetCatalogue,
  type Workspace,
} from "../../logic/index.ts";
import { type DocumentInfo, documentInfo } from "./document-info.ts";
import { inputsOf, WorkspaceDraft } from "./draft.ts";
import { copyStack, create, type EditContext, move, paste, placementProblem, setField, setMutation } from "./edits.ts";
import { DocumentUnreadable, EditRefused } from "./errors.ts";
import { type Compiled, compileState } from "./faults.ts";
import { fieldEditor, normalise } from "./fields.ts";
import { blockTitle, inputLabel } from "./labels.ts";
import { type MadeEntry, paletteCategories, paletteEntries, shapeOf } from "./palette.ts";
import { buildTree, type ViewCache } from "./tree.ts";
import type {
  Applied,
  Clip,
  DropPlace,
  EditorFault,
  OpenOptions,
  Operation,
  PaletteCategory,
  SaveResult,
  ScreenInfo,
  Target,
  TreeView,
} from "./types.ts";

/** What is dragged or placed: a block already on the screen, a palette entry, or a copied stack. */
export type Source = { blockId: string } | { entry: string } | { clip: Clip };

/** One state of the workspaces: screen id → workspace, in `blockJsonMap` order. Never changed once made. */
type State = Readonly<Record<string, Workspace>>;

/** The id attribute of a template text as the block writer writes it (after `xmlns` and `type`). */
const TEMPLATE_ID = / id="([0-9A-Za-z]{20})"/;

const EMPTY_WORKSPACE: Workspace = Object.freeze({ comments: {}, blocks: {}, connections: {} });

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function randomId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => ALPHABET[byte % 62]).join("");
}

/**
 * A record the editor can draw and change: the keys it reads have their stored kinds. Whatever
 * else is wrong with it (ids, links, mutations) the reader reports as a fault on the block.
 */
function isEditableRecord(record: unknown): boolean {
  if (!isJsonObject(record)) return false;
  const { type, mutation, fields, shadows, location, field_constraints: limits } = record;
  const texts = (map: unknown) => isJsonObject(map) && Object.values(map).every((value) => typeof value === "string");
  return (
    typeof type === "string" &&
    typeof mutation === "string" &&
    texts(fields) &&
    texts(shadows) &&
    isJsonObject(limits) &&
    Array.isArray(location) &&
    location.length === 2 &&
    location.every((value) => typeof value === "number") &&
    ["collapsed", "editable", "deletable", "movable", "is_shadow", "is_output"].every((key) => typeof record[key] === "boolean") &&
    (record.parent_id === undefined || typeof record.parent_id === "string")
  );
}

/** How the document file was laid out: its indentation and whether it ends with a line break. */
interface Layout {
  indent: string | undefined;
  finalNewline: boolean;
}

function layoutOf(text: string): Layout {
  const indent = /^\{\r?\n([ \t]+)"/.exec(text)?.[1];
  return { indent, finalNewline: text.endsWith("\n") };
}

/** One open document with its undo and redo history. */
export class EditorModel {
  private state: State;
  private readonly past: State[] = [];
  private readonly future: State[] = [];
  private saved: State;
  private count = 0;
  private readonly listeners = new Set<() => void>();
  private readonly compiled = new WeakMap<State, Compiled>();
  private readonly trees = new WeakMap<State, Map<string, TreeView>>();
  private readonly palettes = new WeakMap<State, Map<string, MadeEntry[]>>();
  private readonly info: DocumentInfo;
  /** Every recompile reads the same mutation and template texts again. */
  private readonly parseCache = createParseCache();
  /** Each screen's block views of its last drawing, kept where nothing changed. */
  private readonly views = new Map<string, ViewCache>();
  private readonly templates = new WeakMap<State, ReadonlySet<string>>();

  /** The state the file holds. */
  private readonly opened: State;

  private constructor(
    private readonly text: string,
    private readonly document: Record<string, unknown>,
    private readonly layout: Layout,
    private readonly catalogue: WidgetCatalogue,
    private readonly newId: () => string,
  ) {
    this.state = document.blockJsonMap as State;
    this.saved = this.state;
    this.opened = this.state;
    this.info = documentInfo(document);
  }

  static open(text: string, options: OpenOptions): EditorModel {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new DocumentUnreadable(`文件不是 JSON：${(error as Error).message}`);
    }
    if (!isJsonObject(document)) throw new DocumentUnreadable("文件不是一个 JSON 对象");
    const map = document.blockJsonMap;
    if (!isJsonObject(map)) throw new DocumentUnreadable("文档没有 blockJsonMap（逻辑工作区）");
    for (const [screenId, workspace] of Object.entries(map)) {
      if (!isJsonObject(workspace) || !isJsonObject(workspace.blocks) || !isJsonObject(workspace.connections))
        throw new DocumentUnreadable(`屏幕 ${screenId} 的工作区不是 blocks 和 connections 两张表`);
      for (const [id, record] of Object.entries(workspace.blocks))
        if (!isEditableRecord(record)) throw new DocumentUnreadable(`屏幕 ${screenId} 的积木 ${id} 的记录不完整，无法编辑`);
      for (const [id, children] of Object.entries(workspace.connections))
        if (!isJsonObject(children) || !Object.values(children).every(isJsonObject))
          throw new DocumentUnreadable(`屏幕 ${screenId} 的积木 ${id} 的连接不是一张表`);
    }
    return new EditorModel(
      text,
      document,
      layoutOf(text),
      extendCatalogue(options.catalogue ?? appWidgetCatalogue, options.widgetTypes ?? []),
      options.newId ?? randomId,
    );
  }

  /** The document's screens in `screenList` order. */
  get screens(): readonly ScreenInfo[] {
    return this.info.screens.map((screen) => ({
      id: screen.id,
      title: screen.title,
      blockCount: Object.keys(this.workspace(screen.id).blocks).length,
    }));
  }

  /** Counts the states made; changes on every apply, undo and redo. */
  get version(): number {
    return this.count;
  }

  /** Calls `listener` after every change of state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen's workspace as nested blocks, roots in stored order. */
  tree(screenId: string): TreeView {
    const trees = this.trees.get(this.state) ?? new Map<string, TreeView>();
    this.trees.set(this.state, trees);
    let tree = trees.get(screenId);
    if (!tree) {
      const built = buildTree(screenId, this.workspace(screenId), this.info, this.catalogue, this.faults(), this.views.get(screenId));
      tree = built.tree;
      this.views.set(screenId, built.views);
      trees.set(screenId, tree);
    }
    return tree;
  }

  /** The stored workspace of the current state (read-only). */
  workspace(screenId: string): Workspace {
    const workspace = this.state[screenId];
    if (workspace) return workspace;
    // A screen without a workspace has an empty one; its first edit adds it to the document.
    if (this.info.screens.some((screen) => screen.id === screenId)) return EMPTY_WORKSPACE;
    throw new EditRefused(`没有屏幕 ${screenId}`);
  }

  /** One block record of the current state. */
  block(screenId: string, blockId: string): BlockRecord | undefined {
    const blocks = this.state[screenId]?.blocks;
    return blocks && Object.hasOwn(blocks, blockId) ? blocks[blockId] : undefined;
  }

  /** Palette categories for the screen: only entries the document can use (its widgets, variables, procedures). */
  palette(screenId: string): readonly PaletteCategory[] {
    return paletteCategories(this.entries(screenId));
  }

  private entries(screenId: string): MadeEntry[] {
    const palettes = this.palettes.get(this.state) ?? new Map<string, MadeEntry[]>();
    this.palettes.set(this.state, palettes);
    let entries = palettes.get(screenId);
    if (!entries) {
      entries = paletteEntries(screenId, this.info, this.catalogue, this.state[screenId]);
      palettes.set(screenId, entries);
    }
    return entries;
  }

  private entry(screenId: string, key: string): MadeEntry {
    const entry = this.entries(screenId).find((candidate) => candidate.key === key);
    if (!entry) throw new EditRefused(`积木栏里没有 ${key}`);
    return entry;
  }

  /** Whether `source` may go to `target` (value blocks into value inputs, statements into chains). */
  accepts(screenId: string, source: Source, target: Target): boolean {
    try {
      this.trial(screenId, source, target);
      return true;
    } catch (error) {
      if (error instanceof EditRefused) return false;
      throw error;
    }
  }

  /** Places `source` on a throw-away draft; throws `EditRefused` when it cannot go there. */
  private trial(screenId: string, source: Source, target: Target): void {
    const context = this.context(screenId);
    if ("blockId" in source) {
      const problem = placementProblem(context.draft, source.blockId, target, this.catalogue);
      if (problem) throw new EditRefused(problem);
      if (context.draft.record(source.blockId).is_shadow) throw new EditRefused("影子积木不能拖走");
    } else if ("entry" in source) create(context, this.entry(screenId, source.entry).make(), target);
    else paste(context, source.clip, target);
  }

  /** Every input and next connection on the screen that takes `source`, for snapping and keyboard placing. */
  dropPlaces(screenId: string, source: Source): readonly DropPlace[] {
    const workspace = this.workspace(screenId);
    const shape = this.sourceShape(screenId, source);
    const places: DropPlace[] = [];
    const moving = "blockId" in source ? new WorkspaceDraft(workspace, this.catalogue).descendants(source.blockId, true) : [];
    const inside = new Set(moving);
    for (const record of Object.values(workspace.blocks)) {
      if (record.is_shadow || inside.has(record.id)) continue;
      const title = blockTitle(record, this.info);
      for (const input of inputsOf(record, this.catalogue) ?? []) {
        if (input.kind === "layout") continue;
        if ((input.kind === "value") !== (shape === "value")) continue;
        if (shape === "event" || shape === "definition") continue;
        places.push({
          target: { kind: "input", parentId: record.id, inputName: input.name },
          label: `${title} 的 ${inputLabel(record.type, input.name, new Map()) || input.name}`,
        });
      }
      const recordShape = this.shapeOfRecord(record);
      if (shape === "statement" && recordShape === "statement")
        places.push({ target: { kind: "next", parentId: record.id }, label: `${title} 之后` });
    }
    return places;
  }

  private shapeOfRecord(record: BlockRecord) {
    return shapeOf(record.type, record.is_output);
  }

  private sourceShape(screenId: string, source: Source) {
    if ("blockId" in source) {
      const record = this.block(screenId, source.blockId);
      if (!record) throw new EditRefused(`找不到积木 ${source.blockId}`);
      return this.shapeOfRecord(record);
    }
    if ("entry" in source) return this.entry(screenId, source.entry).shape;
    const root = source.clip.blocks[source.clip.rootId]!;
    return this.shapeOfRecord(root);
  }

  private context(screenId: string): EditContext & { draft: WorkspaceDraft } {
    const draft = new WorkspaceDraft(this.workspace(screenId), this.catalogue);
    const others = Object.entries(this.state).filter(([id]) => id !== screenId);
    return {
      draft,
      screenId,
      info: this.info,
      catalogue: this.catalogue,
      // A displaced shadow's id is taken too: its shadow comes back with it.
      taken: (id) => draft.has(id) || others.some(([, workspace]) => Object.hasOwn(workspace.blocks, id)) || this.templateIds().has(id),
      newId: this.newId,
    };
  }

  /** The ids of every shadow template of the current state. */
  private templateIds(): ReadonlySet<string> {
    const kept = this.templates.get(this.state);
    if (kept) return kept;
    const ids = new Set<string>();
    for (const workspace of Object.values(this.state))
      for (const record of Object.values(workspace.blocks))
        for (const text of Object.values(record.shadows)) {
          const id = TEMPLATE_ID.exec(text)?.[1];
          if (id !== undefined) ids.add(id);
        }
    this.templates.set(this.state, ids);
    return ids;
  }

  /** Makes one edit; throws `EditRefused` (state unchanged) when it cannot be made. */
  apply(operation: Operation): Applied {
    const context = this.context(operation.screenId);
    const { draft } = context;
    let blockIds: string[] = [];
    switch (operation.kind) {
      case "create":
        blockIds = [create(context, this.entry(operation.screenId, operation.entry).make(), operation.target)];
        break;
      case "paste":
        blockIds = [paste(context, operation.clip, operation.target)];
        break;
      case "move":
        move(context, operation.blockId, operation.target, operation.alone === true);
        blockIds = [operation.blockId];
        break;
      case "delete":
        draft.deleteBlock(operation.blockId);
        break;
      case "setField": {
        const record = draft.record(operation.blockId);
        const editor = fieldEditor(
          { record, workspace: this.workspace(operation.screenId), screenId: operation.screenId, info: this.info },
          operation.field,
        );
        const value = normalise(editor, operation.value, record.fields[operation.field] ?? "");
        setField(context, operation.blockId, operation.field, value);
        blockIds = [operation.blockId];
        break;
      }
      case "setMutation":
        setMutation(context, operation.blockId, operation.change);
        blockIds = [operation.blockId];
        break;
      case "setCollapsed":
        draft.update(operation.blockId, { collapsed: operation.collapsed });
        blockIds = [operation.blockId];
        break;
    }
    this.commit({ ...this.state, [operation.screenId]: draft.result() });
    return { blockIds };
  }

  private commit(next: State): void {
    this.past.push(this.state);
    this.future.length = 0;
    this.change(next);
  }

  private change(next: State): void {
    this.state = next;
    this.count++;
    for (const listener of [...this.listeners]) listener();
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Goes back one edit; false when there is none. */
  undo(): boolean {
    const previous = this.past.pop();
    if (!previous) return false;
    this.future.push(this.state);
    this.change(previous);
    return true;
  }

  /** Makes the last undone edit again; false when there is none. */
  redo(): boolean {
    const next = this.future.pop();
    if (!next) return false;
    this.past.push(this.state);
    this.change(next);
    return true;
  }

  /** The block and what hangs from it (and, for a statement, the blocks after it), for `paste`. */
  copy(screenId: string, blockId: string): Clip {
    const draft = new WorkspaceDraft(this.workspace(screenId), this.catalogue);
    return copyStack(draft, blockId, blockTitle(draft.record(blockId), this.info));
  }

  private compile(): Compiled {
    let compiled = this.compiled.get(this.state);
    if (!compiled) {
      compiled = compileState(this.state, this.info, this.catalogue, this.parseCache);
      this.compiled.set(this.state, compiled);
    }
    return compiled;
  }

  /** The current state's faults, every screen. */
  faults(): readonly EditorFault[] {
    return this.compile().faults;
  }

  /** The document's text with the workspaces and recompiled `blockCode`, or the faults that keep it from being saved. */
  save(): SaveResult {
    const { code, faults } = this.compile();
    if (faults.length > 0 || code === undefined) return { ok: false, faults };
    const document: Record<string, unknown> = {};
    if (!("blockCode" in this.document)) document.blockCode = code;
    for (const [key, value] of Object.entries(this.document)) {
      document[key] = key === "blockCode" ? code : key === "blockJsonMap" ? this.state : value;
    }
    const { errors } = validateDocument(document);
    if (errors.length > 0)
      return {
        ok: false,
        faults: errors.map((fault) => ({
          screenId: "",
          blockId: undefined,
          problem: formatFault(fault),
          reason: `文档有误：${formatFault(fault)}`,
        })),
      };
    // Unedited, with the code it holds: the file as it was, whatever its spacing and escapes.
    if (this.state === this.opened && code === this.document.blockCode) return { ok: true, text: this.text };
    const text = JSON.stringify(document, null, this.layout.indent);
    return { ok: true, text: this.layout.finalNewline ? `${text}\n` : text };
  }

  /** Whether the state differs from the one opened or last marked saved. */
  get dirty(): boolean {
    return this.state !== this.saved;
  }

  /** Marks the current state as the saved one (after the text of `save()` was written). */
  markSaved(): void {
    this.saved = this.state;
  }
}
