/**
 * The shaping of stored rows into the records the API answers: cells keyed by field name or id,
 * empty cells left out, attachment tokens turned into attachment cells with their address, and a
 * page's answer written as JSON bytes from the record texts the read cache keeps.
 */
import type { AttachmentRow, RecordRow, RecordStamp, Statements } from "./database.ts";
import type { ReadCache } from "./read-cache.ts";
import type { AttachmentCell, CellFormat, DatasheetDefinition, FieldDefinition, FieldKey, ListResult, StoredRecord } from "./records.ts";

/** The rows of one page of a list read, with what shapes them into records. */
export interface PageRows {
  sheet: DatasheetDefinition;
  fieldKey: FieldKey;
  fields: string[] | undefined;
  cellFormat: CellFormat;
  total: number;
  pageNum: number;
  pageSize: number;
  rows: RecordRow[];
}

/** A page of rows, of which only the stamps may have been read. */
export interface PageStamps extends Omit<PageRows, "rows"> {
  rows: RecordStamp[];
}

const NO_BYTES = Buffer.alloc(0);
const COMMA = Buffer.from(",");
const CLOSE_PAGE = Buffer.from("]}");

/** A shaped cell as text, for `cellFormat=string`: an attachment as its name and address. */
function cellText(field: FieldDefinition, value: unknown): string {
  if (field.type === "attachment") return (value as AttachmentCell[]).map((cell) => `${cell.name} (${cell.url})`).join(", ");
  return String(value);
}

export class RecordShaper {
  /** `attachmentUrl` turns an attachment token into the address a browser loads it from. */
  constructor(
    private readonly statements: Statements,
    private readonly cache: ReadCache,
    private readonly attachmentUrl: (token: string) => string,
  ) {}

  /** Kept cells and texts name the server's address, fixed once it listens; dropped if it moved. */
  checkUrlPrefix(): void {
    this.cache.checkUrlPrefix(this.attachmentUrl(""));
  }

  shaped(page: PageRows): ListResult {
    const { total, pageNum, pageSize } = page;
    const records = this.shapeRows(page.sheet, page.rows, page.fieldKey, page.fields);
    if (page.cellFormat === "string") {
      for (const record of records) {
        for (const field of page.sheet.fields) {
          const key = page.fieldKey === "id" ? field.id : field.name;
          if (key in record.fields) record.fields[key] = cellText(field, record.fields[key]);
        }
      }
    }
    return { total, pageNum, pageSize, records };
  }

  /** A page's answer as JSON bytes: the kept record texts copied once, never joined into one string and encoded again. */
  answerOf(page: PageStamps): Buffer {
    if (page.fields !== undefined || page.cellFormat === "string") return Buffer.from(JSON.stringify(this.shaped(page as PageRows)));
    const records = this.recordTexts(page.sheet, page.rows, page.fieldKey);
    const parts: Buffer[] = new Array(records.length * 2 + 2);
    parts[0] = Buffer.from(`{"total":${page.total},"pageNum":${page.pageNum},"pageSize":${page.pageSize},"records":[`);
    for (let i = 0; i < records.length; i++) {
      parts[1 + i * 2] = i === 0 ? NO_BYTES : COMMA;
      parts[2 + i * 2] = records[i]!;
    }
    parts[parts.length - 1] = CLOSE_PAGE;
    return Buffer.concat(parts);
  }

