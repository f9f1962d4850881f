/**
 * Reads a stored workspace as a program: checks its invariants, turns its records into block
 * trees and finds the roots that run. Every fault names the screen and the block.
 *
 * A block's value inputs come out in the order its type declares them, whatever the stored order;
 * a shadow in place is an ordinary child carrying its record's values, and displaced shadows
 * stay templates only.
 */
import { type BlockTypeDefinition, blockTypes, defaultSettings, type InputDefinition } from "./block-types.ts";
import { UnknownInputsError } from "./errors/unknown-inputs-error.ts";
import { WorkspaceError, type WorkspaceFault } from "./errors/workspace-error.ts";
import { isJsonObject } from "./json.ts";
import { OPEN_HANDLER_TYPES, secondOpenHandlerFault } from "./open-handlers.ts";
import { appWidgetCatalogue, type WidgetCatalogue } from "./widget-catalogue.ts";
import { BLOCK_ID_PATTERN, type BlockRecord, type ConnectionRecord, type InputConnection } from "./workspace.ts";
import { parseMutation, parseTemplate, type ShadowTemplate } from "./xml.ts";

export interface BlockNode {
  id: string;
  type: string;
  screenId: string;
  fields: Readonly<Record<string, string>>;
  mutation: Readonly<Record<string, string>>;
  isShadow: boolean;
  isOutput: boolean;
  /** Value inputs that hold a block, in declared order. */
  values: ReadonlyMap<string, BlockNode>;
  /** Statement inputs with their chains, in declared order. */
  statements: ReadonlyMap<string, readonly BlockNode[]>;
  /** Parsed shadow templates by input name. */
  templates: ReadonlyMap<string, ShadowTemplate>;
  /** The parent's template for this block's input, when this block is a shadow in place. */
  ownTemplate: ShadowTemplate | undefined;
  definition: BlockTypeDefinition | undefined;
  /** The type's inputs for this block's settings, in declared order; undefined for an unknown type. */
  inputs: readonly InputDefinition[] | undefined;
}

export interface ProgramWorkspace {
  screenId: string;
  /** Event blocks, in stored order. */
  handlers: readonly BlockNode[];
  /** Procedure definitions, in stored order. */
  procedures: readonly BlockNode[];
  /** Roots that never run. */
  loose: readonly BlockNode[];
  blocks: ReadonlyMap<string, BlockNode>;
}

const EVENT_TYPES = new Set(["screen_on_open", "screen_on_open_get_param", "widget_event", "new_list_viewer_on_press"]);
const DEFINITION_TYPE = "procedures_2_defnoreturn";

interface Raw {
  record: BlockRecord;
  mutation: Record<string, string>;
  templates: Map<string, ShadowTemplate>;
  inputs: InputDefinition[] | undefined;
  /** Input name → child id. */
  inputChildren: Map<string, { childId: string; kind: "value" | "statement" }>;
  next: string | undefined;
  incoming: { parentId: string; connection: ConnectionRecord }[];
}

const isTextMap = (value: unknown): value is Record<string, string> =>
  isJsonObject(value) && Object.values(value).every((entry) => typeof entry === "string");

export interface ReadOptions {
  catalogue?: WidgetCatalogue;
  /** Mutation texts and templates already parsed, for callers that read the same workspace again and again (the editor). */
  parseCache?: ParseCache;
}

/** Parsed XML texts by text. Only texts that parse are kept; what is read from it is never changed. */
export interface ParseCache {
  mutations: Map<string, Record<string, string>>;
  templates: Map<string, ShadowTemplate>;
}

export function createParseCache(): ParseCache {
  return { mutations: new Map(), templates: new Map() };
}

/** A cache forgets every text of a kind once it holds this many. */
const PARSE_CACHE_LIMIT = 200_000;

function cachedParse<T>(cache: Map<string, T> | undefined, text: string, parse: (text: string) => T): T {
  if (!cache) return parse(text);
  let parsed = cache.get(text);
  if (parsed === undefined) {
    parsed = parse(text);
    if (cache.size >= PARSE_CACHE_LIMIT) cache.clear();
    cache.set(text, parsed);
  }
  return parsed;
}

/** Records a fault of the screen being read, on a block or (blockId undefined) on the whole workspace. */
type FaultReporter = (blockId: string | undefined, problem: string) => void;

