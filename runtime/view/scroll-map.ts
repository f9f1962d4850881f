/**
 * Where a list's scroll position is in its rows, for lists taller than a browser lets an element
 * be (Chromium stops at 33,554,432 px, about 131,000 cards of 255 px). The scroll area is at most
 * `MAX_SCROLL_HEIGHT`; the rows' own coordinate ("row space") is that area's plus an offset.
 *
 * Scrolling by a few screens (wheel, touch, keys) moves row space by the same amount, so cards
 * move with the finger; a longer jump (the scroll bar, Home, End) lands in proportion to the
 * whole list. When the scroll area runs short of room to go on at the same pace, the scroll
 * position is moved back towards the middle with the offset changed by the same amount, which
 * leaves every card where it was on screen. Both ends of the area are both ends of the list.
 */

/** Well under every engine's cap on an element's height (Firefox's is about 17,895,697 px). */
export const MAX_SCROLL_HEIGHT = 8_000_000;

/** Room kept on either side of the scroll position, so that a fling never meets the area's edge. */
const ROOM = 200_000;

export class ScrollMap {
  /** Row-space position minus scroll position. */
  private offset = 0;
  /** The scroll position last seen or set, for telling a step from a jump. */
  private lastTop = 0;
  private total = 0;

  constructor(private readonly viewport: number) {}

  /** The scroll area's height for rows that are `total` pixels high together. */
  get areaHeight(): number {
    return Math.min(this.total, MAX_SCROLL_HEIGHT);
  }

  /** Row-space position minus scroll position; a card at row-space y is drawn at y minus this. */
  get shift(): number {
    return this.offset;
  }

  private get rowMax(): number {
    return Math.max(0, this.total - this.viewport);
  }

  private get areaMax(): number {
    return Math.max(0, this.areaHeight - this.viewport);
  }

  /**
   * The rows' height changed (rows added or removed); the view stays on the same rows where it
   * can. Gives the scroll position to move to, when it must move.
   */
  resize(total: number): number | undefined {
    const top = this.rowTop();
    this.total = total;
    if (this.areaMax === this.rowMax) {
      this.offset = 0;
      return undefined;
    }
    return this.place(Math.min(top, this.rowMax), this.lastTop);
  }

  /** The scroll position is now `top`: gives the row-space position and, when it must move, where to. */
  scrolled(top: number): { rowTop: number; moveTo?: number } {
    const areaMax = this.areaMax;
    const rowMax = this.rowMax;
    const step = top - this.lastTop;
    this.lastTop = top;
    if (areaMax === rowMax) return { rowTop: top };
    if (Math.abs(step) > Math.max(3 * this.viewport, 1000)) {
      this.offset = areaMax === 0 ? 0 : (top / areaMax) * rowMax - top;
      return { rowTop: this.rowTop() };
    }
    const rowTop = Math.min(rowMax, Math.max(0, top + this.offset));
    const moveTo = this.place(rowTop, top);
    return moveTo === undefined ? { rowTop } : { rowTop, moveTo };
  }

  /** The scroll position that shows row-space `rowTop`, taken as the current one. */
  positionFor(rowTop: number): number {
    const wanted = Math.min(this.rowMax, Math.max(0, rowTop));
    const top = this.areaMax === this.rowMax ? wanted : wanted - this.offset;
    this.lastTop = top;
    if (this.areaMax === this.rowMax) return top;
    return this.place(wanted, top) ?? this.lastTop;
  }

  /** The row-space position of the current scroll position. */
  rowTop(): number {
    return Math.min(this.rowMax, Math.max(0, this.lastTop + this.offset));
  }

  /**
   * Keeps `rowTop` at scroll position `top` while there is room to scroll on from there (as much
   * as the rows have, up to ROOM, on each side, half of it before moving); otherwise moves to
   * the proportional place, held that far from the edges.
   */
  private place(rowTop: number, top: number): number | undefined {
    const areaMax = this.areaMax;
    const rowMax = this.rowMax;
    const room = Math.min(ROOM, areaMax / 2);
    const above = Math.min(rowTop, room);
    const below = Math.min(rowMax - rowTop, room);
    const fits = top >= Math.min(above, room / 2) && areaMax - top >= Math.min(below, room / 2) && top + this.offset === rowTop;
    if (fits) return undefined;
    // Within reach of an end the offset is that end's own, so the end is met exactly.
    if (rowTop <= room) this.offset = 0;
    else if (rowMax - rowTop <= room) this.offset = rowMax - areaMax;
    else this.offset = rowTop - Math.round(Math.min(areaMax - below, Math.max(above, (rowTop / rowMax) * areaMax)));
    const target = rowTop - this.offset;
    this.lastTop = target;
    return target === top ? undefined : target;
  }
}
