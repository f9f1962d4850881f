/**
 * Dragging a block, a stack or a palette entry with pointer events. The drag moves a ghost (a copy
 * of the dragged element in a fixed layer) with one transform per frame and never redraws the
 * workspace; the places that take the dragged block are asked of the model once, their positions
 * read once when the drag starts, and the nearest one within reach is marked as the snap preview.
 * The drop is one operation, made by the caller.
 */
import type { EditorModel, Source, Target } from "../model/index.ts";
import { inputKey } from "./blocks.tsx";

/** How near (in screen pixels) the ghost's corner must come to a place for it to snap. */
const SNAP_RADIUS = 36;
/** A press becomes a drag once the pointer has moved this far. */
export const DRAG_THRESHOLD = 4;

export type DropResult = { kind: "target"; target: Target } | { kind: "bin" } | { kind: "none" };

interface Place {
  target: Exclude<Target, { kind: "canvas" }>;
  element: HTMLElement;
  x: number;
  y: number;
  after: boolean;
}

export interface DragOptions {
  model: EditorModel;
  screenId: string;
  source: Source;
  /** The positioned element the roots are placed in (its top left is canvas 0, 0). */
  content: HTMLElement;
  /** Elements on which a drop deletes (the bin, the palette). */
  bins: readonly HTMLElement[];
  /** What the ghost shows: a copy of this element. */
  look: HTMLElement;
  /** The pointer's offset inside the look when the drag started. */
  grab: { x: number; y: number };
  /** An element (the dragged block) whose own places are not offered. */
  exclude?: HTMLElement;
  /** The canvas's zoom: the ghost is drawn at it, and a drop on the canvas is turned back into canvas units. */
  zoom: number;
  onEnd(result: DropResult): void;
}

export interface Drag {
  move(clientX: number, clientY: number): void;
  end(clientX: number, clientY: number): void;
  cancel(): void;
}

/** Beyond this many blocks the ghost shows the dragged block's head and the count, not a copy of every block. */
const WHOLE_GHOST_BLOCKS = 40;

function ghostOf(look: HTMLElement): HTMLElement {
  const blocks = look.querySelectorAll("[data-block-id]").length + 1;
  let ghost: HTMLElement;
  if (blocks <= WHOLE_GHOST_BLOCKS) ghost = look.cloneNode(true) as HTMLElement;
  else {
    ghost = look.cloneNode(false) as HTMLElement;
    const head = look.querySelector(":scope > .head");
    if (head) ghost.append(head.cloneNode(true));
    const count = document.createElement("p");
    count.className = "ghost-count";
    count.textContent = `共 ${blocks} 块积木`;
    ghost.append(count);
  }
  for (const element of [ghost, ...ghost.querySelectorAll<HTMLElement>("[data-block-id],[data-input],[tabindex]")]) {
    element.removeAttribute("data-block-id");
    element.removeAttribute("data-input");
    element.removeAttribute("data-nav");
    element.removeAttribute("tabindex");
  }
  return ghost;
}

