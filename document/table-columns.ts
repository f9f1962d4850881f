import type { TableColumn, TableDataAttributes } from "./types.ts";

export interface OrderedColumn extends TableColumn {
  id: string;
}

/**
 * A table's columns in column order, the order positional inserts fill. The stored key order of
 * `header` is not the column order, so `columnOrder` gives it; without it the header's key order
 * is taken.
 *
 * The validator refuses a `columnOrder` that does not list each header column exactly once, so a
 * document that plays never has one. For other input (tools, benchmarks) every header column is
 * still kept exactly once: the listed ids the header has come first, then the header's columns
 * the list lacks, in header order; an id the header lacks has no field to read and is skipped.
 */
export function orderedColumns(db: Pick<TableDataAttributes["db"], "header" | "columnOrder">): OrderedColumn[] {
  const { header, columnOrder = [] } = db;
  const ids = new Set(columnOrder.filter((id) => Object.hasOwn(header, id)));
  for (const id of Object.keys(header)) ids.add(id);
  return [...ids].map((id) => ({ id, ...header[id]! }));
}
