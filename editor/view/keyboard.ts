/**
 * Keyboard operation of the canvas: the arrow keys move the focus through blocks, sockets and
 * slots in reading order (Home and End to the first and last), and the focused element says where
 * a block picked from the palette goes.
 */
import type { Target } from "../model/index.ts";

const NEXT_KEYS = new Set(["ArrowDown", "ArrowRight"]);
const PREVIOUS_KEYS = new Set(["ArrowUp", "ArrowLeft"]);

/** Moves the focus for an arrow, Home or End key; false for any other key. */
export function navigate(content: HTMLElement, from: HTMLElement, key: string): boolean {
  if (!NEXT_KEYS.has(key) && !PREVIOUS_KEYS.has(key) && key !== "Home" && key !== "End") return false;
  const items = [...content.querySelectorAll<HTMLElement>("[data-nav]")].filter((item) => item.offsetParent !== null);
  if (items.length === 0) return true;
  const index = items.indexOf(from);
  const next =
    key === "Home"
      ? 0
      : key === "End"
        ? items.length - 1
        : NEXT_KEYS.has(key)
          ? Math.min(items.length - 1, index + 1)
          : Math.max(0, index - 1);
  items[next]?.focus();
  return true;
}

/** Splits a socket's or slot's `data-input` into the parent id and the input name. */
export function parseInputKey(key: string): { parentId: string; inputName: string } {
  const colon = key.indexOf(":");
  return { parentId: key.slice(0, colon), inputName: key.slice(colon + 1) };
}

/**
 * The place a new block goes for the focused element: a socket or slot takes it; a value block
 * is replaced in its socket; a statement is followed by it; an event or a definition takes it at
 * the top of its first statement input.
 */
export function focusTarget(focused: HTMLElement): Target | undefined {
  const key = focused.dataset.input;
  if (key !== undefined) return { kind: "input", ...parseInputKey(key) };
  const blockId = focused.dataset.blockId;
  if (blockId === undefined) return undefined;
  const shape = focused.dataset.shape;
  if (shape === "statement") return { kind: "next", parentId: blockId };
  if (shape === "value") {
    const socket = focused.parentElement?.closest<HTMLElement>("[data-input]");
    return socket?.dataset.input ? { kind: "input", ...parseInputKey(socket.dataset.input) } : undefined;
  }
  const slot = focused.querySelector<HTMLElement>(":scope > .statement-input > [data-input]");
  return slot?.dataset.input ? { kind: "input", ...parseInputKey(slot.dataset.input) } : undefined;
}
