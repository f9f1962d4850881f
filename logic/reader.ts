/**
 * Reads a stored workspace as a program: checks its invariants, turns its records into block
 * trees and finds the roots that run. Every fault names the screen and the block.
 *
 * A block's value inputs come out in the order its type declares them, whatever the stored order;
 * a shadow in place is an ordinary child carrying its record's values, and displaced shadows
 * stay templates only.
 */
import { blockTypes, defaultSettings, type BlockTypeDefinition, type InputDefinition } from "./block-types.ts";
import { InputsUnknown } from "./inputs-unknown.ts";
import { isJsonObject } from "./json.ts";
import { appWidgetCatalogue, type WidgetCatalogue } from "./widget-catalogue.ts";
import { WorkspaceError, type WorkspaceFault } from "./workspace-error.ts";
import { BLOCK_ID_PATTERN, type BlockRecord, type ConnectionRecord } from "./workspace.ts";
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

const isTextMap = (value: unknown): value is Record<string, string> => isJsonObject(value) && Object.values(value).every((entry) => typeof entry === "string");

export interface ReadOptions {
  catalogue?: WidgetCatalogue;
}

/** Reads one screen's workspace; throws `WorkspaceError` with every fault found. */
export function readWorkspace(screenId: string, workspace: unknown, options: ReadOptions = {}): ProgramWorkspace {
  const faults: WorkspaceFault[] = [];
  const fault = (blockId: string | undefined, problem: string) => faults.push({ screenId, ...(blockId === undefined ? {} : { blockId }), problem });
  const catalogue = options.catalogue ?? appWidgetCatalogue;

  if (!isJsonObject(workspace) || !isJsonObject(workspace.blocks) || !isJsonObject(workspace.connections) || !isJsonObject(workspace.comments)) {
    fault(undefined, "the workspace is not a record of comments, blocks and connections maps");
    throw new WorkspaceError(faults);
  }

  const raws = new Map<string, Raw>();
  for (const [key, value] of Object.entries(workspace.blocks)) {
    const raw = readRecord(key, value, fault, catalogue);
    if (raw) raws.set(key, raw);
  }

  for (const [parentId, children] of Object.entries(workspace.connections)) {
    const parent = raws.get(parentId);
    if (!(parentId in workspace.blocks)) {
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
      if (!(childId in workspace.blocks)) {
        fault(parentId, `is connected to ${childId}, which has no block record`);
        continue;
      }
      if (!child) continue;
      if (!isConnection(connection)) {
        fault(parentId, `its connection to ${childId} is neither {"type":"next"} nor an input connection`);
        continue;
      }
      child.incoming.push({ parentId, connection });
      if (connection.type === "next") {
        if (parent.next !== undefined) fault(parentId, `has two next connections (${parent.next} and ${childId})`);
        else parent.next = childId;
        if (child.record.is_output) fault(childId, `yields a value but follows ${parentId} as its next statement`);
        continue;
      }
      if (parent.inputChildren.has(connection.input_name)) {
        fault(parentId, `input ${connection.input_name} holds two blocks (${parent.inputChildren.get(connection.input_name)!.childId} and ${childId})`);
        continue;
      }
      parent.inputChildren.set(connection.input_name, { childId, kind: connection.input_type });
      const declared = parent.inputs?.find((input) => input.name === connection.input_name);
      if (parent.inputs && (!declared || declared.kind === "layout")) {
        fault(parentId, `${parent.record.type} has no input ${connection.input_name} that takes a block`);
      } else if (declared && declared.kind !== connection.input_type) {
        fault(parentId, `input ${connection.input_name} is a ${declared.kind} input but is stored as ${connection.input_type}`);
      }
      if (connection.input_type === "value" && !child.record.is_output) fault(childId, `yields no value but fills value input ${connection.input_name} of ${parentId}`);
      if (connection.input_type === "statement" && child.record.is_output) fault(childId, `yields a value but stands in statement input ${connection.input_name} of ${parentId}`);
      const template = parent.templates.get(connection.input_name);
      if (child.record.is_shadow) {
        if (!template) fault(childId, `is a shadow in input ${connection.input_name} of ${parentId}, which has no shadow template`);
        else if (template.id !== childId) fault(childId, `is the shadow in place of input ${connection.input_name} of ${parentId} but its template has id ${template.id}`);
        else if (template.type !== child.record.type) fault(childId, `is a ${child.record.type} shadow but its template is a ${template.type}`);
      }
    }
  }

  for (const [id, raw] of raws) {
    if (!(id in workspace.connections)) fault(id, "has no entry in connections");
    const parentId = raw.record.parent_id;
    if (parentId === undefined) {
      if (raw.incoming.length > 0) fault(id, `has no parent_id but is connected under ${raw.incoming[0]!.parentId}`);
      if (raw.record.is_shadow) fault(id, "is a shadow but stands alone as a root");
    } else if (raw.incoming.length !== 1) {
      fault(id, raw.incoming.length === 0 ? `names parent ${parentId} but no connection leads to it` : `has ${raw.incoming.length} incoming connections`);
    } else if (raw.incoming[0]!.parentId !== parentId) {
      fault(id, `names parent ${parentId} but is connected under ${raw.incoming[0]!.parentId}`);
    }
  }

  if (faults.length > 0) throw new WorkspaceError(faults);

  // With every link consistent, blocks that no root reaches hang in a cycle of parents.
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

  if (faults.length > 0) throw new WorkspaceError(faults);

  const nodes = new Map<string, BlockNode>();
  const build = (id: string, ownTemplate: ShadowTemplate | undefined): BlockNode => {
    const raw = raws.get(id)!;
    const values = new Map<string, BlockNode>();
    const statements = new Map<string, BlockNode[]>();
    const order = raw.inputs ?? [...raw.inputChildren.entries()].map(([name, { kind }]) => ({ name, kind }) as InputDefinition);
    for (const input of order) {
      const child = raw.inputChildren.get(input.name);
      if (!child) continue;
      if (child.kind === "value") values.set(input.name, build(child.childId, raws.get(child.childId)!.record.is_shadow ? raw.templates.get(input.name) : undefined));
      else statements.set(input.name, chain(child.childId));
    }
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
    return node;
  };
  const chain = (firstId: string): BlockNode[] => {
    const list: BlockNode[] = [];
    for (let id: string | undefined = firstId; id !== undefined; id = raws.get(id)!.next) list.push(build(id, undefined));
    return list;
  };

  const handlers: BlockNode[] = [];
  const procedures: BlockNode[] = [];
  const loose: BlockNode[] = [];
  for (const [id, raw] of raws) {
    if (raw.record.parent_id !== undefined) continue;
    const node = chain(id)[0]!;
    if (EVENT_TYPES.has(node.type)) handlers.push(node);
    else if (node.type === DEFINITION_TYPE) procedures.push(node);
    else loose.push(node);
  }
  return { screenId, handlers, procedures, loose, blocks: nodes };
}

