import { describe, expect, it } from "vitest";
import { MAX_SCROLL_HEIGHT, ScrollMap } from "./scroll-map.ts";

const VIEW = 460;
const PITCH = 267;
/**
 * 267,000,024 px, over 33 times the scroll area's cap; the 24 matches the list viewer's gap above
 * and below its cards.
 */
const MILLION = 1_000_000 * PITCH + 24;

/** Scrolls the way a browser would: the position set, then the scroll event; moves the map asks for are followed. */
function scroller(total: number) {
  const map = new ScrollMap(VIEW);
  let top = map.resize(total) ?? 0;
  const areaMax = () => map.areaHeight - VIEW;
  const to = (position: number) => {
    top = Math.min(areaMax(), Math.max(0, position));
    const { rowTop, moveTo } = map.scrolled(top);
    // The map has already recorded this position as its current one, so it is not reported back.
    if (moveTo !== undefined) top = moveTo;
    return rowTop;
  };
  return { map, to, by: (step: number) => to(top + step), top: () => top, areaMax };
}

describe("ScrollMap", () => {
  it("is the plain scroll position for lists the browser can hold", () => {
    const list = scroller(10_000 * PITCH);
    expect(list.map.areaHeight).toBe(10_000 * PITCH);
    expect(list.to(123_456)).toBe(123_456);
    expect(list.map.shift).toBe(0);
  });

  it("reaches the top, the middle and the bottom of a million rows within the area's height", () => {
    const list = scroller(MILLION);
    expect(list.map.areaHeight).toBe(MAX_SCROLL_HEIGHT);
    // Further than three views (1,380 px), so this counts as a jump and lands in proportion: the
    // area's end gives the rows' end.
    expect(list.to(list.areaMax())).toBe(MILLION - VIEW);
    expect(list.to(list.areaMax() / 2)).toBeCloseTo((MILLION - VIEW) / 2, 0);
    expect(list.to(0)).toBe(0);
  });

  it("moves the rows exactly as far as the finger for short scrolls, across re-centring, to both ends", () => {
    const list = scroller(MILLION);
    let rowTop = list.to(list.areaMax() * 0.3);
    // A long fling down, then back up past where it started: every step is the same in row space.
    for (const step of [...Array(3000).fill(170), ...Array(6000).fill(-170)]) {
      const next = list.by(step);
      expect(next - rowTop).toBeCloseTo(step, 6);
      rowTop = next;
    }
    // Keeps going with small steps until the very top, which is row 0 at scroll position 0.
    while (list.top() > 0) rowTop = list.by(-400);
    // Steps of 400 stay below the jump limit. Each time the position drops under 100,000 with more
    // rows than that above, the map moves it; within 200,000 px of the first row the offset
    // becomes 0, so both reach 0 together.
    expect(rowTop).toBe(0);
    expect(list.map.shift).toBe(0);
  });

  it("ends small steps at the list's last pixel exactly when the scroll area ends", () => {
    const list = scroller(MILLION);
    // Lands about 1,668,843 px before the rows' end, some 5,563 steps of 300, so the loop's 10,000
    // is only a guard against running forever.
    list.to(list.areaMax() - 50_000);
    let rowTop = 0;
    for (let i = 0; i < 10_000 && list.top() < list.areaMax(); i++) rowTop = list.by(300);
    expect(list.top()).toBe(list.areaMax());
    expect(rowTop).toBe(MILLION - VIEW);
  });

  it("keeps the rows in view when the list grows past the area's height", () => {
    const list = scroller(20_000 * PITCH);
    const before = list.to(1_000_000);
    // At 1,000,000 there is room on both sides, so the map keeps its offset of 0 and asks for no
    // move.
    list.map.resize(MILLION);
    expect(list.map.rowTop()).toBe(before);
    expect(list.by(100)).toBe(before + 100);
  });

  it("gives the scroll position for a row-space position, keeping short moves short", () => {
    const list = scroller(MILLION);
    list.to(list.areaMax() / 2);
    const rowTop = list.map.rowTop();
    const top = list.map.positionFor(rowTop + PITCH);
    expect(top - list.top()).toBeCloseTo(PITCH, 6);
    // `positionFor` already took this position as current, so the scroll event that follows is a
    // step of 0 and must change nothing.
    expect(list.to(top)).toBeCloseTo(rowTop + PITCH, 6);
    expect(list.map.positionFor(MILLION)).toBe(list.areaMax());
  });
});
