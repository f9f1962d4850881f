import { type OrderedColumn, orderedColumns, type TableDataAttributes } from "../document/index.ts";
import type { BlockValue } from "../logic/index.ts";
import { TableRangeError } from "./errors/table-range-error.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";
import { newId } from "./ids.ts";

/** A row as the document stores it: cells by column id, and its own id under `rowId`. */
export type TableRow = Readonly<Record<string, BlockValue>> & { readonly rowId: string };

/**
 * A row the logic inserted, until it is first read as a `TableRow`: its cells in column order,
 * its id drawn then. A list loop inserts tens of thousands of rows of which a list shows a
 * few: a row object and a random id for each cost the loop more than the rest of an insert did.
 */
type InsertedRow = BlockValue[];

/**
 * The rows of one table-data widget. Rows sit in an array read from `head` on, so deleting row 1
 * (how the logic empties a table) is amortised constant time rather than a shift of every row.
 */
export class TableData {
  readonly columns: readonly OrderedColumn[];
  /** Each column's place in an inserted row. */
  private readonly columnIndex: ReadonlyMap<string, number>;
  private rows: (TableRow | InsertedRow | undefined)[];
  private head = 0;
  private changes = 0;
  // A signal bumped on every insert cost the list loop an allocation a row, though nothing but
  // a list on screen ever listens.
  private readonly listeners = new Set<() => void>();
  // A row read as a `TableRow` starts as a copy of this one, so rows share one shape from the
  // start and filling them changes no shape.
  private readonly emptyRow: Readonly<Record<string, BlockValue>>;

  constructor(
    readonly widgetId: string,
    attributes: Record<string, unknown>,
  ) {
    const db = attributes["db"] as TableDataAttributes["db"];
    this.columns = orderedColumns(db);
    this.columnIndex = new Map(this.columns.map((column, i) => [column.id, i]));
    this.emptyRow = Object.fromEntries([["rowId", ""], ...this.columns.map((column) => [column.id, ""])]);
    this.rows = db.data.map((row) => this.rowFromRecord(row));
  }

  /** Counts every change: a reader that kept it knows later whether the table changed since. */
  get version(): number {
    return this.changes;
  }

  /** Calls `listener` after every change, until the returned function is called. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get length(): number {
    return this.rows.length - this.head;
  }

  /** The row at a 0-based index, for drawing; the same object on every call. */
  rowAt(index: number): TableRow | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    const at = this.head + index;
    const row = this.rows[at]!;
    if (!Array.isArray(row)) return row;
    // Read for the first time: made a row object, with its id, and kept as that.
    const made: Record<string, BlockValue> = { ...this.emptyRow };
    made["rowId"] = newId("ROW_");
    for (let i = 0; i < this.columns.length; i++) made[this.columns[i]!.id] = row[i]!;
    this.rows[at] = made as TableRow;
    return made as TableRow;
  }

  /** The cell at a row counted from 1; a cell the row lacks reads as the empty text. */
  value(position: BlockValue, columnId: string): BlockValue {
    const column = this.columnIndex.get(columnId);
    if (column === undefined) throw new UnknownReferenceError("column", columnId, `table ${this.widgetId} has no such column`);
    const row = this.rows[this.head + this.index(position)]!;
    return Array.isArray(row) ? row[column]! : (row[columnId] ?? "");
  }

  /** Adds a row after the last, the values filling the columns in column order. */
  insertLast(values: readonly BlockValue[]): void {
    this.rows.push(this.insertedRow(values));
    this.changed();
  }

  /**
   * The cells of an inserted row. The compiled logic hands over a new list for each insert, which
   * is kept as the row when it holds a value for every column.
   */
  private insertedRow(values: readonly BlockValue[]): InsertedRow {
    const count = this.columns.length;
    let whole = values.length === count;
    for (let i = 0; whole && i < count; i++) whole = values[i] != null;
    if (whole) return values as InsertedRow;
    const row: InsertedRow = new Array(count);
    for (let i = 0; i < count; i++) row[i] = values[i] ?? "";
    return row;
  }

  /** Removes the row at a position counted from 1; the rows after it move up by one. */
  deleteAt(position: BlockValue): void {
    const index = this.index(position);
    if (index === 0) {
      this.rows[this.head] = undefined;
      this.head++;
      // Drop the spent front once it outweighs the live rows, keeping deletes amortised O(1).
      if (this.head > 64 && this.head * 2 > this.rows.length) {
        this.rows = this.rows.slice(this.head);
        this.head = 0;
      }
    } else {
      this.rows.splice(this.head + index, 1);
    }
    this.changed();
  }

  /** The rows as the document stores them, for inspection. */
  snapshot(): { rowId: string; [columnId: string]: BlockValue }[] {
    const out = [];
    for (let i = 0; i < this.length; i++) out.push({ ...this.rowAt(i)! });
    return out;
  }

  private index(position: BlockValue): number {
    const number = typeof position === "string" && position.trim() !== "" ? Number(position) : position;
    if (typeof number !== "number" || !Number.isInteger(number) || number < 1 || number > this.length) {
      throw new TableRangeError(this.widgetId, position, this.length);
    }
    return number - 1;
  }

  /** Rows are never changed in place, so the document's own row objects are kept as they are. */
  private rowFromRecord(record: unknown): TableRow {
    const row = (record ?? {}) as Record<string, BlockValue>;
    return (typeof row["rowId"] === "string" ? row : { ...row, rowId: newId("ROW_") }) as TableRow;
  }

  private changed(): void {
    this.changes++;
    if (this.listeners.size > 0) for (const listener of this.listeners) listener();
  }
}
