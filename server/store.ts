/**
 * The datasheets, their records and attachments, kept in one SQLite file (WAL mode): the list reads
 * with their checks and filters, and the writes. The rooms it is built from: `database.ts` (the
 * file, its tables and statements), `read-cache.ts` (what is kept between reads), `cell-shapes.ts`
 * (rows shaped into the records the API answers) and `records.ts` (the types and limits).
 * Formulas are parsed and run in JavaScript over the stored cells, in the filter workers.
 */

import { randomBytes } from "node:crypto";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import type Database from "libsql";
import { type PageRows, type PageStamps, RecordShaper } from "./cell-shapes.ts";
import { prepareStatements, type RecordRow, type Statements } from "./database.ts";
import { apiFailure } from "./errors/api-error.ts";
import { FormulaError } from "./errors/formula-error.ts";
import { FilterPool } from "./filter-pool.ts";
import { FORMULA_BUDGET, referencedFields } from "./formula/evaluate.ts";
import type { SortKey } from "./formula/filter.ts";
import { type Expression, parseFormula } from "./formula/parser.ts";
import { ReadCache } from "./read-cache.ts";
import {
  type AttachmentCell,
  type DatasheetDefinition,
  type FieldDefinition,
  type FieldKey,
  type ListQuery,
  type ListResult,
  MAX_PAGE_SIZE,
  MAX_RECORD_IDS,
  MAX_RECORDS_PER_SHEET,
  MAX_TEXT_LENGTH,
  MAX_WRITE_RECORDS,
  type NewAttachment,
  type StoredRecord,
} from "./records.ts";

const NO_BYTES = Buffer.alloc(0);
/**
 * How the server brotli-compresses answers, kept pages and the rest alike. At quality 4 a 1,000-record
 * page of 480 KB takes about a millisecond and comes to 7.7 KB; a window of 256 KB (against the
 * default 4 MB) gives the same size, and less memory to the compressor.
 */
export const BROTLI_OPTIONS = {
  params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 18 },
};

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomId(prefix: string, length: number): string {
  const bytes = randomBytes(length);
  let id = prefix;
  for (const byte of bytes) id += ALPHANUMERIC[byte % ALPHANUMERIC.length];
  return id;
}

const badRequest = apiFailure.badRequest;

/** The filter's text, unless there is none to run. */
function filterText(query: ListQuery): string | undefined {
  const text = query.filterByFormula;
  return text === undefined || text.trim() === "" ? undefined : text;
}

/** A read in the view's own order: no filter to run and no sort. */
function isPlainOrder(query: ListQuery): boolean {
  return filterText(query) === undefined && (query.sort ?? []).length === 0;
}

/** Parses a filter's text, refused with the reason when it is not a formula. */
export function parseFilter(text: string): Expression {
  try {
    return parseFormula(text);
  } catch (error) {
    if (error instanceof FormulaError) throw apiFailure.badFilter(error.message);
    throw error;
  }
}

/**
 * The field and text of a filter that only asks whether a text field holds exactly one non-empty
 * text (`{key}="…"`): what the database can answer without running the formula.
 */
function exactText(formula: Expression, sheet: DatasheetDefinition, fieldKey: FieldKey): { field: string; value: string } | undefined {
  if (formula.kind !== "binary" || formula.operator !== "=") return undefined;
  const [reference, literal] = formula.left.kind === "field" ? [formula.left, formula.right] : [formula.right, formula.left];
  if (reference.kind !== "field" || literal.kind !== "string" || literal.value === "") return undefined;
  const field = sheet.fields.find((f) => (fieldKey === "id" ? f.id : f.name) === reference.name);
  return field?.type === "text" ? { field: field.name, value: literal.value } : undefined;
}

export class DatasheetStore {
  private readonly db: Database.Database;
  private readonly sheets = new Map<string, DatasheetDefinition>();
  private readonly statements: Statements;
  private readonly cache = new ReadCache();
  private readonly shaper: RecordShaper;
  private readonly filters: FilterPool;