export function startDrag(options: DragOptions): Drag {
  const { content, exclude } = options;
  const ghost = ghostOf(options.look);
  const layer = document.createElement("div");
  layer.className = "drag-layer";
  layer.setAttribute("aria-hidden", "true");
  ghost.classList.add("ghost");
  ghost.style.zoom = String(options.zoom);
  layer.append(ghost);
  document.body.append(layer);
  document.body.classList.add("dragging");
  document.getSelection()?.removeAllRanges();
  options.look.classList.add("dragged");

  // The places are measured after the ghost's first frame: the pick-up frame then only draws the ghost.
  let places: Place[] = [];
  let measured = false;
  let finished = false;
  let last: { x: number; y: number } | undefined;
  const measurePlaces = () => {
    if (finished || measured) return;
    const found: Place[] = [];
    // Only stacks in view are measured: one out of view is not laid out, and measuring it would lay it out.
    const view = (content.parentElement ?? content).getBoundingClientRect();
    const inView = new Map<Element, boolean>();
    const stackInView = (element: HTMLElement) => {
      const stack = element.closest(".root") ?? element;
      let seen = inView.get(stack);
      if (seen === undefined) {
        const rect = stack.getBoundingClientRect();
        seen = rect.right >= view.left && rect.left <= view.right && rect.bottom >= view.top && rect.top <= view.bottom;
        inView.set(stack, seen);
      }
      return seen;
    };
    const elements = new Map<string, HTMLElement>();
    for (const element of content.querySelectorAll<HTMLElement>("[data-input], [data-block-id]")) {
      const key = element.dataset.input ?? element.dataset.blockId;
      if (key !== undefined) elements.set(element.dataset.input === undefined ? `next ${key}` : key, element);
    }
    for (const { target } of options.model.dropPlaces(options.screenId, options.source)) {
      const element = elements.get(target.kind === "next" ? `next ${target.parentId}` : inputKey(target.parentId, target.inputName));
      if (!element || exclude?.contains(element) || !stackInView(element)) continue;
      const rect = element.getBoundingClientRect();
      const after = target.kind === "next";
      found.push({ target, element, x: rect.left, y: after ? rect.bottom : rect.top, after });
    }
    places = found;
    measured = true;
    if (last) update(last.x, last.y);
  };
  let measuring = requestAnimationFrame(() => {
    measuring = 0;
    setTimeout(measurePlaces);
  });

  let snapped: Place | undefined;
  let overBin: HTMLElement | undefined;
  let pending: { x: number; y: number } | undefined;
  let frame = 0;

  const nearest = (left: number, top: number): Place | undefined => {
    let best: Place | undefined;
    let bestDistance = SNAP_RADIUS * SNAP_RADIUS;
    for (const place of places) {
      const dx = place.x - left;
      const dy = place.y - top;
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = place;
      }
    }
    return best;
  };

  const binAt = (x: number, y: number) =>
    options.bins.find((bin) => {
      const rect = bin.getBoundingClientRect();
      return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
    });

  const update = (clientX: number, clientY: number) => {
    last = { x: clientX, y: clientY };
    const left = clientX - options.grab.x;
    const top = clientY - options.grab.y;
    // The layer moves, not the zoomed ghost, whose own transform would be zoomed too.
    layer.style.transform = `translate(${left}px, ${top}px)`;
    const bin = binAt(clientX, clientY);
    if (bin !== overBin) {
      overBin?.classList.remove("bin-hover");
      bin?.classList.add("bin-hover");
      overBin = bin;
    }
    const place = bin ? undefined : nearest(left, top);
    if (place !== snapped) {
      snapped?.element.classList.remove("snap-target", "snap-after");
      place?.element.classList.add(place.after ? "snap-after" : "snap-target");
      snapped = place;
    }
  };

  const flush = () => {
    frame = 0;
    if (pending) update(pending.x, pending.y);
    pending = undefined;
  };

  const finish = () => {
    finished = true;
    if (frame) cancelAnimationFrame(frame);
    if (measuring) cancelAnimationFrame(measuring);
    snapped?.element.classList.remove("snap-target", "snap-after");
    overBin?.classList.remove("bin-hover");
    options.look.classList.remove("dragged");
    document.body.classList.remove("dragging");
    layer.remove();
  };

  return {
    move(clientX, clientY) {
      pending = { x: clientX, y: clientY };
      if (!frame) frame = requestAnimationFrame(flush);
    },
    end(clientX, clientY) {
      measurePlaces();
      update(clientX, clientY);
      const bin = overBin;
      const place = snapped;
      const contentRect = content.getBoundingClientRect();
      finish();
      if (bin) return options.onEnd({ kind: "bin" });
      if (place) return options.onEnd({ kind: "target", target: place.target });
      const x = Math.round((clientX - options.grab.x - contentRect.left) / options.zoom);
      const y = Math.round((clientY - options.grab.y - contentRect.top) / options.zoom);
      const inside = clientX >= contentRect.left && clientY >= contentRect.top;
      options.onEnd(inside ? { kind: "target", target: { kind: "canvas", x: Math.max(0, x), y: Math.max(0, y) } } : { kind: "none" });
    },
    cancel() {
      finish();
      options.onEnd({ kind: "none" });
    },
  };
}