/** A workspace whose three maps are maps; their entries are still unchecked. */
interface StoredMaps {
  blocks: Record<string, unknown>;
  connections: Record<string, unknown>;
}

/**
 * Reads one screen's workspace; throws `WorkspaceError` with every fault found. Phases: the
 * workspace's three maps; the records, the connections between them and each block's parent,
 * whose faults are reported together; then, when those are consistent, that every block is
 * reached from a root; last, the block trees, of which at most one may be an open handler.
 */
export function readWorkspace(screenId: string, workspace: unknown, options: ReadOptions = {}): ProgramWorkspace {
  const faults: WorkspaceFault[] = [];
  const fault: FaultReporter = (blockId, problem) => faults.push({ screenId, ...(blockId === undefined ? {} : { blockId }), problem });
  const throwIfFaulty = () => {
    if (faults.length > 0) throw new WorkspaceError(faults);
  };

  const maps = storedMaps(workspace, fault);
  if (maps === undefined) throw new WorkspaceError(faults);
  const raws = readRecords(maps.blocks, fault, options.catalogue ?? appWidgetCatalogue, options.parseCache);
  linkConnections(maps, raws, fault);
  checkParents(maps, raws, fault);
  throwIfFaulty();
  checkReached(raws, fault);
  throwIfFaulty();
  const program = buildProgram(screenId, raws);
  const [first, ...others] = program.handlers.filter((handler) => OPEN_HANDLER_TYPES.has(handler.type));
  for (const other of others) faults.push(secondOpenHandlerFault(screenId, first!.id, other.id));
  throwIfFaulty();
  return program;
}

/** The workspace's blocks and connections maps, or a fault when it is not a record of the three maps. */
function storedMaps(workspace: unknown, fault: FaultReporter): StoredMaps | undefined {
  if (
    !isJsonObject(workspace) ||
    !isJsonObject(workspace.blocks) ||
    !isJsonObject(workspace.connections) ||
    !isJsonObject(workspace.comments)
  ) {
    fault(undefined, "the workspace is not a record of comments, blocks and connections maps");
    return undefined;
  }
  return { blocks: workspace.blocks, connections: workspace.connections };
}

/** Each well-formed block record by its key; a faulty record is reported and left out. */
function readRecords(
  blocks: Record<string, unknown>,
  fault: FaultReporter,
  catalogue: WidgetCatalogue,
  parseCache: ParseCache | undefined,
): Map<string, Raw> {
  const raws = new Map<string, Raw>();
  for (const [key, value] of Object.entries(blocks)) {
    const raw = readRecord(key, value, fault, catalogue, parseCache);
    if (raw) raws.set(key, raw);
  }
  return raws;
}

/** Follows every stored connection between two well-formed records into their `Raw`s, checking each. */
function linkConnections(maps: StoredMaps, raws: Map<string, Raw>, fault: FaultReporter): void {
  for (const [parentId, children] of Object.entries(maps.connections)) {
    const parent = raws.get(parentId);
    if (!(parentId in maps.blocks)) {
      fault(parentId, "has connections but no block record");
      continue;
    }
    if (!isJsonObject(children)) {
      fault(parentId, "its connections entry is not a map");
      continue;
    }
    if (!parent) continue;
    for (const [childId, connection] of Object.entries(children)) {
      const child = raws.get(childId);
      if (!(childId in maps.blocks)) {
        fault(parentId, `is connected to ${childId}, which has no block record`);
        continue;
      }
      if (!child) continue;
      if (!isConnection(connection)) {
        fault(parentId, `its connection to ${childId} is neither {"type":"next"} nor an input connection`);
        continue;
      }
      child.incoming.push({ parentId, connection });
      if (connection.type === "next") linkNext(parentId, parent, childId, child, fault);
      else linkInput(parentId, parent, childId, child, connection, fault);
    }
  }
}

function linkNext(parentId: string, parent: Raw, childId: string, child: Raw, fault: FaultReporter): void {
  if (parent.next !== undefined) fault(parentId, `has two next connections (${parent.next} and ${childId})`);
  else parent.next = childId;
  if (child.record.is_output) fault(childId, `yields a value but follows ${parentId} as its next statement`);
}

