/**
 * The datasheets, their records and attachments, kept in one SQLite file (WAL mode).
 * Request text never becomes SQL: every statement is fixed and takes bound parameters; formulas
 * are parsed and run in JavaScript over the stored cells.
 */

import { randomBytes } from "node:crypto";
import { chmodSync } from "node:fs";
import Database from "libsql";
import { LRUCache } from "lru-cache";
import type { ListQuery as ClientListQuery } from "../platform/extensions/client.ts";
import { ApiError } from "./errors/api-error.ts";
import { FormulaError } from "./errors/formula-error.ts";
import { FilterPool } from "./filter-pool.ts";
import { FORMULA_BUDGET, referencedFields } from "./formula/evaluate.ts";
import { type Expression, parseFormula } from "./formula/parser.ts";

export type FieldType = "text" | "number" | "attachment";

export interface FieldDefinition {
  id: string;
  name: string;
  type: FieldType;
}

export interface DatasheetDefinition {
  id: string;
  name: string;
  viewId: string;
  fields: FieldDefinition[];
  /** A number field holding a millisecond time after which the record is dropped. */
  expiryField?: string;
}

export interface AttachmentCell {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  token: string;
  width?: number;
  height?: number;
  url: string;
}

export interface StoredRecord {
  recordId: string;
  createdAt: number;
  updatedAt: number;
  fields: Record<string, unknown>;
}

/** What the widgets' client asks for, plus the two list parameters only other clients send. */
export interface ListQuery extends ClientListQuery {
  fields?: string[];
  recordIds?: string[];
}

export interface ListResult {
  total: number;
  pageNum: number;
  pageSize: number;
  records: StoredRecord[];
}

export interface NewAttachment {
  name: string;
  mimeType: string;
  data: Buffer;
  width?: number;
  height?: number;
}

interface RecordRow {
  seq: number;
  record_id: string;
  fields: string;
  created_at: number;
  updated_at: number;
}

/** What a page read needs of a row to tell whether its kept text is still good. */
type RecordStamp = Pick<RecordRow, "seq" | "record_id" | "updated_at"> & Partial<RecordRow>;

/** The rows of one page of a list read, with what shapes them into records. */
interface PageRows {
  sheet: DatasheetDefinition;
  fieldKey: "name" | "id";
  fields: string[] | undefined;
  total: number;
  pageNum: number;
  pageSize: number;
  rows: RecordRow[];
}

/** A page of rows, of which only the stamps may have been read. */
interface PageStamps extends Omit<PageRows, "rows"> {
  rows: RecordStamp[];
}

/** A record as the default list read writes it (UTF-8 JSON), valid while the record keeps this update time. */
interface ShapedText {
  updatedAt: number;
  bytes: Buffer;
}

interface AttachmentRow {
  token: string;
  datasheet_id: string;
  name: string;
  mime_type: string;
  size: number;
  width: number | null;
  height: number | null;
}

export const MAX_PAGE_SIZE = 1000;
export const MAX_WRITE_RECORDS = 10;
export const MAX_RECORDS_PER_SHEET = 50_000;
export const MAX_RECORD_IDS = 1000;
/** Longest text a cell takes, in characters. */
export const MAX_TEXT_LENGTH = 10_000;
/** Filter results kept for paging through them, by datasheet, formula and data version. */
const FILTER_CACHE_SIZE = 16;
/**
 * Bytes of shaped record texts kept for list reads: a full datasheet of plain records (about 25 MB)
 * fits, since paging through a datasheet larger than what is kept would push every text out
 * before it is read again.
 */
const RECORD_TEXTS_BYTES = 64 * 1024 * 1024;
/** Bytes of whole page answers kept, by datasheet, data version and paging: a full datasheet's pages fit. */
const PAGE_ANSWERS_BYTES = 32 * 1024 * 1024;
/** Attachment cells kept; a stored attachment never changes. */
const ATTACHMENT_CELLS_KEPT = 20_000;

const NO_BYTES = Buffer.alloc(0);
const COMMA = Buffer.from(",");
const CLOSE_PAGE = Buffer.from("]}");

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomId(prefix: string, length: number): string {
  const bytes = randomBytes(length);
  let id = prefix;
  for (const byte of bytes) id += ALPHANUMERIC[byte % ALPHANUMERIC.length];
  return id;
}

