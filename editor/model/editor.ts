import type {
  Applied,
  BlockRecord,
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
  Workspace,
} from "./index.ts";

/** What is dragged or placed: a block already on the screen, a palette entry, or a copied stack. */
export type Source = { blockId: string } | { entry: string } | { clip: Clip };

/** One open document with its undo and redo history. */
export class EditorModel {
  static open(_text: string, _options: OpenOptions): EditorModel {
    throw new Error("not yet");
  }

  /** The document's screens in `screenList` order (those with a workspace). */
  get screens(): readonly ScreenInfo[] {
    throw new Error("not yet");
  }

  /** Counts the states made; changes on every apply, undo and redo. */
  get version(): number {
    throw new Error("not yet");
  }

  /** Calls `listener` after every change of state; returns the unsubscribe function. */
  subscribe(_listener: () => void): () => void {
    throw new Error("not yet");
  }

  /** The screen's workspace as nested blocks, roots in stored order. */
  tree(_screenId: string): TreeView {
    throw new Error("not yet");
  }

  /** The stored workspace of the current state (read-only). */
  workspace(_screenId: string): Workspace {
    throw new Error("not yet");
  }

  /** One block record of the current state. */
  block(_screenId: string, _blockId: string): BlockRecord | undefined {
    throw new Error("not yet");
  }

  /** Palette categories for the screen: only entries the document can use (its widgets, variables, procedures). */
  palette(_screenId: string): readonly PaletteCategory[] {
    throw new Error("not yet");
  }

  /** Whether `source` may go to `target` (value blocks into value inputs, statements into chains). */
  accepts(_screenId: string, _source: Source, _target: Target): boolean {
    throw new Error("not yet");
  }

  /** Every input and next connection on the screen that takes `source`, for snapping and keyboard placing. */
  dropPlaces(_screenId: string, _source: Source): readonly DropPlace[] {
    throw new Error("not yet");
  }

  /** Makes one edit; throws `EditRefused` (state unchanged) when it cannot be made. */
  apply(_operation: Operation): Applied {
    throw new Error("not yet");
  }

  get canUndo(): boolean {
    throw new Error("not yet");
  }

  get canRedo(): boolean {
    throw new Error("not yet");
  }

  /** Goes back one edit; false when there is none. */
  undo(): boolean {
    throw new Error("not yet");
  }

  /** Makes the last undone edit again; false when there is none. */
  redo(): boolean {
    throw new Error("not yet");
  }

  /** The block and what hangs from it (and, for a statement, the blocks after it), for `paste`. */
  copy(_screenId: string, _blockId: string): Clip {
    throw new Error("not yet");
  }

  /** The current state's faults, every screen. */
  faults(): readonly EditorFault[] {
    throw new Error("not yet");
  }

  /** The document's text with the workspaces and recompiled `blockCode`, or the faults that keep it from being saved. */
  save(): SaveResult {
    throw new Error("not yet");
  }

  /** Whether the state differs from the one opened or last marked saved. */
  get dirty(): boolean {
    throw new Error("not yet");
  }

  /** Marks the current state as the saved one (after the text of `save()` was written). */
  markSaved(): void {
    throw new Error("not yet");
  }
}
