/**
 * One data folder, one server: the first instance holds a lock on `DATA_DIR/instance.lock` for
 * its whole life, and a second one on the same folder is refused at start. The lock is SQLite's
 * own exclusive lock on that file, i.e. a lock of the operating system, which lets go of it on any
 * exit, a crash or a kill included, so that no stale lock outlives its process. Beside it,
 * `instance.json` says who holds it, for the refusal's message only.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "libsql";
import { StartupError } from "./errors/startup-error.ts";

export const LOCK_FILE = "instance.lock";
export const HOLDER_FILE = "instance.json";

interface Holder {
  pid: number;
  port?: number;
  startedAt: string;
}

export interface InstanceLock {
  release(): void;
}

function holderText(dataDir: string): string {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), "utf8")) as Holder;
    return ` (process ${holder.pid}${holder.port ? `, port ${holder.port}` : ""}, started ${holder.startedAt})`;
  } catch {
    return "";
  }
}

/** Takes the data folder for this process, or throws a StartupError naming the instance that has it. */
export function lockDataDir(dataDir: string, port?: number, label = `DATA_DIR=${dataDir}`): InstanceLock {
  const lock = new Database(join(dataDir, LOCK_FILE));
  chmodSync(join(dataDir, LOCK_FILE), 0o600);
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    throw new StartupError(
      `${label}: another instance of this server is using this data folder${holderText(dataDir)}.\n` +
        "  Stop that one first, or give this one a data folder of its own (DATA_DIR=...); two servers on one database would each miss the other's writes.",
    );
  }
  const holder: Holder = { pid: process.pid, ...(port ? { port } : {}), startedAt: new Date().toISOString() };
  writeFileSync(join(dataDir, HOLDER_FILE), `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, HOLDER_FILE), { force: true });
      lock.exec("ROLLBACK");
      lock.close();
    },
  };
}
