/**
 * The block editor's model: a document's workspaces held as an editable state, with every edit
 * as an operation that can be undone and redone. Pure TypeScript, no DOM; the view draws what it
 * gives and sends it operations.
 *
 * ```ts
 * const editor = openDocument(text, { catalogue });      // text: the document file's bytes as text
 * editor.subscribe(() => redraw());                      // after every apply, undo, redo
 * const screen = editor.screens[0]!.id;
 * const tree = editor.tree(screen);                      // roots with their blocks, for drawing
 * const entry = editor.palette(screen)[0]!.entries[0]!;  // categories of palette entries
 * const { blockIds } = editor.apply({ kind: "create", screenId: screen, entry: entry.key, target: { kind: "canvas", x: 40, y: 60 } });
 * editor.apply({ kind: "setField", screenId: screen, blockId: blockIds[0]!, field: "TEXT", value: "你好" });
 * editor.undo();
 * editor.faults();                                       // the workspaces' faults by block, with a Chinese reason
 * const saved = editor.save();                           // { ok: true, text } or { ok: false, faults }
 * ```
 *
 * State. The workspaces are kept in their stored form (`Workspace`: block records and
 * connections) and never changed in place: an operation makes a new state that shares every
 * record it does not touch, so undo and redo swap whole states and give back each earlier
 * document exactly. `version` counts the states made; the view redraws when it changes.
 *
 * Operations. `apply` takes one `Operation`, checks it against the current state, and either
 * makes a new state (pushed on the undo stack) or throws `EditRefused` with a Chinese message
 * and leaves the state as it was. Moving or creating into an input whose shadow is in place
 * displaces the shadow (its template stays in `shadows`); a block that leaves a value input with
 * a template gets the shadow back in place, made from that template. Statement blocks move with
 * the blocks after them (a stack); `delete` takes the block and what hangs in its inputs and
 * joins the blocks after it to its place. A block dropped on an input holding a real block takes
 * its place, and the other moves onto the canvas beside the stack. A pasted stack gets fresh ids;
 * a pasted procedure whose name its screen has gets a free one (清空2).
 *
 * Faults. After every change the whole document is recompiled (lazily, on the first `faults()`
 * or `save()` of a state); each reader or compiler fault comes back with its screen, block id,
 * the original problem and a Chinese `reason`. Fields naming a screen, widget, variable or icon
 * the document lacks are faults too, as are texts shaped like such an id (the document tools
 * refuse a `blockCode` naming a missing one).
 *
 * Drawing. `tree()` gives nested `BlockView`s; a view object is kept from the last drawing of its
 * screen when nothing it shows changed, so a view memoised on its props redraws only the edited
 * block and the blocks holding it.
 *
 * Save. `save()` writes the document with every key as it was and in its place, the workspaces'
 * records with all seventeen keys, and `blockCode` recompiled; the document's own indentation is
 * kept. Opened and saved without edits (and with the `blockCode` its workspaces compile to) it
 * gives back the file's own text. While a fault stands it refuses.
 *
 * Compatible changes to this API are listed here:
 * - `MutationChange` and `MutationView` have a `parameters` kind: a procedure definition's
 *   parameter names; calls get an argument input per parameter, and the palette offers a
 *   `procedures_2_parameter` block for each parameter of the screen's procedures.
 * - `OpenOptions.widgetTypes`: widget types as plain data (e.g. from the server), added to the catalogue.
 */
import { EditorModel } from "./editor.ts";
import type { OpenOptions } from "./types.ts";

export type { EditorModel, Source } from "./editor.ts";
export { EditRefused } from "./errors.ts";

/** Opens a document file's text; throws `DocumentUnreadable` when it is not a JSON document with `blockJsonMap`. */
export function openDocument(text: string, options: OpenOptions = {}): EditorModel {
  return EditorModel.open(text, options);
}

export { DocumentUnreadable } from "./errors.ts";
export type * from "./types.ts";
