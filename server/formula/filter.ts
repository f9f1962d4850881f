/** One filter run over a datasheet's rows, shared by the filter workers and the tests. */
import { Budget, evaluate, isTruthy } from "./evaluate.ts";
import { parseFormula } from "./parser.ts";

export interface FilterJob {
  /** The datasheet's fields, to read `{id}` references by the field's name. */
  sheet: { fields: readonly { id: string; name: string }[] };
  formula: string;
  fieldKey: "name" | "id";
  /** Stop after this many matches (maxRecords). */
  cap: number;
  budget: number;
}

/** The `seq` of every row the formula keeps, in the order given, at most `cap` of them. */
export function matchingRows(rows: Iterable<{ seq: number; fields: string }>, job: FilterJob): number[] {
  const formula = parseFormula(job.formula);
  const budget = new Budget(job.budget);
  const byId = job.fieldKey === "id" ? job.sheet.fields.map((field) => [field.id, field.name] as const) : undefined;
  const matches: number[] = [];
  for (const row of rows) {
    if (matches.length >= job.cap) break;
    // Parsing the stored cells is work too.
    budget.text(row.fields);
    const cells = JSON.parse(row.fields) as Record<string, unknown>;
    const seen = byId ? Object.fromEntries(byId.map(([id, name]) => [id, cells[name]])) : cells;
    if (isTruthy(evaluate(formula, seen, budget))) matches.push(row.seq);
  }
  return matches;
}
