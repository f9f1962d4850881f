/*
 * Drives the editor model with long, repeatable sequences of random operations on a real document
 * and checks what must hold whatever an author does. A seeded generator feeds `operation`, which
 * picks its blocks, palette entries and drop places from the model's current state, so each step
 * depends on the ones before it. After every accepted edit the workspaces must read without link
 * faults, hold unique ids, compile and draw. At the end the result is saved and reopened if it can
 * be, then everything is undone and must give back the opened text exactly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readWorkspace, WorkspaceError } from "../../logic/index.ts";
import { type EditorModel, EditRefused, type Operation, openDocument, type Target } from "./index.ts";

const GOLDEN = readFileSync(new URL("../../screens/app.golden.json", import.meta.url), "utf8");

/** A small seeded generator (mulberry32), so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, so long sequences do not drift into inexact
    // floating-point numbers.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result is divided by 2 to the power 32, giving at least 0 and less than
    // 1. `pick` relies on this: its index stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Link faults: anything the reader finds but a second open handler, which an author may well make for a while. */
function linkFaults(model: EditorModel): string[] {
  return model.screens.flatMap((screen) => {
    try {
      readWorkspace(screen.id, model.workspace(screen.id));
      return [];
    } catch (error) {
      // Only reader faults are gathered; another kind of error is a crash and has to fail the
      // test.
      if (!(error instanceof WorkspaceError)) throw error;
      // Matched by the opening words of the message, so rewording that fault in the reader would
      // make this test report it.
      return error.faults
        .filter((fault) => !fault.problem.startsWith("is a second open handler"))
        .map((fault) => `${fault.blockId} ${fault.problem}`);
    }
  });
}

/**
 * Each call draws a varying number of values from `next`. Adding, removing or reordering a draw
 * changes the sequence that every seed stands for.
 */
function operation(model: EditorModel, next: () => number): Operation {
  // The list must not be empty, or the result is undefined despite the type; hence the checks on
  // `real` and `mutable` before picking.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const screenId = pick(model.screens).id;
  const real = Object.values(model.workspace(screenId).blocks).filter((record) => !record.is_shadow);
  // One time in five, or when nothing accepts the block, the target is a random canvas point.
  const somewhere = (places: readonly { target: Target }[]): Target =>
    places.length === 0 || next() < 0.2
      ? { kind: "canvas", x: Math.round(next() * 800), y: Math.round(next() * 800) }
      : pick(places).target;
  // One draw splits the operations: about 30% create, 25% move, 15% delete, 10% paste, and the
  // rest change a mutation or collapse a block. With no real blocks left, it creates.
  const kind = next();
  if (kind < 0.3 || real.length === 0) {
    const entry = pick(model.palette(screenId).flatMap((category) => category.entries));
    return { kind: "create", screenId, entry: entry.key, target: somewhere(model.dropPlaces(screenId, { entry: entry.key })) };
  }
  if (kind < 0.55 && real.length > 0) {
    const block = pick(real);
    return {
      kind: "move",
      screenId,
      blockId: block.id,
      target: somewhere(model.dropPlaces(screenId, { blockId: block.id })),
      alone: next() < 0.5,
    };
  }
  if (kind < 0.7 && real.length > 0) return { kind: "delete", screenId, blockId: pick(real).id };
  if (kind < 0.8 && real.length > 0) {
    const clip = model.copy(screenId, pick(real).id);
    return { kind: "paste", screenId, clip, target: somewhere(model.dropPlaces(screenId, { clip })) };
  }
  const mutable = real.filter((record) => ["controls_if", "text_join", "procedures_2_defnoreturn"].includes(record.type));
  if (mutable.length === 0) return { kind: "setCollapsed", screenId, blockId: pick(real).id, collapsed: next() < 0.5 };
  const block = pick(mutable);
  // Gives 0, 1 or 2. A join gets one more, so it keeps at least one piece.
  const count = Math.floor(next() * 3);
  const change =
    block.type === "controls_if"
      ? ({ kind: "if", elseIf: count, else: next() < 0.5 } as const)
      : block.type === "text_join"
        ? ({ kind: "join", items: count + 1 } as const)
        : ({ kind: "parameters", names: ["甲", "乙"].slice(0, count) } as const);
  return { kind: "setMutation", screenId, blockId: block.id, change };
}

describe("random edits", () => {
  it.each([1, 2, 3, 4, 5, 6])("keep every workspace linked as the reader reads it, and undo back to the opened bytes (seed %i)", (seed) => {
    let id = 0;
    const model = openDocument(GOLDEN, { newId: () => `R${String(seed).padStart(2, "0")}${String(id++).padStart(17, "0")}` });
    const next = random(seed);
    let applied = 0;
    for (let step = 0; step < 150; step++) {
      const op = operation(model, next);
      try {
        model.apply(op);
        applied++;
      } catch (error) {
        // A refusal is a legitimate answer to a random operation, so the step is skipped; other
        // errors fail the test.
        if (!(error instanceof EditRefused)) throw error;
        continue;
      }
      // The clip is set to undefined, which `JSON.stringify` leaves out, to keep the message
      // short.
      expect(linkFaults(model), `step ${step}: ${JSON.stringify({ ...op, clip: undefined })}`).toEqual([]);
      // Ids are gathered over all screens together, so a paste that reused an id from another
      // screen would show up too.
      const ids = model.screens.flatMap((screen) => Object.keys(model.workspace(screen.id).blocks));
      expect(new Set(ids).size).toBe(ids.length);
      // Compiling and drawing whatever the edits made never throws.
      model.faults();
      model.tree(op.screenId);
    }
    // More than half of the 150 steps must take effect, otherwise the checks above would have
    // tested little.
    expect(applied).toBeGreaterThan(75);
    // What was made saves and opens again as the same workspaces (when it saves at all).
    const made = model.save();
    if (made.ok) {
      const reopened = openDocument(made.text);
      for (const screen of model.screens) expect(reopened.workspace(screen.id)).toEqual(model.workspace(screen.id));
    }
    // Undoes until the model reports nothing left to undo.
    while (model.undo()) {}
    const saved = model.save();
    // If saving is refused, this compares `false` with the text and fails, so a fault left after
    // undoing is caught as well.
    expect(saved.ok && saved.text).toBe(GOLDEN);
  });
});