  /**
   * `attachmentUrl` turns an attachment token into the address a browser loads it from; `now` is the
   * time in ms that records are stamped with and expire by.
   */
  constructor(
    db: Database.Database,
    attachmentUrl: (token: string) => string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = db;
    this.statements = prepareStatements(this.db);
    this.shaper = new RecordShaper(this.statements, this.cache, attachmentUrl);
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
    this.cache.forgetShapes();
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

  /** A number that moves on with every change to the datasheet's records (expired ones dropped first). */
  dataVersion(datasheetId: string): number {
    this.dropExpired(this.requireSheet(datasheetId));
    return this.cache.version(datasheetId);
  }

  /** Whether a transaction is open: what it reads may yet be rolled back. */
  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Refuses a view the datasheet does not have; every datasheet has one, its `viewId`, in the records' order. */
  requireView(datasheetId: string, viewId: string | undefined): void {
    const sheet = this.requireSheet(datasheetId);
    if (viewId !== undefined && viewId !== sheet.viewId) throw badRequest(`view not found: ${viewId}`);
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
   * A page of records, as the API's list read answers. A filter or a sort runs in a worker over
   * the whole datasheet once; its order is kept for the next pages until the datasheet changes.
   */
  async read(datasheetId: string, query: ListQuery = {}): Promise<ListResult> {
    return this.shaper.shaped(await this.pageRows(datasheetId, query));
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
    if (this.pageAnswerKey(datasheetId, query) === undefined) {
      return Buffer.concat([before, this.shaper.answerOf(await this.pageRows(datasheetId, query, true)), after]);
    }
    return this.plainAnswer(datasheetId, query, before, after);
  }

  /** A plain read of whole records, its rows and texts read in one go, so that no change comes between the two. */
  private plainAnswer(datasheetId: string, query: ListQuery, before: Buffer, after: Buffer): Buffer {
    return Buffer.concat([before, this.shaper.answerOf(this.listRows(datasheetId, query, true)), after]);
  }

  /**
   * `readBytes` brotli-compressed, for a plain read of whole records (undefined for any
   * other read): compressed once a page and data version and kept so. Kept as it goes out, a
   * 1,000-record page of some 500 KB is some 19 KB, where keeping the page itself held a second
   * copy of every record text beside the kept texts (25 MB for 50,000 records), and compressing
   * it anew took each read a few milliseconds.
   */
  readBrotli(datasheetId: string, query: ListQuery, before = NO_BYTES, after = NO_BYTES): Buffer | undefined {
    const page = this.pageAnswerKey(datasheetId, query);
    if (page === undefined) return undefined;
    const key = JSON.stringify([page, before.toString("latin1"), after.toString("latin1")]);
    let answer = this.cache.pageAnswer(key);
    if (!answer) {
      answer = brotliCompressSync(this.plainAnswer(datasheetId, query, before, after), BROTLI_OPTIONS);
      // What a transaction reads may be rolled back.
      if (!this.db.inTransaction) this.cache.keepPageAnswer(key, answer);
    }
    return answer;
  }

  /** Where a plain read of whole records in the view's order is kept, after expired records are dropped; undefined for any other read. */
  private pageAnswerKey(datasheetId: string, query: ListQuery): string | undefined {
    if (query.recordIds !== undefined || query.fields !== undefined || !isPlainOrder(query) || query.cellFormat === "string") {
      return undefined;
    }
    const { sheet, fieldKey, pageSize, pageNum } = this.listParameters(datasheetId, query);
    this.shaper.checkUrlPrefix();
    const version = this.cache.version(sheet.id);
    return JSON.stringify([sheet.id, version, fieldKey, pageSize, pageNum, query.maxRecords ?? null, query.viewId ?? null]);
  }

  /** A page of records in the view's order, without a filter or sort (those go through `read`). */
  list(datasheetId: string, query: Omit<ListQuery, "filterByFormula" | "formula" | "sort"> = {}): ListResult {
    return this.shaper.shaped(this.listRows(datasheetId, query));
  }

  private async pageRows(datasheetId: string, query: ListQuery): Promise<PageRows>;
  /** With `stampsOnly`, a read of the records' own texts in the view's order reads no cells. */
  private async pageRows(datasheetId: string, query: ListQuery, stampsOnly: true): Promise<PageStamps>;
  private async pageRows(datasheetId: string, query: ListQuery, stampsOnly = false): Promise<PageStamps> {
    // Record ids are answered in the order given, with no filter and no sort.
    if (query.recordIds !== undefined || isPlainOrder(query)) return this.listRows(datasheetId, query, stampsOnly);
    const { sheet, fieldKey, pageSize, pageNum, fields, cellFormat } = this.listParameters(datasheetId, query);
    const seqs = await this.selection(sheet, query, fieldKey);
    const offset = (pageNum - 1) * pageSize;
    const pageSeqs = seqs.slice(offset, offset + pageSize);
    const read = pageSeqs.length > 0 ? this.statements.bySeqs.all(sheet.id, JSON.stringify(pageSeqs)) : [];
    const bySeq = new Map(read.map((row) => [row.seq, row]));
    const rows = pageSeqs.flatMap((seq) => bySeq.get(seq) ?? []);
    return { sheet, fieldKey, fields, cellFormat, total: seqs.length, pageNum, pageSize, rows };
  }

  /**
   * The `seq` of every record a filtered or sorted read keeps, in its order; kept until the
   * datasheet changes. A filter that only asks for one exact text is answered by the database.
   */
  private async selection(sheet: DatasheetDefinition, query: ListQuery, fieldKey: FieldKey): Promise<number[]> {
    const text = filterText(query);
    const formula = text === undefined ? undefined : (query.formula ?? parseFilter(text));
    for (const name of formula ? referencedFields(formula) : []) this.fieldBy(sheet, name, fieldKey);
    const sort = (query.sort ?? []).map(({ field, order }): SortKey => {
      const definition = this.sortField(sheet, field, fieldKey);
      return { field: definition.name, type: definition.type, order };
    });
    const cap = query.maxRecords ?? MAX_RECORDS_PER_SHEET;
    const key = JSON.stringify([sheet.id, fieldKey, cap, text ?? null, sort]);
    const version = this.cache.version(sheet.id);
    let seqs = this.cache.filterMatches(key, version);
    if (!seqs) {
      const exact = sort.length === 0 && formula ? exactText(formula, sheet, fieldKey) : undefined;
      seqs = exact
        ? this.statements.seqsWithText
            .all(sheet.id, `$.${JSON.stringify(exact.field)}`, exact.value)
            .slice(0, cap)
            .map((row) => row.seq)
        : await this.filters.run(sheet.id, { sheet, ...(formula ? { formula } : {}), sort, fieldKey, cap, budget: FORMULA_BUDGET });
      if (this.cache.version(sheet.id) === version && !this.db.inTransaction) this.cache.keepFilterMatches(key, version, seqs);
    }
    return seqs;
  }

  /** A sort key's field: named as `fieldKey` says, or by its other name (the service takes a name or an id). */
  private sortField(sheet: DatasheetDefinition, key: string, fieldKey: FieldKey): FieldDefinition {
    const field =
      sheet.fields.find((f) => (fieldKey === "id" ? f.id : f.name) === key) ??
      sheet.fields.find((f) => (fieldKey === "id" ? f.name : f.id) === key);
    if (!field) throw badRequest(`sort: field not found: ${key}`);
    return field;
  }

  private listRows(datasheetId: string, query: ListQuery): PageRows;
  private listRows(datasheetId: string, query: ListQuery, stampsOnly: boolean): PageStamps;
  private listRows(datasheetId: string, query: ListQuery, stampsOnly = false): PageStamps {
    const { sheet, fieldKey, pageSize, pageNum, fields, cellFormat } = this.listParameters(datasheetId, query);
    if (query.recordIds !== undefined) {
      if (query.recordIds.length > MAX_RECORD_IDS) throw badRequest(`at most ${MAX_RECORD_IDS} recordIds`);
      const rows = query.recordIds.map((id) => {
        const row = this.statements.byId.get(sheet.id, id);
        if (!row) throw badRequest(`record not found: ${id}`);
        return row;
      });
      return { sheet, fieldKey, fields, cellFormat, total: rows.length, pageNum: 1, pageSize: rows.length, rows };
    }
    const offset = (pageNum - 1) * pageSize;
    const cap = query.maxRecords ?? Infinity;
    const total = Math.min(this.recordCount(sheet.id), cap);
    const limit = Math.max(0, Math.min(pageSize, total - offset));
    const rows =
      limit <= 0
        ? []
        : (stampsOnly && fields === undefined && cellFormat === "json" ? this.statements.pageStamps : this.statements.page).all(
            sheet.id,
            limit,
            offset,
          );
    return { sheet, fieldKey, fields, cellFormat, total, pageNum, pageSize, rows };
  }

  private recordCount(sheetId: string): number {
    const counted = this.cache.count(sheetId);
    if (counted !== undefined) return counted;
    const n = this.statements.count.get(sheetId)?.n ?? 0;
    // A count taken inside a transaction may include rows that are then rolled back.
    if (!this.db.inTransaction) this.cache.keepCount(sheetId, n);
    return n;
  }

  private listParameters(datasheetId: string, query: ListQuery) {
    const sheet = this.requireSheet(datasheetId);
    this.dropExpired(sheet);
    this.requireView(datasheetId, query.viewId);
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
    const cellFormat = query.cellFormat ?? "json";
    return { sheet, fieldKey, pageSize, pageNum, fields, cellFormat };
  }

  create(datasheetId: string, records: { fields: Record<string, unknown> }[], fieldKey: FieldKey = "name"): StoredRecord[] {
    const sheet = this.requireSheet(datasheetId);
    this.checkBatch(records.length);
    return this.transaction(() => {
      const count = this.statements.count.get(sheet.id)?.n ?? 0;
      if (count + records.length > MAX_RECORDS_PER_SHEET) {
        throw apiFailure.datasheetFull(MAX_RECORDS_PER_SHEET);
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
        this.cache.changed(sheet.id);
        return this.shaper.toRecord(sheet, row, fieldKey);
      });
    });
  }

  update(
    datasheetId: string,
    records: { recordId: string; fields: Record<string, unknown> }[],
    fieldKey: FieldKey = "name",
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
        this.cache.forgetRecord(sheet.id, record.recordId);
        this.cache.changed(sheet.id);
        return this.shaper.toRecord(sheet, { ...existing, fields, updated_at: now }, fieldKey);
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
        this.cache.forgetRecord(sheet.id, id);
        this.cache.changed(sheet.id);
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
    return this.shaper.attachmentCell(this.statements.attachment.get(token)!);
  }

  attachment(token: string): { data: Buffer; mimeType: string } | undefined {
    const row = this.statements.attachmentData.get(token);
    return row ? { data: row.data, mimeType: row.mime_type } : undefined;
  }

  private requireSheet(id: string): DatasheetDefinition {
    const sheet = this.sheets.get(id);
    if (!sheet) throw apiFailure.datasheetNotFound(id);
    return sheet;
  }

  private checkBatch(size: number): void {
    if (size < 1) throw badRequest("no records given");
    if (size > MAX_WRITE_RECORDS) throw badRequest(`at most ${MAX_WRITE_RECORDS} records per request`);
  }

  private dropExpired(sheet: DatasheetDefinition): void {
    if (!sheet.expiryField) return;
    const path = `$.${JSON.stringify(sheet.expiryField)}`;
    if (this.statements.expire.run(sheet.id, path, path, this.now()).changes > 0) this.cache.changed(sheet.id);
  }

  private fieldBy(sheet: DatasheetDefinition, key: string, fieldKey: FieldKey): FieldDefinition {
    const field = sheet.fields.find((f) => (fieldKey === "id" ? f.id : f.name) === key);
    if (!field) throw badRequest(`field not found: ${key}`);
    return field;
  }

  /** Checks written cells against the field types; the result is keyed by field name. */
  private normalizeCells(
    sheet: DatasheetDefinition,
    fields: unknown,
    fieldKey: FieldKey,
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
}