  /** The JSON text of each row's record, written for the rows whose kept text is missing or stale. */
  private recordTexts(sheet: DatasheetDefinition, rows: RecordStamp[], fieldKey: FieldKey): Buffer[] {
    this.checkUrlPrefix();
    const texts: Buffer[] = new Array(rows.length);
    let missing: RecordRow[] = [];
    const missingAt: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const kept = this.cache.shapedText(sheet.id, fieldKey, row.record_id);
      if (kept !== undefined && kept.updatedAt === row.updated_at) {
        texts[i] = kept.bytes;
      } else {
        missing.push(row as RecordRow);
        missingAt.push(i);
      }
    }
    if (missing.length === 0) return texts;
    if (missing.some((row) => row.fields === undefined)) {
      const read = new Map(
        this.statements.bySeqs.all(sheet.id, JSON.stringify(missing.map((row) => row.seq))).map((row) => [row.seq, row]),
      );
      missing = missing.map((row) => read.get(row.seq)!);
    }
    const records = this.shapeRows(sheet, missing, fieldKey);
    for (let j = 0; j < missing.length; j++) {
      const bytes = Buffer.from(JSON.stringify(records[j]));
      texts[missingAt[j]!] = bytes;
      this.cache.keepShapedText(sheet.id, fieldKey, missing[j]!.record_id, { updatedAt: missing[j]!.updated_at, bytes });
    }
    return texts;
  }

  /** Records of a page, with the attachments of all of them read in one query. */
  shapeRows(sheet: DatasheetDefinition, rows: RecordRow[], fieldKey: FieldKey, only?: string[]): StoredRecord[] {
    const parsed = rows.map((row) => JSON.parse(row.fields) as Record<string, unknown>);
    const attachmentFields = sheet.fields.filter((field) => field.type === "attachment");
    const tokens = parsed.flatMap((cells) =>
      attachmentFields.flatMap((field) => ((cells[field.name] as { token: string }[] | undefined) ?? []).map((item) => item.token)),
    );
    const attachments = this.attachmentCellsOf(tokens);
    return rows.map((row, i) => this.toRecord(sheet, row, fieldKey, only, parsed[i], attachments));
  }

  toRecord(
    sheet: DatasheetDefinition,
    row: Omit<RecordRow, "seq">,
    fieldKey: FieldKey,
    only?: string[],
    cells: Record<string, unknown> = JSON.parse(row.fields) as Record<string, unknown>,
    attachments?: ReadonlyMap<string, AttachmentCell>,
  ): StoredRecord {
    const fields: Record<string, unknown> = {};
    for (const field of sheet.fields) {
      const value = cells[field.name];
      // Empty cells are left out, as the service does.
      if (value === undefined || (only && !only.includes(field.name))) continue;
      if (Array.isArray(value) && value.length === 0) continue;
      fields[fieldKey === "id" ? field.id : field.name] =
        field.type === "attachment" ? this.attachmentCells(value as { token: string }[], attachments) : value;
    }
    return { recordId: row.record_id, createdAt: row.created_at, updatedAt: row.updated_at, fields };
  }

  /** The cells of these attachment tokens: kept ones, and the others read in one query. */
  private attachmentCellsOf(tokens: string[]): Map<string, Readonly<AttachmentCell>> {
    this.checkUrlPrefix();
    const cells = new Map<string, Readonly<AttachmentCell>>();
    const unknown: string[] = [];
    for (const token of tokens) {
      const kept = this.cache.attachmentCell(token);
      if (kept !== undefined) cells.set(token, kept);
      else unknown.push(token);
    }
    if (unknown.length === 0) return cells;
    for (const row of this.statements.attachmentsOf.all(JSON.stringify(unknown))) {
      const cell = Object.freeze(this.attachmentCell(row));
      this.cache.keepAttachmentCell(row.token, cell);
      cells.set(row.token, cell);
    }
    return cells;
  }

  private attachmentCells(items: { token: string }[], known?: ReadonlyMap<string, AttachmentCell>): AttachmentCell[] {
    return items.flatMap((item) => {
      if (known) {
        const cell = known.get(item.token);
        return cell ? [cell] : [];
      }
      const row = this.statements.attachment.get(item.token);
      return row ? [this.attachmentCell(row)] : [];
    });
  }

  attachmentCell(row: AttachmentRow): AttachmentCell {
    return {
      id: `atc${row.token.slice(-13)}`,
      name: row.name,
      size: row.size,
      mimeType: row.mime_type,
      token: row.token,
      ...(row.width !== null ? { width: row.width } : {}),
      ...(row.height !== null ? { height: row.height } : {}),
      url: this.attachmentUrl(row.token),
    };
  }
}