function linkInput(parentId: string, parent: Raw, childId: string, child: Raw, connection: InputConnection, fault: FaultReporter): void {
  const inputName = connection.input_name;
  if (parent.inputChildren.has(inputName)) {
    fault(parentId, `input ${inputName} holds two blocks (${parent.inputChildren.get(inputName)!.childId} and ${childId})`);
    return;
  }
  parent.inputChildren.set(inputName, { childId, kind: connection.input_type });
  const declared = parent.inputs?.find((input) => input.name === inputName);
  if (parent.inputs && (!declared || declared.kind === "layout")) {
    fault(parentId, `${parent.record.type} has no input ${inputName} that takes a block`);
  } else if (declared && declared.kind !== connection.input_type) {
    fault(parentId, `input ${inputName} is a ${declared.kind} input but is stored as ${connection.input_type}`);
  }
  if (connection.input_type === "value" && !child.record.is_output)
    fault(childId, `yields no value but fills value input ${inputName} of ${parentId}`);
  if (connection.input_type === "statement" && child.record.is_output)
    fault(childId, `yields a value but stands in statement input ${inputName} of ${parentId}`);
  const template = parent.templates.get(inputName);
  if (child.record.is_shadow) {
    if (!template) fault(childId, `is a shadow in input ${inputName} of ${parentId}, which has no shadow template`);
    else if (template.id !== childId)
      fault(childId, `is the shadow in place of input ${inputName} of ${parentId} but its template has id ${template.id}`);
    else if (template.type !== child.record.type) fault(childId, `is a ${child.record.type} shadow but its template is a ${template.type}`);
  }
}

/** Every block has a connections entry, and its `parent_id` agrees with the one connection that leads to it. */
function checkParents(maps: StoredMaps, raws: ReadonlyMap<string, Raw>, fault: FaultReporter): void {
  for (const [id, raw] of raws) {
    if (!(id in maps.connections)) fault(id, "has no entry in connections");
    const parentId = raw.record.parent_id;
    if (parentId === undefined) {
      if (raw.incoming.length > 0) fault(id, `has no parent_id but is connected under ${raw.incoming[0]!.parentId}`);
      if (raw.record.is_shadow) fault(id, "is a shadow but stands alone as a root");
    } else if (raw.incoming.length !== 1) {
      fault(
        id,
        raw.incoming.length === 0
          ? `names parent ${parentId} but no connection leads to it`
          : `has ${raw.incoming.length} incoming connections`,
      );
    } else if (raw.incoming[0]!.parentId !== parentId) {
      fault(id, `names parent ${parentId} but is connected under ${raw.incoming[0]!.parentId}`);
    }
  }
}

/** With every link consistent, blocks that no root reaches hang in a cycle of parents. */
function checkReached(raws: ReadonlyMap<string, Raw>, fault: FaultReporter): void {
  const reached = new Set<string>();
  // An explicit stack: statement chains can be thousands of blocks long.
  const pending = [...raws].filter(([, raw]) => raw.record.parent_id === undefined).map(([id]) => id);
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    const raw = raws.get(id)!;
    for (const { childId } of raw.inputChildren.values()) pending.push(childId);
    if (raw.next !== undefined) pending.push(raw.next);
  }
  for (const id of raws.keys()) if (!reached.has(id)) fault(id, "is not reached from any root block (its parents form a cycle)");
}

/** The block trees of a consistent workspace, with its roots sorted into handlers, procedures and loose roots. */
function buildProgram(screenId: string, raws: ReadonlyMap<string, Raw>): ProgramWorkspace {
  const nodes = new Map<string, BlockNode>();
  // Nodes are made first and their inputs filled from a work list: nesting can be as deep as the workspace.
  const pending: { raw: Raw; values: Map<string, BlockNode>; statements: Map<string, BlockNode[]> }[] = [];
  const make = (id: string, ownTemplate: ShadowTemplate | undefined): BlockNode => {
    const raw = raws.get(id)!;
    const values = new Map<string, BlockNode>();
    const statements = new Map<string, BlockNode[]>();
    const node: BlockNode = {
      id,
      type: raw.record.type,
      screenId,
      fields: raw.record.fields,
      mutation: raw.mutation,
      isShadow: raw.record.is_shadow,
      isOutput: raw.record.is_output,
      values,
      statements,
      templates: raw.templates,
      ownTemplate,
      definition: blockTypes.get(raw.record.type),
      inputs: raw.inputs,
    };
    nodes.set(id, node);
    pending.push({ raw, values, statements });
    return node;
  };
  const chain = (firstId: string): BlockNode[] => {
    const list: BlockNode[] = [];
    for (let id: string | undefined = firstId; id !== undefined; id = raws.get(id)!.next) list.push(make(id, undefined));
    return list;
  };
  const fillInputs = () => {
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { raw, values, statements } = next;
      const order = raw.inputs ?? [...raw.inputChildren.entries()].map(([name, { kind }]) => ({ name, kind }) as InputDefinition);
      for (const input of order) {
        const child = raw.inputChildren.get(input.name);
        if (!child) continue;
        if (child.kind === "value")
          values.set(
            input.name,
            make(child.childId, raws.get(child.childId)!.record.is_shadow ? raw.templates.get(input.name) : undefined),
          );
        else statements.set(input.name, chain(child.childId));
      }
    }
  };

  const handlers: BlockNode[] = [];
  const procedures: BlockNode[] = [];
  const loose: BlockNode[] = [];
  for (const [id, raw] of raws) {
    if (raw.record.parent_id !== undefined) continue;
    const node = chain(id)[0]!;
    fillInputs();
    if (EVENT_TYPES.has(node.type)) handlers.push(node);
    else if (node.type === DEFINITION_TYPE) procedures.push(node);
    else loose.push(node);
  }
  return { screenId, handlers, procedures, loose, blocks: nodes };
}

