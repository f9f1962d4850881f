/**
 * The database file: its opening, its tables and every statement the store runs. Request text
 * never becomes SQL: every statement is fixed text and takes bound parameters.
 */
import { chmodSync } from "node:fs";
import Database from "libsql";

export interface RecordRow {
  seq: number;
  record_id: string;
  fields: string;
  created_at: number;
  updated_at: number;
}

/** What a page read needs of a row to tell whether its kept text is still good. */
export type RecordStamp = Pick<RecordRow, "seq" | "record_id" | "updated_at"> & Partial<RecordRow>;

export interface AttachmentRow {
  token: string;
  datasheet_id: string;
  name: string;
  mime_type: string;
  size: number;
  width: number | null;
  height: number | null;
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

/** Creates the store's tables when missing, then prepares every statement the store runs. */
export function prepareStatements(db: Database.Database) {
  db.exec(SCHEMA);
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
    seqsWithText: query<[string, string, string], { seq: number }>(
      db,
      "SELECT seq FROM records WHERE datasheet_id = ? AND json_extract(fields, ?) = ? ORDER BY seq",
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

export type Statements = ReturnType<typeof prepareStatements>;
