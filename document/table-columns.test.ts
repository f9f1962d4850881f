/*
 * Checks that orderedColumns gives back each header column exactly once, with the usable listed
 * ids first and the remaining columns in header order, and that each result carries its header
 * entry.
 */
import { describe, expect, it } from "vitest";
import { orderedColumns } from "./table-columns.ts";

// Header keys stored in another order than the columns, as the app's video table has them.
const header = {
  COLUMN_cccccccc1: { field: "直链", width: 100 },
  COLUMN_aaaaaaaa1: { field: "标题", width: 120 },
  COLUMN_bbbbbbbb1: { field: "介绍", width: 80 },
};
/**
 * Keys that are not integers come back in insertion order, so the destructuring must follow the
 * literal above. With only B listed, the leftovers C and A follow in header order, giving B, C, A.
 */
const [C, A, B] = Object.keys(header) as [string, string, string];

describe("orderedColumns", () => {
  it.each<[string, string[] | undefined, string[]]>([
    ["follows columnOrder, not the header's key order", [A, B, C], [A, B, C]],
    ["takes the header's key order without columnOrder", undefined, [C, A, B]],
    ["appends header columns columnOrder lacks, in header order", [B], [B, C, A]],
    ["skips ids the header lacks", [A, "COLUMN_nothing000", B, C], [A, B, C]],
    ["keeps a column listed twice once, where it is first listed", [B, A, B, C], [B, A, C]],
    ["finds no column under a name every object inherits", ["toString", "__proto__", A], [A, C, B]],
  ])("%s", (_name, columnOrder, ids) => {
    expect(orderedColumns({ header, columnOrder }).map((column) => column.id)).toEqual(ids);
  });

  it("carries each column's header entry", () => {
    expect(orderedColumns({ header, columnOrder: [A, B, C] })[0]).toEqual({ id: A, field: "标题", width: 120 });
  });
});
