/** The costliest filters the limits allow, for the tests and benchmarks that run them beside other requests. */
import { MAX_FORMULA_LENGTH } from "../formula/parser.ts";
import { MAX_TEXT_LENGTH } from "../records.ts";
import type { DatasheetStore } from "../store.ts";

/** A cell as long as it may be, of the one letter the costliest search reads slowest. */
export const LONGEST_CELL = "a".repeat(MAX_TEXT_LENGTH);

/**
 * A case-insensitive search for `a…ab` through `a…a`, both texts as long as a formula can make
 * them from a field: what costs a naive search length × length, and the most per budget step.
 * Each of the `variant` spaces makes another formula, so that no two share kept matches.
 */
export function costliestFormula(field = "视频描述", variant = 0): string {
  const reference = `{${field}}`;
  const build = (needle: number, haystack: number) =>
    `SEARCH(CONCATENATE(${Array(needle).fill(reference).join(",")},"b"),CONCATENATE(${Array(haystack).fill(reference).join(",")}))`;
  let needle = 1;
  while (build(needle + 1, needle + 1).length + variant <= MAX_FORMULA_LENGTH) needle++;
  let haystack = needle;
  while (build(needle - 1, haystack + 2).length + variant <= MAX_FORMULA_LENGTH) {
    needle--;
    haystack += 2;
    if (needle <= haystack / 3) break;
  }
  return build(needle, haystack) + " ".repeat(variant);
}

/** `count` video records with the longest cells the costliest filter reads, written in one transaction. */
export function fillWithLongestCells(store: DatasheetStore, sheet: string, count: number): void {
  store.transaction(() => {
    for (let i = 0; i < count; i += 10) {
      const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => ({
        fields: { 视频名称: `视频 ${i + j}`, 视频描述: LONGEST_CELL },
      }));
      store.create(sheet, batch);
    }
  });
}
