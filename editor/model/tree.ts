/** A workspace as nested blocks for drawing, with each block's labels, field editors and faults. */
import type { BlockRecord, WidgetCatalogue, Workspace } from "../../logic/index.ts";
import type { DocumentInfo } from "./document-info.ts";
import { inputsOf, mutationOf, parametersOf, WorkspaceDraft } from "./draft.ts";
import { displayOf, fieldEditor } from "./fields.ts";
import { blockTitle, eventLabel, fieldLabel, inputLabel, methodLabel, PROPERTY_LABELS } from "./labels.ts";
import { shapeOf } from "./palette.ts";
import type { BlockView, EditorFault, InputView, MutationView, RootView, TreeView } from "./types.ts";

/**
 * Order matters: the property dropdown lists a button's choices in this sequence.
 */
const BUTTON_PROPERTIES = ["__disabled", "text", "iconId"];

/**
 * One drawable input with its child views already built, so two drawings can be compared by object
 * identity. Layout inputs get no part.
 */
type Part =
  { input: string; kind: "value"; block: BlockView | undefined } | { input: string; kind: "statement"; chain: readonly BlockView[] };

/**
 * A view together with what it was made from. The next drawing compares these with the current
 * values and reuses the view when all match, so anything else a view comes to depend on must join
 * that comparison, for instance through `context`.
 */
interface Kept {
  view: BlockView;
  record: BlockRecord;
  connections: Workspace["connections"][string] | undefined;
  faultKey: string;
  context: string;
  parts: readonly Part[];
}

/** Block views of the last drawing of a screen, by id; a block whose view would come out the same keeps its view object. */
export type ViewCache = ReadonlyMap<string, Kept>;

const NO_FAULTS: readonly EditorFault[] = [];

/**
 * Child views are compared as objects, not by content. Children are built before their parent, so
 * an unchanged child brings back its old object, while a changed one is a new object and makes
 * each block around it new too.
 */
function sameParts(before: readonly Part[], after: readonly Part[]): boolean {
  if (before.length !== after.length) return false;
  return before.every((part, index) => {
    const other = after[index]!;
    if (part.input !== other.input || part.kind !== other.kind) return false;
    if (part.kind === "value") return other.kind === "value" && part.block === other.block;
    return (
      other.kind === "statement" && part.chain.length === other.chain.length && part.chain.every((view, at) => view === other.chain[at])
    );
  });
}

/**
 * The screen's tree, and the views to keep for the next drawing. Views equal to those of
 * `previous` are the same objects, so a view that skips unchanged props redraws only what changed.
 */
