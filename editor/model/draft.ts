/**
 * A workspace being edited: a copy-on-write layer over a stored workspace. Untouched records
 * and connection maps stay the very objects of the state it came from, so a state and the one
 * before it share everything the edit did not change.
 */
import {
  type BlockRecord,
  blockTypes,
  type ConnectionRecord,
  defaultSettings,
  type InputDefinition,
  parseMutation,
  parseTemplate,
  procedureParameters,
  shadowInPlace,
  type WidgetCatalogue,
  type Workspace,
} from "../../logic/index.ts";
import { EditRefused } from "./errors.ts";

export type Incoming = { parentId: string; connection: ConnectionRecord };

/** The record with `changes`, keys kept in their stored order; `parent_id` undefined leaves the key out. */
export function withRecord(record: BlockRecord, changes: Partial<BlockRecord>): BlockRecord {
  const next: Record<string, unknown> = {};
  const merged = { ...record, ...changes } as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key === "parent_id" && "parent_id" in changes && changes.parent_id === undefined) continue;
    next[key] = merged[key];
  }
  // A block that had no parent_id gets it where the key order puts it: after `movable`.
  if (!("parent_id" in record) && changes.parent_id !== undefined) {
    const ordered: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(next)) {
      ordered[key] = value;
      if (key === "movable") ordered.parent_id = changes.parent_id;
    }
    if (!("parent_id" in ordered)) ordered.parent_id = changes.parent_id;
    return ordered as unknown as BlockRecord;
  }
  return next as unknown as BlockRecord;
}

/** The map with `oldKey` replaced by `newKey` in the same place. */
export function replaceKey<T>(map: Readonly<Record<string, T>>, oldKey: string, newKey: string, value: T): Record<string, T> {
  const next: Record<string, T> = {};
  for (const [key, entry] of Object.entries(map)) {
    if (key === oldKey) next[newKey] = value;
    else if (key !== newKey) next[key] = entry;
  }
  if (!(oldKey in map)) next[newKey] = value;
  return next;
}

export function inputsOf(record: BlockRecord, catalogue: WidgetCatalogue): InputDefinition[] | undefined {
  const definition = blockTypes.get(record.type);
  if (!definition) return undefined;
  try {
    return definition.inputs(
      defaultSettings({ fields: record.fields, mutation: mutationOf(record), storedInputs: Object.keys(record.shadows), catalogue }),
    );
  } catch {
    return undefined;
  }
}

/** Parsed mutation texts: a workspace repeats few of them, and every drawing reads each block's. */
const parsedMutations = new Map<string, Readonly<Record<string, string>>>();

export function mutationOf(record: BlockRecord): Readonly<Record<string, string>> {
  let parsed = parsedMutations.get(record.mutation);
  if (parsed === undefined) {
    try {
      parsed = Object.freeze(parseMutation(record.mutation));
    } catch {
      parsed = Object.freeze({});
    }
    if (parsedMutations.size > 10_000) parsedMutations.clear();
    parsedMutations.set(record.mutation, parsed);
  }
  return parsed;
}

/** The mutation attribute that lists a procedure's parameters; none when it has none. */
export function argsAttribute(names: readonly string[]): [string, string][] {
  return names.length === 0 ? [] : [["args", JSON.stringify(names)]];
}

/** A procedure's parameters as its definition or call stores them; none when the list is unreadable. */
export function parametersOf(record: BlockRecord): string[] {
  try {
    return procedureParameters(mutationOf(record));
  } catch {
    return [];
  }
}

export class WorkspaceDraft {
  readonly blocks: Record<string, BlockRecord>;
  readonly connections: Record<string, Record<string, ConnectionRecord>>;
  private readonly copiedConnections = new Set<string>();

  constructor(
    private readonly source: Workspace,
    readonly catalogue: WidgetCatalogue,
  ) {
    this.blocks = { ...source.blocks };
    this.connections = { ...source.connections };
  }

