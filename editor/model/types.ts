/** The model's public types; `index.ts` is where other folders take them from. */
import type { BlockRecord, WidgetCatalogue, WidgetType, Workspace } from "../../logic/index.ts";

export interface OpenOptions {
  /** Widget types beyond this app's, e.g. carried extension widgets read from their descriptors. */
  catalogue?: WidgetCatalogue;
  /**
   * The same as plain data (what a server can send the page): added to `catalogue`, or to this
   * app's, a type already there replaced.
   */
  widgetTypes?: readonly WidgetType[];
  /** New block ids; by default random 20-character ids. Tests pass a counter for stable ids. */
  newId?: () => string;
}

// ---------------------------------------------------------------- screens and the tree to draw

export interface ScreenInfo {
  id: string;
  /** The screen's title in the document (e.g. "登录"). */
  title: string;
  /** Block count of its workspace. */
  blockCount: number;
}

/** How a block is drawn: plugs into a value input, stands in a chain, or heads a stack. */
export type DrawnShape = "value" | "statement" | "event" | "definition";

export interface FieldView {
  name: string;
  value: string;
  /** What the field shows: a dropdown's label for the value (a widget's title, a screen's title), else the value. */
  display: string;
  /** Chinese label before the field, may be empty. */
  label: string;
  editor: FieldEditor;
}

export type InputView =
  | {
      kind: "value";
      name: string;
      /** Chinese label before the input, may be empty. */
      label: string;
      /** The block in the input: a real block or the shadow in place; undefined when empty. */
      block: BlockView | undefined;
      /** The input keeps a shadow template (refilled when a real block leaves). */
      hasTemplate: boolean;
    }
  | { kind: "statement"; name: string; label: string; chain: readonly BlockView[] };

export interface BlockView {
  id: string;
  type: string;
  shape: DrawnShape;
  /** The block's Chinese title, e.g. "当屏幕打开时" or "设置 标题 的 文字". */
  label: string;
  isShadow: boolean;
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  movable: boolean;
  fields: readonly FieldView[];
  /** Value and statement inputs in declared order (layout-only inputs left out). */
  inputs: readonly InputView[];
  /** Mutation the view can change (else-if / else counts, join items), when the type has one. */
  mutation: MutationView | undefined;
  /** Faults on this block (their reasons in Chinese). */
  faults: readonly EditorFault[];
}

export type MutationView =
  | { kind: "if"; elseIf: number; else: boolean }
  | { kind: "join"; items: number }
  | { kind: "method"; method: string; choices: readonly Choice[] }
  | { kind: "event"; event: string; choices: readonly Choice[] }
  | { kind: "property"; property: string; choices: readonly Choice[] }
  /** A procedure definition's parameter names, in order. */
  | { kind: "parameters"; names: readonly string[] };

export interface RootView {
  /** The stack: the root block and the blocks after it. */
  stack: readonly BlockView[];
  x: number;
  y: number;
}

export interface TreeView {
  screenId: string;
  roots: readonly RootView[];
  /** Faults on the workspace as a whole or on blocks not drawn (not reached from a root). */
  otherFaults: readonly EditorFault[];
}

// ---------------------------------------------------------------- fields

export interface Choice {
  value: string;
  label: string;
}

export type FieldEditor =
  | { kind: "text"; multiline: boolean }
  | { kind: "number"; min: number | undefined; max: number | undefined; precision: number | undefined; allowText: boolean }
  | { kind: "dropdown"; choices: readonly Choice[] }
  /** Shown, not changed by the author (event parameter names, `TEXT` of an input reader). */
  | { kind: "fixed" };

// ---------------------------------------------------------------- palette

export type PaletteCategoryId =
  "events" | "control" | "values" | "text" | "math" | "lists" | "variables" | "procedures" | "widgets" | "data" | "extensions";

export interface PaletteEntry {
  /** Stable key for `create` (type plus the settings the entry fixes). */
  key: string;
  type: string;
  shape: DrawnShape;
  /** Chinese name, what the keyboard's type-to-pick matches against. */
  label: string;
  /** Extra words to match (the type, the widget's title). */
  keywords: readonly string[];
}

export interface PaletteCategory {
  id: PaletteCategoryId;
  /** Chinese name of the category. */
  label: string;
  entries: readonly PaletteEntry[];
}

// ---------------------------------------------------------------- operations

/** Where a block (with the blocks after it, for statements) goes. */
export type Target =
  | { kind: "canvas"; x: number; y: number }
  /** A value input or a statement input of `parentId`; a statement stack goes first in the chain, the old chain after it. */
  | { kind: "input"; parentId: string; inputName: string }
  /** After the statement `parentId` in its chain; the blocks that followed go after the moved stack. */
  | { kind: "next"; parentId: string };

export type MutationChange =
  | { kind: "if"; elseIf: number; else: boolean }
  | { kind: "join"; items: number }
  | { kind: "method"; method: string }
  | { kind: "event"; event: string }
  | { kind: "property"; property: string }
  /** A procedure definition's parameters; its calls get an argument input for each, kept by position. */
  | { kind: "parameters"; names: readonly string[] };

export type Operation =
  | { kind: "create"; screenId: string; entry: string; target: Target }
  /** Moves the block and, for a statement, the blocks after it; `alone` takes the block only and closes the gap. */
  | { kind: "move"; screenId: string; blockId: string; target: Target; alone?: boolean }
  | { kind: "delete"; screenId: string; blockId: string }
  | { kind: "setField"; screenId: string; blockId: string; field: string; value: string }
  | { kind: "setMutation"; screenId: string; blockId: string; change: MutationChange }
  | { kind: "setCollapsed"; screenId: string; blockId: string; collapsed: boolean }
  | { kind: "paste"; screenId: string; clip: Clip; target: Target };

export interface Applied {
  /** Blocks made (create, paste: the top block first) or moved. */
  blockIds: readonly string[];
}

/** A copied stack: its records, detached from any document; pasted with fresh ids. */
export interface Clip {
  readonly rootId: string;
  readonly blocks: Readonly<Record<string, BlockRecord>>;
  readonly connections: Workspace["connections"];
  /** Chinese label of the top block, for the view to show. */
  readonly label: string;
}

/** Where a dragged block may be dropped on `screenId`: each input and next connection that takes it. */
export interface DropPlace {
  target: Exclude<Target, { kind: "canvas" }>;
  /** Chinese name of the place, for screen readers ("如果 的 条件"). */
  label: string;
}

// ---------------------------------------------------------------- faults and saving

export interface EditorFault {
  screenId: string;
  blockId: string | undefined;
  /** The reader's or compiler's problem, as it states it. */
  problem: string;
  /** The same in Chinese, for the author. */
  reason: string;
}

export type SaveResult = { ok: true; text: string } | { ok: false; faults: readonly EditorFault[] };
