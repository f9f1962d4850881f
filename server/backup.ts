/**
 * `npm run backup -- FILE`: a consistent copy of DATA_DIR's database into FILE, taken while the
 * server runs (SQLite copies it in one read transaction; writes go on meanwhile). To restore:
 * stop the server, move `datasheets.sqlite` and its `-wal` and `-shm` files aside, and copy FILE
 * to `DATA_DIR/datasheets.sqlite`.
 */
import { chmodSync, existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { local_default_settings, projectSettingsReader, SETTING_RULES } from "../settings/settings.ts";
import { DATABASE_FILE } from "./app.ts";
import { backupDatabase } from "./database.ts";
import { StartupError } from "./errors/startup-error.ts";

export function backupDataDir(dataDir: string, target: string): { bytes: number } {
  const source = resolve(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new StartupError(`${source}: no database here to back up; is DATA_DIR the server's?`);
  if (existsSync(target)) throw new StartupError(`${target} exists already; name a new file for the backup`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    backupDatabase(db, target);
  } finally {
    db.close();
  }
  // The copy holds the password hashes, as the database does.
  chmodSync(target, 0o600);
  return { bytes: statSync(target).size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  try {
    if (!target || process.argv.length > 3) throw new StartupError("usage: npm run backup -- FILE (a new file to write the copy to)");
    const reader = projectSettingsReader();
    const dataDir = reader.read(SETTING_RULES.dataDir) ?? local_default_settings.dataDir;
    reader.finish();
    const { bytes } = backupDataDir(dataDir, resolve(target));
    console.log(`backup: ${resolve(dataDir, DATABASE_FILE)} copied to ${resolve(target)} (${bytes} bytes)`);
  } catch (error) {
    console.error(`backup: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