function isConnection(value: unknown): value is ConnectionRecord {
  if (!isJsonObject(value)) return false;
  if (value.type === "next") return Object.keys(value).length === 1;
  return (
    value.type === "input" && typeof value.input_name === "string" && (value.input_type === "value" || value.input_type === "statement")
  );
}

function readRecord(
  key: string,
  value: unknown,
  fault: FaultReporter,
  catalogue: WidgetCatalogue,
  parseCache: ParseCache | undefined,
): Raw | undefined {
  if (!isJsonObject(value)) {
    fault(key, "its record is not an object");
    return undefined;
  }
  const problems: string[] = [];
  if (!BLOCK_ID_PATTERN.test(key)) problems.push("its id is not 20 digits and basic Latin letters");
  if (value.id !== key) problems.push(`its record's id ${JSON.stringify(value.id)} differs from its key`);
  if (typeof value.type !== "string" || value.type === "") problems.push("has no block type");
  for (const flag of ["is_output", "is_shadow", "collapsed", "editable", "deletable", "movable", "disabled"]) {
    if (typeof value[flag] !== "boolean") problems.push(`${flag} is not a truth value`);
  }
  if (typeof value.mutation !== "string") problems.push("its mutation is not a text");
  if (!isTextMap(value.fields)) problems.push("its fields are not a map of texts");
  if (!isTextMap(value.shadows)) problems.push("its shadows are not a map of texts");
  if ("parent_id" in value && typeof value.parent_id !== "string") problems.push("its parent_id is not a text");
  const location = value.location;
  if (!Array.isArray(location) || location.length !== 2 || !location.every((n) => typeof n === "number" && Number.isFinite(n))) {
    problems.push("its location is not two numbers");
  }
  if (problems.length > 0) {
    for (const problem of problems) fault(key, problem);
    return undefined;
  }
  const record = value as unknown as BlockRecord;

  let mutation: Record<string, string> = {};
  try {
    mutation = cachedParse(parseCache?.mutations, record.mutation, parseMutation);
  } catch (error) {
    fault(key, (error as Error).message);
  }
  const templates = new Map<string, ShadowTemplate>();
  for (const [input, text] of Object.entries(record.shadows)) {
    if (text === "") continue;
    try {
      templates.set(input, cachedParse(parseCache?.templates, text, parseTemplate));
    } catch (error) {
      fault(key, `input ${input}: ${(error as Error).message}`);
    }
  }
  for (const [input, template] of templates) {
    if (!BLOCK_ID_PATTERN.test(template.id))
      fault(key, `the shadow template of input ${input} has an id that is not 20 digits and letters`);
  }

  const definition = blockTypes.get(record.type);
  let inputs: InputDefinition[] | undefined;
  if (definition) {
    try {
      inputs = definition.inputs(
        defaultSettings({ fields: record.fields, mutation, storedInputs: Object.keys(record.shadows), catalogue }),
      );
    } catch (error) {
      if (!(error instanceof UnknownInputsError)) throw error;
      fault(key, error.message);
    }
  }
  return { record, mutation, templates, inputs, inputChildren: new Map(), next: undefined, incoming: [] };
}