export function buildTree(
  screenId: string,
  workspace: Workspace,
  info: DocumentInfo,
  catalogue: WidgetCatalogue,
  faults: readonly EditorFault[],
  previous: ViewCache = new Map(),
): { tree: TreeView; views: ViewCache } {
  // Filled only with blocks drawn this time, so a deleted block drops out of the cache by itself.
  const next = new Map<string, Kept>();
  const walk = new WorkspaceDraft(workspace, catalogue);
  const byBlock = new Map<string, EditorFault[]>();
  const otherFaults: EditorFault[] = [];
  // A fault without a block, or with an id this workspace lacks, goes to `otherFaults` so that it
  // still shows. `Object.hasOwn` keeps an id like "toString" from matching an inherited property.
  for (const fault of faults) {
    if (fault.screenId !== screenId) continue;
    if (fault.blockId !== undefined && Object.hasOwn(workspace.blocks, fault.blockId)) {
      byBlock.set(fault.blockId, [...(byBlock.get(fault.blockId) ?? []), fault]);
    } else otherFaults.push(fault);
  }
  const drawn = new Set<string>();

  // Labels keyed by input name, for inputs whose names come from a declaration, a procedure or a
  // table; the map stays empty for other types. Arguments count from 0 and columns from 1: the
  // second argument is `ARG1`, the second column `VALUE2`.
  const parameterLabels = (record: BlockRecord): Map<string, string> => {
    const labels = new Map<string, string>();
    const mutation = mutationOf(record);
    const declared = catalogue.get(mutation.widget_type ?? "");
    if (record.type === "widget_method")
      for (const param of declared?.methods.find((method) => method.key === mutation.method)?.params ?? [])
        labels.set(`PARAM_${param.key}`, param.label || param.key);
    if (record.type === "widget_event")
      for (const param of declared?.events.find((event) => event.key === mutation.event)?.params ?? [])
        labels.set(`PARAM_${param.key}`, param.label || param.key);
    if (record.type === "procedures_2_callnoreturn")
      for (const [index, name] of parametersOf(record).entries()) labels.set(`ARG${index}`, name);
    if (record.type === "table_data_insert_row_data")
      for (const [index, column] of (info.columns.get(record.fields.WIDGET_ID ?? "") ?? []).entries())
        labels.set(`VALUE${index + 1}`, column.title);
    return labels;
  };

  const mutationView = (record: BlockRecord): MutationView | undefined => {
    const mutation = mutationOf(record);
    const declared = catalogue.get(mutation.widget_type ?? "");
    switch (record.type) {
      case "controls_if":
        // Mutation values are strings: a missing `elseif` counts as 0, and `else` is on only for
        // exactly "1".
        return { kind: "if", elseIf: Number(mutation.elseif ?? "0"), else: mutation.else === "1" };
      case "procedures_2_defnoreturn":
        return { kind: "parameters", names: parametersOf(record) };
      case "text_join":
        return { kind: "join", items: Number(mutation.items ?? "0") };
      case "widget_method":
        // Only methods that match the block's form are offered: a block with an output gets those
        // that give a value, a statement the others.
        return {
          kind: "method",
          method: mutation.method ?? "",
          choices: (declared?.methods ?? [])
            .filter((method) => method.givesValue === record.is_output)
            .map((method) => ({ value: method.key, label: methodLabel(method.key) })),
        };
      case "widget_event":
        return {
          kind: "event",
          event: mutation.event ?? "",
          choices: (declared?.events ?? []).map((event) => ({ value: event.key, label: eventLabel(event.key) })),
        };
      case "widget_set":
        // For widgets other than the button, the one choice is the property already set, so the
        // dropdown offers nothing to switch to.
        return {
          kind: "property",
          property: mutation.property ?? "",
          choices: (mutation.widget_type === "NEW_BUTTON_WIDGET" ? BUTTON_PROPERTIES : [mutation.property ?? ""]).map((property) => ({
            value: property,
            label: PROPERTY_LABELS[property] ?? property,
          })),
        };
      default:
        return undefined;
    }
  };

  /**
   * What a block's view depends on besides its own record and connections: the procedures a
   * call can pick, the table whose columns a column picker offers.
   */
  const contextKey = (record: BlockRecord): string => {
    if (record.type === "procedures_2_callnoreturn") return procedureNames();
    // The column picker's own record stays the same when its parent switches to another table.
    // Without the parent's `WIDGET_ID` in the key, the old view with the old columns would be
    // reused.
    if (record.type === "table_data_column_field_dropdown" && record.parent_id !== undefined)
      return workspace.blocks[record.parent_id]?.fields.WIDGET_ID ?? "";
    return "";
  };
  let names: string | undefined;
  // Joined at the first call block and kept for the rest of this drawing, so many calls don't each
  // scan the workspace.
  const procedureNames = () =>
    (names ??= Object.values(workspace.blocks)
      .filter((record) => record.type === "procedures_2_defnoreturn")
      .map((record) => record.fields.NAME ?? "")
      .join("\n"));

  // Recursion goes as deep as the blocks nest; chains are walked in a loop.
  const view = (id: string): BlockView => {
    const record = workspace.blocks[id]!;
    // Marked before the inputs are walked, so that a connection leading back to this block finds
    // it already drawn instead of recursing again.
    drawn.add(id);
    const declared = inputsOf(record, catalogue);
    // When the inputs of a type aren't known, the connected ones stand in for them, so nested
    // blocks still show; empty inputs of such a block can't be listed.
    const inputList =
      declared ??
      Object.values(walk.connections[id] ?? {}).flatMap((connection) =>
        connection.type === "input" ? [{ name: connection.input_name, kind: connection.input_type }] : [],
      );
    const parts: Part[] = [];
    for (const input of inputList) {
      if (input.kind === "layout") continue;
      const child = walk.inputChild(id, input.name);
      if (input.kind === "value")
        parts.push({ input: input.name, kind: "value", block: child === undefined || drawn.has(child) ? undefined : view(child) });
      else parts.push({ input: input.name, kind: "statement", chain: child === undefined ? [] : chain(child) });
    }
    const blockFaults = byBlock.get(id) ?? NO_FAULTS;
    const faultKey = blockFaults.map((fault) => fault.problem).join("\n");
    const context = contextKey(record);
    const connections = workspace.connections[id];
    const kept = previous.get(id);
    // Records and connections are compared by identity, which relies on an edit replacing the
    // changed object. A record altered in place would look unchanged here and leave a stale view
    // on the canvas.
    if (
      kept &&
      kept.record === record &&
      kept.connections === connections &&
      kept.faultKey === faultKey &&
      kept.context === context &&
      sameParts(kept.parts, parts)
    ) {
      next.set(id, kept);
      return kept.view;
    }
    const labels = parameterLabels(record);
    const inputs: InputView[] = parts.map((part) => {
      const label = inputLabel(record.type, part.input, labels);
      if (part.kind === "statement") return { kind: "statement", name: part.input, label, chain: part.chain };
      const text = record.shadows[part.input];
      return { kind: "value", name: part.input, label, block: part.block, hasTemplate: text !== undefined && text !== "" };
    });
    const fields = Object.entries(record.fields).map(([name, value]) => {
      const editor = fieldEditor({ record, workspace, screenId, info }, name);
      return { name, value, display: displayOf(editor, value), label: fieldLabel(record.type, name), editor };
    });
    const made: BlockView = {
      id,
      type: record.type,
      shape: shapeOf(record.type, record.is_output),
      label: blockTitle(record, info),
      isShadow: record.is_shadow,
      collapsed: record.collapsed,
      editable: record.editable,
      deletable: record.deletable,
      movable: record.movable,
      fields,
      inputs,
      mutation: mutationView(record),
      faults: blockFaults,
    };
    next.set(id, { view: made, record, connections, faultKey, context, parts });
    return made;
  };
  // The filter runs over the whole stack before the first block is drawn, so it drops blocks drawn
  // earlier, not those drawn while this chain is being mapped.
  const chain = (first: string): BlockView[] =>
    walk
      .stack(first)
      .filter((id) => !drawn.has(id))
      .map(view);

  const roots: RootView[] = [];
  // A root is a block without a parent. Roots keep the order of the workspace's records, and
  // `location` gives x first, then y.
  for (const record of Object.values(workspace.blocks)) {
    if (record.parent_id !== undefined || drawn.has(record.id)) continue;
    roots.push({ stack: chain(record.id), x: record.location[0], y: record.location[1] });
  }
  // Blocks that no root leads to have no view to carry their faults, so these are listed with the
  // tree's other faults instead of being lost.
  for (const id of Object.keys(workspace.blocks)) {
    if (drawn.has(id)) continue;
    otherFaults.push(...(byBlock.get(id) ?? []));
  }
  return { tree: { screenId, roots, otherFaults }, views: next };
}
