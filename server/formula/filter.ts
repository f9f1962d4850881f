/** One selection over a datasheet's rows (a filter, a sort, or both), shared by the filter workers and the tests. */
import { Budget, cellToFormulaValue, evaluate, isTruthy } from "./evaluate.ts";
import type { Expression } from "./parser.ts";

/** A sort key by field name; empty cells come first in ascending order. */
export interface SortKey {
  field: string;
  type: "text" | "number" | "attachment";
  order: "asc" | "desc";
}

export interface FilterJob {
  /** The datasheet's fields, to read `{id}` references by the field's name. */
  sheet: { fields: readonly { id: string; name: string }[] };
  /** The parsed filter; every record when missing. */
  formula?: Expression;
  fieldKey: "name" | "id";
  /** Several keys sort by the first, then the next among equals; rows equal in all keep their order. */
  sort?: readonly SortKey[];
  /** Stop after this many matches (maxRecords); with a sort, the first this many of the sorted matches. */
  cap: number;
  budget: number;
}

interface Row {
  seq: number;
  fields: string;
}

type SortValue = string | number | null;

function sortValue(cell: unknown, type: SortKey["type"]): SortValue {
  if (cell === undefined || cell === null || (Array.isArray(cell) && cell.length === 0)) return null;
  if (type === "number" && typeof cell === "number") return cell;
  const value = cellToFormulaValue(cell);
  return value === null ? null : String(value);
}

/**
 * Empty first, then numbers by value, texts by their UTF-16 units (the same order on every
 * machine); a comparison of two texts is charged for the shorter, which it may read to the end.
 */
function compareValues(a: SortValue, b: SortValue, budget: Budget): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const left = String(a);
  const right = String(b);
  budget.text(left.length < right.length ? left : right);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The `seq` of every row the job keeps, in the order asked for (the rows' own order unless sorted). */
export function matchingRows(rows: Iterable<Row>, job: FilterJob): number[] {
  const budget = new Budget(job.budget);
  const byId = job.fieldKey === "id" ? job.sheet.fields.map((field) => [field.id, field.name] as const) : undefined;
  const sort = job.sort ?? [];
  const matches: number[] = [];
  const keys: SortValue[][] = [];
  for (const row of rows) {
    if (sort.length === 0 && matches.length >= job.cap) break;
    // Parsing the stored cells is work too, slower per character than the text functions' work.
    budget.spend(row.fields.length >>> 3);
    const cells = JSON.parse(row.fields) as Record<string, unknown>;
    if (job.formula) {
      const seen = byId ? Object.fromEntries(byId.map(([id, name]) => [id, cells[name]])) : cells;
      if (!isTruthy(evaluate(job.formula, seen, budget))) continue;
    }
    matches.push(row.seq);
    if (sort.length > 0) keys.push(sort.map((key) => sortValue(cells[key.field], key.type)));
  }
  if (sort.length === 0) return matches;
  const order = matches.map((_, i) => i);
  order.sort((a, b) => {
    for (let k = 0; k < sort.length; k++) {
      budget.spend(1);
      const difference = compareValues(keys[a]![k]!, keys[b]![k]!, budget);
      if (difference !== 0) return sort[k]!.order === "asc" ? difference : -difference;
    }
    return a - b;
  });
  return order.slice(0, job.cap).map((i) => matches[i]!);
}
