/**
 * The database file: its opening, its tables and every statement the store runs. Request text
 * never becomes SQL: every statement is fixed text and takes bound parameters.
 */
import { chmodSync, existsSync, statSync } from "node:fs";
import { basename } from "node:path";
import Database from "libsql";
import { StartupError } from "./errors/startup-error.ts";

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

/** Opens (creating when missing) the database file in WAL mode; a file that is not a sound database is refused, named. */
export function openDatabase(file: string): Database.Database {
  refuseEmptyFile(file);
  if (existsSync(file)) checkSound(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // An acknowledged write must survive the process being killed at any moment.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
  } catch (error) {
    db.close();
    throw unusableDatabase(file, error);
  }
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

/**
 * Reads the whole file through SQLite's own check before anything is written to it, so that a
 * damaged file is left exactly as it was found. On a connection of its own, closed after: the
 * binding keeps a pragma's statement open, which would hold a later checkpoint back.
 */
function checkSound(file: string): void {
  const probe = new Database(file, { fileMustExist: true });
  try {
    probe.pragma("busy_timeout = 5000");
    const check = (probe.pragma("quick_check") as Record<string, unknown>[]).map((row) => String(Object.values(row)[0]));
    if (check.join() !== "ok") throw Object.assign(new Error(check.slice(0, 3).join("; ")), { code: "SQLITE_CORRUPT" });
  } catch (error) {
    throw unusableDatabase(file, error);
  } finally {
    probe.close();
  }
}

const MOVE_ASIDE = (file: string) =>
  `move it aside (with ${basename(file)}-wal and -shm beside it) and put a backup in its place (npm run backup makes one), or start without it for a new database with the sample data`;

/**
 * An empty file where the database belongs is no new database: a copy or restore that failed
 * leaves one, and seeding over it would hide that the data is gone.
 */
function refuseEmptyFile(file: string): void {
  const size = statSync(file, { throwIfNoEntry: false })?.size;
  const walSize = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  if (size === 0 && walSize === 0)
    throw new StartupError(`${file}: the database file is empty (0 bytes), so its data is not there.\n  To fix: ${MOVE_ASIDE(file)}.`);
}

function unusableDatabase(file: string, error: unknown): unknown {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "SQLITE_NOTADB") return new StartupError(`${file}: not a database (${message}).\n  To fix: ${MOVE_ASIDE(file)}.`);
  if (code === "SQLITE_CORRUPT")
    return new StartupError(`${file}: the database is damaged (${message.split("\n")[0]}).\n  To fix: ${MOVE_ASIDE(file)}.`);
  return error;
}

/** Moves every change from the write-ahead log into the database file, so that the file alone holds them all. */
export function checkpoint(db: Database.Database): void {
  db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
}

/**
 * A consistent copy of the database into `target` (which must not exist yet), made by SQLite in one
 * read transaction while writers go on: `VACUUM INTO` (the binding offers no online-backup call).
 */
export function backupDatabase(db: Database.Database, target: string): void {
  db.prepare("VACUUM INTO ?").run(target);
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
