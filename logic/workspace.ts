/** The stored form of a logic workspace, exactly as a project document holds it. */

/** Limits of a number field; open ends are left out. */
export interface NumberLimits {
  min?: number;
  max?: number;
  precision?: number;
}

/** One block; the seventeen keys are written in this order. */
export interface BlockRecord {
  visible: "visible";
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  field_constraints: Record<string, NumberLimits>;
  type: string;
  is_output: boolean;
  /** The empty text or one `mutation` element as XML text. */
  mutation: string;
  movable: boolean;
  /** Missing (not null) on root blocks. */
  parent_id?: string;
  field_extra_attr: Record<string, never>;
  is_shadow: boolean;
  /** Input name → XML text of its shadow template, or the empty text. */
  shadows: Record<string, string>;
  disabled: boolean;
  /** Canvas position of a root block; 0, 0 for every block that hangs from another. */
  location: [number, number];
  id: string;
  /** Field name → value, always as text. */
  fields: Record<string, string>;
}

export const BLOCK_RECORD_KEYS = [
  "visible",
  "collapsed",
  "editable",
  "deletable",
  "field_constraints",
  "type",
  "is_output",
  "mutation",
  "movable",
  "parent_id",
  "field_extra_attr",
  "is_shadow",
  "shadows",
  "disabled",
  "location",
  "id",
  "fields",
] as const satisfies readonly (keyof BlockRecord)[];

export type NextConnection = { type: "next" };
export type InputConnection = { input_name: string; input_type: "value" | "statement"; type: "input" };
export type ConnectionRecord = NextConnection | InputConnection;

export interface Workspace {
  comments: Record<string, unknown>;
  blocks: Record<string, BlockRecord>;
  /** Parent id → (child id → connection); every block has an entry, `{}` when nothing hangs from it. */
  connections: Record<string, Record<string, ConnectionRecord>>;
}

/** Screen id → that screen's workspace. */

/** Block ids: 20 digits and basic Latin letters. */
export const BLOCK_ID_PATTERN = /^[0-9A-Za-z]{20}$/;
