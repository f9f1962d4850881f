/** A table row position outside the table, or not a whole number counted from 1. */
export class TableRangeError extends Error {
  override name = "TableRangeError";
  constructor(
    readonly widgetId: string,
    readonly position: unknown,
    readonly rowCount: number,
  ) {
    super(`Row ${JSON.stringify(position)} is outside table ${widgetId}, which has ${rowCount} row${rowCount === 1 ? "" : "s"}`);
  }
}