function badRequest(message: string): ApiError {
  return new ApiError(400, 400, message);
}

/** A prepared read whose parameters and rows are typed: the binding's own typings leave rows unknown. */
export interface Query<Params extends unknown[], Row> {
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
  iterate(...params: Params): IterableIterator<Row>;
}

export function query<Params extends unknown[], Row>(db: Database.Database, sql: string): Query<Params, Row> {
  return db.prepare<Params>(sql) as unknown as Query<Params, Row>;
}

/** Opens (creating when missing) the database file in WAL mode. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive the process being killed at any moment.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  // The file holds the password hashes: its owner alone may read it, and its WAL files alike.
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      chmodSync(`${file}${suffix}`, 0o600);
    } catch {
      // Not there (yet): nothing to protect.
    }
  }
  return db;
}

/** The tables, created when missing; an existing file keeps its rows. */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS datasheets (id TEXT PRIMARY KEY, definition TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS records (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    datasheet_id TEXT NOT NULL,
    record_id TEXT NOT NULL UNIQUE,
    fields TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS records_by_sheet ON records (datasheet_id, seq);
  CREATE TABLE IF NOT EXISTS attachments (
    token TEXT PRIMARY KEY,
    datasheet_id TEXT NOT NULL,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER,
    height INTEGER,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
`;

/** Every statement the store runs: fixed SQL text, parameters bound on each run. */
function prepareStatements(db: Database.Database) {
  return {
    upsertSheet: db.prepare("INSERT OR REPLACE INTO datasheets (id, definition) VALUES (?, ?)"),
    allSheets: query<[], { definition: string }>(db, "SELECT definition FROM datasheets"),
    count: query<[string], { n: number }>(db, "SELECT COUNT(*) AS n FROM records WHERE datasheet_id = ?"),
    page: query<[string, number, number], RecordRow>(
      db,
      "SELECT seq, record_id, fields, created_at, updated_at FROM records WHERE datasheet_id = ? ORDER BY seq LIMIT ? OFFSET ?",
    ),
    pageStamps: query<[string, number, number], RecordStamp>(
      db,
      "SELECT seq, record_id, updated_at FROM records WHERE datasheet_id = ? ORDER BY seq LIMIT ? OFFSET ?",
    ),
    bySeqs: query<[string, string], RecordRow>(
      db,
      "SELECT seq, record_id, fields, created_at, updated_at FROM records WHERE datasheet_id = ? AND seq IN (SELECT value FROM json_each(?)) ORDER BY seq",
    ),
    idsWithText: query<[string, string, string], { record_id: string }>(
      db,
      "SELECT record_id FROM records WHERE datasheet_id = ? AND json_extract(fields, ?) = ? ORDER BY seq",
    ),
    byId: query<[string, string], RecordRow>(
      db,
      "SELECT seq, record_id, fields, created_at, updated_at FROM records WHERE datasheet_id = ? AND record_id = ?",
    ),
    insert: db.prepare("INSERT INTO records (datasheet_id, record_id, fields, created_at, updated_at) VALUES (?, ?, ?, ?, ?)"),
    update: db.prepare("UPDATE records SET fields = ?, updated_at = ? WHERE datasheet_id = ? AND record_id = ?"),
    remove: db.prepare("DELETE FROM records WHERE datasheet_id = ? AND record_id = ?"),
    expire: db.prepare(
      "DELETE FROM records WHERE datasheet_id = ? AND json_extract(fields, ?) IS NOT NULL AND json_extract(fields, ?) <= ?",
    ),
    insertAttachment: db.prepare(
      "INSERT INTO attachments (token, datasheet_id, name, mime_type, size, width, height, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    attachment: query<[string], AttachmentRow>(
      db,
      "SELECT token, datasheet_id, name, mime_type, size, width, height FROM attachments WHERE token = ?",
    ),
    attachmentsOf: query<[string], AttachmentRow>(
      db,
      "SELECT token, datasheet_id, name, mime_type, size, width, height FROM attachments WHERE token IN (SELECT value FROM json_each(?))",
    ),
    attachmentData: query<[string], { data: Buffer; mime_type: string }>(db, "SELECT data, mime_type FROM attachments WHERE token = ?"),
  };
}

export class DatasheetStore {
  private readonly db: Database.Database;
  private readonly sheets = new Map<string, DatasheetDefinition>();
  private readonly statements: ReturnType<typeof prepareStatements>;
  /** Bumped on every change to a datasheet's records, so that cached filter results go stale. */
  private readonly versions = new Map<string, number>();
  private readonly filterResults = new Map<string, { version: number; seqs: number[] }>();
  /** Each datasheet's record count at a data version: every page of a list read names the total. */
  private readonly counts = new Map<string, { version: number; n: number }>();
  private readonly filters: FilterPool;
  /**
   * Each record's JSON text as a list read without a fields list writes it, by datasheet, field key
   * and record id. Dropped when the record is updated or deleted; bounded by the bytes held.
   */
  private readonly shapedTexts = new LRUCache<string, ShapedText>({
    maxSize: RECORD_TEXTS_BYTES,
    sizeCalculation: (entry) => Math.max(1, entry.bytes.length),
  });
  /**
   * The answers of unfiltered list reads, by datasheet, data version and paging: reading the same
   * pages again (a list shown again, searched) reads no rows. A change moves the version on.
   */
  private readonly pageAnswers = new LRUCache<string, Buffer>({
    maxSize: PAGE_ANSWERS_BYTES,
    sizeCalculation: (bytes) => Math.max(1, bytes.length),
  });
  private readonly attachmentCellsKept = new LRUCache<string, Readonly<AttachmentCell>>({ max: ATTACHMENT_CELLS_KEPT });
  /** The address the kept texts' attachment URLs were written with: they are dropped if it changes. */
  private keptUrlPrefix: string | undefined;

  /**
   * `attachmentUrl` turns an attachment token into the address a browser loads it from; `now` is the
   * time in ms that records are stamped with and expire by.
   */
  constructor(
    db: Database.Database,
    private readonly attachmentUrl: (token: string) => string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = db;
    this.db.exec(SCHEMA);
    this.statements = prepareStatements(this.db);
    const [main] = this.db.pragma("database_list") as { file: string }[];
    this.filters = new FilterPool(main!.file);
    for (const row of this.statements.allSheets.all()) {
      const definition = JSON.parse(row.definition) as DatasheetDefinition;
      this.sheets.set(definition.id, definition);
    }
  }

  /** Registers (or replaces the definition of) a datasheet; its records are kept. */
  defineDatasheet(definition: DatasheetDefinition): void {
    this.statements.upsertSheet.run(definition.id, JSON.stringify(definition));
    this.sheets.set(definition.id, definition);
    // Kept texts follow the old field order and names.
    this.shapedTexts.clear();
    this.pageAnswers.clear();
  }

  datasheet(id: string): DatasheetDefinition | undefined {
    return this.sheets.get(id);
  }

  /** Runs `work` in one transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    if (!this.db.inTransaction) return this.db.transaction(work)();
    // The binding's transactions do not nest: an inner one is a savepoint, undone alone when it fails.
    this.db.exec("SAVEPOINT inner_work");
    try {
      const result = work();
      this.db.exec("RELEASE inner_work");
      return result;
    } catch (error) {
      this.db.exec("ROLLBACK TO inner_work");
      this.db.exec("RELEASE inner_work");
      throw error;
    }
  }

  /** Stops the filter workers; the database is closed by its opener. */
  close(): Promise<void> {
    return this.filters.close();
  }

  recordExists(datasheetId: string, recordId: string): boolean {
    return this.statements.byId.get(this.requireSheet(datasheetId).id, recordId) !== undefined;
  }

  /** The ids of the records whose text field holds exactly `value`, oldest first. */
  recordIdsWithText(datasheetId: string, fieldName: string, value: string): string[] {
    const sheet = this.requireSheet(datasheetId);
    this.dropExpired(sheet);
    return this.statements.idsWithText.all(sheet.id, `$.${JSON.stringify(fieldName)}`, value).map((row) => row.record_id);
  }

  /**
   * A page of records, as the API's list read answers. A filter runs in a worker over the whole
   * datasheet once; its matches are kept for the next pages until the datasheet changes.
   */
  async read(datasheetId: string, query: ListQuery = {}): Promise<ListResult> {
    return this.shaped(await this.pageRows(datasheetId, query));
  }

  /**
   * The same answer as `read`, as JSON text. Without a fields list each record's text is written
   * once per update and kept, so a page is the texts of its records joined.
   */
  async readText(datasheetId: string, query: ListQuery = {}): Promise<string> {
    return (await this.readBytes(datasheetId, query)).toString("utf8");
  }

  /**
   * `readText` as UTF-8, between `before` and `after` (an envelope around it): the kept texts are
   * copied into the answer once, never joined into one string and encoded again.
   */
  async readBytes(datasheetId: string, query: ListQuery = {}, before = NO_BYTES, after = NO_BYTES): Promise<Buffer> {
    const key = this.pageAnswerKey(datasheetId, query);
    if (key === undefined) return Buffer.concat([before, this.answerOf(await this.pageRows(datasheetId, query, true)), after]);
    let answer = this.pageAnswers.get(key);
    if (!answer) {
      // Read and kept in one go, so that no change comes between the two.
      const { filterByFormula: _unused, ...unfiltered } = query;
      answer = this.answerOf(this.listRows(datasheetId, unfiltered, true));
      // What a transaction reads may be rolled back.
      if (!this.db.inTransaction) this.pageAnswers.set(key, answer);
    }
    return Buffer.concat([before, answer, after]);
  }

  /** Where an unfiltered read of whole records is kept, after expired records are dropped; undefined for any other read. */
  private pageAnswerKey(datasheetId: string, query: ListQuery): string | undefined {
    if (query.recordIds !== undefined || query.fields !== undefined || (query.filterByFormula ?? "").trim() !== "") return undefined;
    const { sheet, fieldKey, pageSize, pageNum } = this.listParameters(datasheetId, query);
    this.checkUrlPrefix();
    const version = this.versions.get(sheet.id) ?? 0;
    return JSON.stringify([sheet.id, version, fieldKey, pageSize, pageNum, query.maxRecords ?? null, query.viewId ?? null]);
  }

  /** A page's answer as JSON bytes: the kept record texts copied once, never joined into one string and encoded again. */
  private answerOf(page: PageStamps): Buffer {
    if (page.fields !== undefined) return Buffer.from(JSON.stringify(this.shaped(page as PageRows)));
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

  /** A page of records without a filter (a filtered read goes through `read`). */
  list(datasheetId: string, query: Omit<ListQuery, "filterByFormula"> = {}): ListResult {
    return this.shaped(this.listRows(datasheetId, query));
  }

  private async pageRows(datasheetId: string, query: ListQuery): Promise<PageRows>;
  /** With `stampsOnly`, an unfiltered read of the records' own texts reads no cells. */
  private async pageRows(datasheetId: string, query: ListQuery, stampsOnly: true): Promise<PageStamps>;
  private async pageRows(datasheetId: string, query: ListQuery, stampsOnly = false): Promise<PageStamps> {
    const formula = query.filterByFormula;
    if (formula === undefined || formula.trim() === "" || query.recordIds !== undefined) {
      const { filterByFormula: _unused, ...unfiltered } = query;
      return this.listRows(datasheetId, unfiltered, stampsOnly);
    }
    const { sheet, fieldKey, pageSize, pageNum, fields } = this.listParameters(datasheetId, query);
    this.parseFilter(sheet, formula, fieldKey);
    const cap = query.maxRecords ?? MAX_RECORDS_PER_SHEET;
    const key = JSON.stringify([sheet.id, fieldKey, cap, formula]);
    const version = this.versions.get(sheet.id) ?? 0;
    const cached = this.filterResults.get(key);
    let seqs = cached?.version === version ? cached.seqs : undefined;
    if (!seqs) {
      seqs = await this.filters.run(sheet.id, { sheet, formula, fieldKey, cap, budget: FORMULA_BUDGET });
      if ((this.versions.get(sheet.id) ?? 0) === version) this.remember(key, version, seqs);
    }
    const offset = (pageNum - 1) * pageSize;
    const pageSeqs = seqs.slice(offset, offset + pageSize);
    const rows = pageSeqs.length > 0 ? this.statements.bySeqs.all(sheet.id, JSON.stringify(pageSeqs)) : [];
    return { sheet, fieldKey, fields, total: seqs.length, pageNum, pageSize, rows };
  }

  private listRows(datasheetId: string, query: Omit<ListQuery, "filterByFormula">): PageRows;
  private listRows(datasheetId: string, query: Omit<ListQuery, "filterByFormula">, stampsOnly: boolean): PageStamps;
  private listRows(datasheetId: string, query: Omit<ListQuery, "filterByFormula">, stampsOnly = false): PageStamps {
    const { sheet, fieldKey, pageSize, pageNum, fields } = this.listParameters(datasheetId, query);
    if (query.recordIds !== undefined) {
      if (query.recordIds.length > MAX_RECORD_IDS) throw badRequest(`at most ${MAX_RECORD_IDS} recordIds`);
      const rows = query.recordIds.map((id) => {
        const row = this.statements.byId.get(sheet.id, id);
        if (!row) throw badRequest(`record not found: ${id}`);
        return row;
      });
      return { sheet, fieldKey, fields, total: rows.length, pageNum: 1, pageSize: rows.length, rows };
    }
    const offset = (pageNum - 1) * pageSize;
    const cap = query.maxRecords ?? Infinity;
    const total = Math.min(this.recordCount(sheet.id), cap);
    const limit = Math.max(0, Math.min(pageSize, total - offset));
    const rows =
      limit <= 0
        ? []
        : (stampsOnly && fields === undefined ? this.statements.pageStamps : this.statements.page).all(sheet.id, limit, offset);
    return { sheet, fieldKey, fields, total, pageNum, pageSize, rows };
  }

  private recordCount(sheetId: string): number {
    const version = this.versions.get(sheetId) ?? 0;
    const counted = this.counts.get(sheetId);
    if (counted?.version === version) return counted.n;
    const n = this.statements.count.get(sheetId)?.n ?? 0;
    // A count taken inside a transaction may include rows that are then rolled back.
    if (!this.db.inTransaction) this.counts.set(sheetId, { version, n });
    return n;
  }

  private shaped(page: PageRows): ListResult {
    const { total, pageNum, pageSize } = page;
    return { total, pageNum, pageSize, records: this.shapeRows(page.sheet, page.rows, page.fieldKey, page.fields) };
  }

  /** The JSON text of each row's record, written for the rows whose kept text is missing or stale. */
  private recordTexts(sheet: DatasheetDefinition, rows: RecordStamp[], fieldKey: "name" | "id"): Buffer[] {
    this.checkUrlPrefix();
    const texts: Buffer[] = new Array(rows.length);
    let missing: RecordRow[] = [];
    const missingAt: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const kept = this.shapedTexts.get(shapedTextKey(sheet.id, fieldKey, row.record_id));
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
      this.shapedTexts.set(shapedTextKey(sheet.id, fieldKey, missing[j]!.record_id), { updatedAt: missing[j]!.updated_at, bytes });
    }
    return texts;
  }

  /** Kept cells and texts name the server's address, fixed once it listens; dropped if it moved. */
  private checkUrlPrefix(): void {
    const urlPrefix = this.attachmentUrl("");
    if (urlPrefix === this.keptUrlPrefix) return;
    this.shapedTexts.clear();
    this.pageAnswers.clear();
    this.attachmentCellsKept.clear();
    this.keptUrlPrefix = urlPrefix;
  }

  private forgetTexts(sheetId: string, recordId: string): void {
    this.shapedTexts.delete(shapedTextKey(sheetId, "name", recordId));
    this.shapedTexts.delete(shapedTextKey(sheetId, "id", recordId));
  }

  private remember(key: string, version: number, seqs: number[]): void {
    this.filterResults.delete(key);
    this.filterResults.set(key, { version, seqs });
    if (this.filterResults.size > FILTER_CACHE_SIZE) this.filterResults.delete(this.filterResults.keys().next().value!);
  }

  private changed(sheetId: string): void {
    this.versions.set(sheetId, (this.versions.get(sheetId) ?? 0) + 1);
  }

  private listParameters(datasheetId: string, query: Omit<ListQuery, "filterByFormula">) {
    const sheet = this.requireSheet(datasheetId);
    this.dropExpired(sheet);
    if (query.viewId !== undefined && query.viewId !== sheet.viewId) throw badRequest(`view not found: ${query.viewId}`);
    const fieldKey = query.fieldKey ?? "name";
    const pageSize = query.pageSize ?? 100;
    const pageNum = query.pageNum ?? 1;
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
      throw badRequest(`pageSize must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
    }
    if (!Number.isInteger(pageNum) || pageNum < 1) throw badRequest("pageNum must be a whole number from 1");
    if (query.maxRecords !== undefined && (!Number.isInteger(query.maxRecords) || query.maxRecords < 1)) {
      throw badRequest("maxRecords must be a whole number from 1");
    }
    const fields = query.fields?.map((key) => this.fieldBy(sheet, key, fieldKey).name);
    return { sheet, fieldKey, pageSize, pageNum, fields };
  }

  create(datasheetId: string, records: { fields: Record<string, unknown> }[], fieldKey: "name" | "id" = "name"): StoredRecord[] {
    const sheet = this.requireSheet(datasheetId);
    this.checkBatch(records.length);
    return this.transaction(() => {
      const count = this.statements.count.get(sheet.id)?.n ?? 0;
      if (count + records.length > MAX_RECORDS_PER_SHEET) {
        throw new ApiError(400, 304, `the datasheet holds at most ${MAX_RECORDS_PER_SHEET} records`);
      }
      const now = this.now();
      return records.map((record) => {
        const cells = this.normalizeCells(sheet, record.fields, fieldKey, {});
        const row: Omit<RecordRow, "seq"> = {
          record_id: randomId("rec", 14),
          fields: JSON.stringify(cells),
          created_at: now,
          updated_at: now,
        };
        this.statements.insert.run(sheet.id, row.record_id, row.fields, now, now);
        this.changed(sheet.id);
        return this.toRecord(sheet, row, fieldKey);
      });
    });
  }

  update(
    datasheetId: string,
    records: { recordId: string; fields: Record<string, unknown> }[],
    fieldKey: "name" | "id" = "name",
  ): StoredRecord[] {
    const sheet = this.requireSheet(datasheetId);
    this.checkBatch(records.length);
    return this.transaction(() => {
      const now = this.now();
      return records.map((record) => {
        if (typeof record.recordId !== "string") throw badRequest("every record needs a recordId");
        const existing = this.statements.byId.get(sheet.id, record.recordId);
        if (!existing) throw badRequest(`record not found: ${record.recordId}`);
        const before = JSON.parse(existing.fields) as Record<string, unknown>;
        const cells = this.normalizeCells(sheet, record.fields, fieldKey, before);
        const fields = JSON.stringify(cells);
        this.statements.update.run(fields, now, sheet.id, record.recordId);
        this.forgetTexts(sheet.id, record.recordId);
        this.changed(sheet.id);
        return this.toRecord(sheet, { ...existing, fields, updated_at: now }, fieldKey);
      });
    });
  }

  remove(datasheetId: string, recordIds: string[]): void {
    const sheet = this.requireSheet(datasheetId);
    const unique = [...new Set(recordIds)];
    this.checkBatch(unique.length);
    this.transaction(() => {
      for (const id of unique) {
        if (this.statements.remove.run(sheet.id, id).changes === 0) throw badRequest(`record not found: ${id}`);
        this.forgetTexts(sheet.id, id);
        this.changed(sheet.id);
      }
    });
  }

  saveAttachment(datasheetId: string, attachment: NewAttachment): AttachmentCell {
    const sheet = this.requireSheet(datasheetId);
    const date = new Date(this.now()).toISOString().slice(0, 10).replaceAll("-", "/");
    const token = `space/${date}/${randomBytes(16).toString("hex")}`;
    this.statements.insertAttachment.run(
      token,
      sheet.id,
      attachment.name,
      attachment.mimeType,
      attachment.data.length,
      attachment.width ?? null,
      attachment.height ?? null,
      attachment.data,
      this.now(),
    );
    return this.attachmentCell(this.statements.attachment.get(token)!);
  }

  attachment(token: string): { data: Buffer; mimeType: string } | undefined {
    const row = this.statements.attachmentData.get(token);
    return row ? { data: row.data, mimeType: row.mime_type } : undefined;
  }

  private requireSheet(id: string): DatasheetDefinition {
    const sheet = this.sheets.get(id);
    if (!sheet) throw new ApiError(404, 301, `datasheet not found: ${id}`);
    return sheet;
  }

  private checkBatch(size: number): void {
    if (size < 1) throw badRequest("no records given");
    if (size > MAX_WRITE_RECORDS) throw badRequest(`at most ${MAX_WRITE_RECORDS} records per request`);
  }

  private dropExpired(sheet: DatasheetDefinition): void {
    if (!sheet.expiryField) return;
    const path = `$.${JSON.stringify(sheet.expiryField)}`;
    if (this.statements.expire.run(sheet.id, path, path, this.now()).changes > 0) this.changed(sheet.id);
  }

  private fieldBy(sheet: DatasheetDefinition, key: string, fieldKey: "name" | "id"): FieldDefinition {
    const field = sheet.fields.find((f) => (fieldKey === "id" ? f.id : f.name) === key);
    if (!field) throw badRequest(`field not found: ${key}`);
    return field;
  }

  private parseFilter(sheet: DatasheetDefinition, text: string, fieldKey: "name" | "id"): Expression {
    let formula: Expression;
    try {
      formula = parseFormula(text);
    } catch (error) {
      if (error instanceof FormulaError) throw badRequest(`filterByFormula: ${error.message}`);
      throw error;
    }
    for (const name of referencedFields(formula)) this.fieldBy(sheet, name, fieldKey);
    return formula;
  }

  /** Checks written cells against the field types; the result is keyed by field name. */
  private normalizeCells(
    sheet: DatasheetDefinition,
    fields: unknown,
    fieldKey: "name" | "id",
    before: Record<string, unknown>,
  ): Record<string, unknown> {
    if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw badRequest("fields must be an object");
    const cells = { ...before };
    for (const [key, value] of Object.entries(fields)) {
      const field = this.fieldBy(sheet, key, fieldKey);
      if (value === null) {
        delete cells[field.name];
        continue;
      }
      cells[field.name] = this.normalizeCell(sheet, field, value);
    }
    return cells;
  }

  private normalizeCell(sheet: DatasheetDefinition, field: FieldDefinition, value: unknown): unknown {
    switch (field.type) {
      case "text":
        if (typeof value !== "string") throw badRequest(`field ${field.name} takes text`);
        if (value.length > MAX_TEXT_LENGTH) throw badRequest(`field ${field.name} takes at most ${MAX_TEXT_LENGTH} characters`);
        return value;
      case "number":
        if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`field ${field.name} takes a number`);
        return value;
      case "attachment": {
        if (!Array.isArray(value)) throw badRequest(`field ${field.name} takes a list of attachments`);
        return value.map((item: unknown) => {
          const token = item && typeof item === "object" ? (item as { token?: unknown }).token : undefined;
          const row = typeof token === "string" ? this.statements.attachment.get(token) : undefined;
          if (!row || row.datasheet_id !== sheet.id) throw badRequest(`field ${field.name}: unknown attachment`);
          return { token: row.token, name: row.name };
        });
      }
    }
  }

  /** Records of a page, with the attachments of all of them read in one query. */
  private shapeRows(sheet: DatasheetDefinition, rows: RecordRow[], fieldKey: "name" | "id", only?: string[]): StoredRecord[] {
    const parsed = rows.map((row) => JSON.parse(row.fields) as Record<string, unknown>);
    const attachmentFields = sheet.fields.filter((field) => field.type === "attachment");
    const tokens = parsed.flatMap((cells) =>
      attachmentFields.flatMap((field) => ((cells[field.name] as { token: string }[] | undefined) ?? []).map((item) => item.token)),
    );
    const attachments = this.attachmentCellsOf(tokens);
    return rows.map((row, i) => this.toRecord(sheet, row, fieldKey, only, parsed[i], attachments));
  }

  private toRecord(
    sheet: DatasheetDefinition,
    row: Omit<RecordRow, "seq">,
    fieldKey: "name" | "id",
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
      const kept = this.attachmentCellsKept.get(token);
      if (kept !== undefined) cells.set(token, kept);
      else unknown.push(token);
    }
    if (unknown.length === 0) return cells;
    for (const row of this.statements.attachmentsOf.all(JSON.stringify(unknown))) {
      const cell = Object.freeze(this.attachmentCell(row));
      this.attachmentCellsKept.set(row.token, cell);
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

  private attachmentCell(row: AttachmentRow): AttachmentCell {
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

function shapedTextKey(sheetId: string, fieldKey: "name" | "id", recordId: string): string {
  return `${sheetId}/${fieldKey}/${recordId}`;
}