  result(): Workspace {
    // `comments` first, as stored.
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(this.source)) {
      if (key === "blocks") out.blocks = this.blocks;
      else if (key === "connections") out.connections = this.connections;
      else out[key] = (this.source as unknown as Record<string, unknown>)[key];
    }
    return out as unknown as Workspace;
  }

  record(id: string): BlockRecord {
    const record = this.blocks[id];
    if (!record) throw new EditRefused(`找不到积木 ${id}`);
    return record;
  }

  has(id: string): boolean {
    return Object.hasOwn(this.blocks, id);
  }

  update(id: string, changes: Partial<BlockRecord>): BlockRecord {
    const next = withRecord(this.record(id), changes);
    this.blocks[id] = next;
    return next;
  }

  /** A writable connections map of `id`. */
  children(id: string): Record<string, ConnectionRecord> {
    if (!this.copiedConnections.has(id)) {
      this.connections[id] = { ...(this.connections[id] ?? {}) };
      this.copiedConnections.add(id);
    }
    return this.connections[id]!;
  }

  setChildren(id: string, children: Record<string, ConnectionRecord>): void {
    this.connections[id] = children;
    this.copiedConnections.add(id);
  }

  add(record: BlockRecord, children: Record<string, ConnectionRecord> = {}): void {
    this.blocks[record.id] = record;
    this.setChildren(record.id, { ...children });
  }

  remove(id: string): void {
    delete this.blocks[id];
    delete this.connections[id];
    this.copiedConnections.delete(id);
  }

  incoming(id: string): Incoming | undefined {
    const parentId = this.blocks[id]?.parent_id;
    if (parentId === undefined) return undefined;
    const connection = this.connections[parentId]?.[id];
    return connection ? { parentId, connection } : undefined;
  }

  next(id: string): string | undefined {
    const children = this.connections[id] ?? {};
    for (const [childId, connection] of Object.entries(children)) if (connection.type === "next") return childId;
    return undefined;
  }

  inputChild(parentId: string, inputName: string): string | undefined {
    const children = this.connections[parentId] ?? {};
    for (const [childId, connection] of Object.entries(children))
      if (connection.type === "input" && connection.input_name === inputName) return childId;
    return undefined;
  }

  /** The block and the blocks after it. */
  stack(id: string): string[] {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (let at: string | undefined = id; at !== undefined && !seen.has(at); at = this.next(at)) {
      seen.add(at);
      ids.push(at);
    }
    return ids;
  }

  /** The block and every block hanging from it (its inputs, and the blocks after it when `withNext`). */
  descendants(id: string, withNext: boolean): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const pending = [id];
    for (let at = pending.pop(); at !== undefined; at = pending.pop()) {
      if (seen.has(at) || !this.has(at)) continue;
      seen.add(at);
      out.push(at);
      for (const [childId, connection] of Object.entries(this.connections[at] ?? {})) {
        if (connection.type === "next" && at === id && !withNext) continue;
        pending.push(childId);
      }
    }
    return out;
  }

  /** The root of the stack holding `id`. */
  rootOf(id: string): string {
    let at = id;
    const seen = new Set<string>();
    for (let parent = this.blocks[at]?.parent_id; parent !== undefined && !seen.has(parent); parent = this.blocks[at]?.parent_id) {
      seen.add(parent);
      at = parent;
    }
    return at;
  }

  /** Puts the shadow of the input's template in place, when it has one and the input is empty. */
  refill(parentId: string, inputName: string): void {
    const text = this.record(parentId).shadows[inputName];
    if (!text || this.inputChild(parentId, inputName) !== undefined) return;
    const template = parseTemplate(text);
    if (this.has(template.id)) return;
    this.add(shadowInPlace(template, parentId));
    this.children(parentId)[template.id] = { input_name: inputName, input_type: "value", type: "input" };
  }

  /**
   * Takes the block (and the blocks after it unless `alone`) out of its place; a value input it
   * leaves gets its shadow back, a chain it leaves closes up. The block becomes a root at its
   * root's position until it is placed again.
   */
  detach(id: string, alone: boolean): void {
    const from = this.incoming(id);
    if (!from) {
      const next = alone ? this.next(id) : undefined;
      if (next === undefined) return;
      const record = this.record(id);
      delete this.children(id)[next];
      this.update(next, { parent_id: undefined, location: [record.location[0], record.location[1]] });
      return;
    }
    const { parentId, connection } = from;
    const next = alone ? this.next(id) : undefined;
    if (next !== undefined) {
      delete this.children(id)[next];
      this.setChildren(parentId, replaceKey(this.children(parentId), id, next, connection));
      this.update(next, { parent_id: parentId });
    } else {
      delete this.children(parentId)[id];
      if (connection.type === "input" && connection.input_type === "value") this.refill(parentId, connection.input_name);
    }
    const root = this.record(this.rootOf(parentId));
    this.update(id, { parent_id: undefined, location: [root.location[0], root.location[1]] });
  }

  /** Deletes the block and everything in its inputs; the blocks after it close the gap. */
  deleteBlock(id: string): void {
    const record = this.record(id);
    if (record.is_shadow) throw new EditRefused("影子积木不能删除，放入别的积木即可替换它");
    if (!record.deletable) throw new EditRefused("这块积木不能删除");
    this.detach(id, true);
    for (const gone of this.descendants(id, false)) this.remove(gone);
  }
}