function isConnection(value: unknown): value is ConnectionRecord {
  if (!isJsonObject(value)) return false;
  if (value.type === "next") return Object.keys(value).length === 1;
  return value.type === "input" && typeof value.input_name === "string" && (value.input_type === "value" || value.input_type === "statement");
}

function readRecord(key: string, value: unknown, fault: (blockId: string | undefined, problem: string) => void, catalogue: WidgetCatalogue): Raw | undefined {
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
    mutation = parseMutation(record.mutation);
  } catch (error) {
    fault(key, (error as Error).message);
  }
  const templates = new Map<string, ShadowTemplate>();
  for (const [input, text] of Object.entries(record.shadows)) {
    if (text === "") continue;
    try {
      templates.set(input, parseTemplate(text));
    } catch (error) {
      fault(key, `input ${input}: ${(error as Error).message}`);
    }
  }
  for (const [input, template] of templates) {
    if (!BLOCK_ID_PATTERN.test(template.id)) fault(key, `the shadow template of input ${input} has an id that is not 20 digits and letters`);
  }

  const definition = blockTypes.get(record.type);
  let inputs: InputDefinition[] | undefined;
  if (definition) {
    try {
      inputs = definition.inputs(defaultSettings({ fields: record.fields, mutation, storedInputs: Object.keys(record.shadows), catalogue }));
    } catch (error) {
      if (!(error instanceof InputsUnknown)) throw error;
      fault(key, error.message);
    }
  }
  return { record, mutation, templates, inputs, inputChildren: new Map(), next: undefined, incoming: [] };
}
