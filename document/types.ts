/**
 * Types of the project document `runAppOptions` and the records it holds, inferred from the
 * schemas in schema.ts.
 */
import type { z } from "zod";
import type { Workspace } from "../logic/index.ts";
import type * as schema from "./schema.ts";

export type { JsonValue, KnownWidgetType } from "./schema.ts";

export type IconRecord = z.infer<typeof schema.iconRecord>;
export type ExtensionEntry = z.infer<typeof schema.extensionEntry>;
export type ScreenRecord = z.infer<typeof schema.screenRecord>;

export type TableColumn = z.infer<typeof schema.tableColumn>;
export type TableDataAttributes = z.infer<typeof schema.tableDataAttributes>;

type Widgets = typeof schema.widgetSchemas;
/** The widget record of one known type, e.g. `WidgetOf<"NEW_BUTTON_WIDGET">`. */
export type WidgetOf<T extends keyof Widgets> = z.infer<Widgets[T]>;
export type KnownWidgetRecord = { [T in keyof Widgets]: z.infer<Widgets[T]> }[keyof Widgets];
/** A widget of an extension type this player has no schema for. */
export type OtherExtensionWidgetRecord = z.infer<typeof schema.otherExtensionWidget>;
export type WidgetRecord = KnownWidgetRecord | OtherExtensionWidgetRecord;

/** The stored logic workspace of one screen. */
export type StoredWorkspace = Workspace;

type Parsed = z.infer<typeof schema.runAppOptions>;

/**
 * The project document as the player reads it: every key present (keys a document may leave out
 * are filled with their empty value by the loader), widgets typed by their `type`.
 */
export type RunAppOptions = { [K in Exclude<keyof Parsed, "widgetMap" | "blockJsonMap">]-?: Exclude<Parsed[K], undefined> } & {
  blockJsonMap: Record<string, Workspace>;
  widgetMap: Record<string, WidgetRecord>;
};

/** One fault found in a document: where (a dotted JSON path) and what. */
export interface DocumentFault {
  path: string;
  message: string;
}

export interface ValidationResult {
  /** Faults that keep the document from running. */
  errors: DocumentFault[];
  /** Faults the player works around; each says how. */
  warnings: DocumentFault[];
}
