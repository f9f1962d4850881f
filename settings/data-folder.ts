/**
 * The data folder (DATA_DIR): created when missing, kept for its owner alone (the folder and
 * what is in it, however it came to be), and found writable before anything is built into it.
 * Every way it can fail is one line naming the setting and what to do.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { SettingsError } from "./settings-error.ts";

/** `label` names the setting as messages show it, e.g. `DATA_DIR=/srv/data (.env line 2)`. */
export function prepareDataDir(dir: string, label = `DATA_DIR=${dir}`): void {
  const fail = (error: unknown, step: Step): never => {
    throw new SettingsError(dataDirProblem(error as NodeJS.ErrnoException, dir, label, step));
  };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    fail(error, "create");
  }
  if (!statSync(dir).isDirectory()) fail(Object.assign(new Error("not a folder"), { code: "ENOTDIR" }), "create");
  try {
    tighten(dir);
    for (const name of readdirSync(dir)) tighten(join(dir, name));
  } catch (error) {
    fail(error, "tighten");
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") fail(error, "write");
  }
  rmSync(probe, { force: true });
}

/** Takes the group's and others' rights away; a link is left as it is. */
function tighten(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || (stat.mode & 0o077) === 0) return;
  chmodSync(path, stat.mode & 0o700);
}

type Step = "create" | "tighten" | "write";

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? "?"}`;
  }
}

/** The nearest part of `dir` that is a file, when one is what keeps the folder from being made. */
export function fileInTheWay(dir: string): string | undefined {
  // Walks up from the root, so that the first part that is no folder is found.
  const parts: string[] = [];
  for (let path = dir; ; path = dirname(path)) {
    parts.unshift(path);
    if (dirname(path) === path) break;
  }
  for (const path of parts) {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return undefined;
    if (!stat.isDirectory()) return path;
  }
  return undefined;
}

/** The one line said when the data folder cannot be used. */
export function dataDirProblem(error: NodeJS.ErrnoException, dir: string, label: string, step: Step): string {
  const elsewhere = "or set DATA_DIR to another folder";
  switch (error.code) {
    case "EEXIST":
    case "ENOTDIR": {
      const file = fileInTheWay(dir) ?? dir;
      return `${label}: ${file} is a file, not a folder; move it aside ${elsewhere}`;
    }
    case "EACCES":
    case "EPERM":
      if (step === "create")
        return `${label}: user ${currentUser()} may not create the folder in ${dirname(dir)}; create it for this user ${elsewhere}`;
      if (step === "tighten")
        return `${label}: user ${currentUser()} does not own the folder or a file in it, so it cannot be kept private; give it to this user (chown -R) ${elsewhere}`;
      return `${label}: user ${currentUser()} may not write in the folder; give it to this user (chown -R) ${elsewhere}`;
    case "EROFS":
      return `${label}: the folder is on a read-only file system; set DATA_DIR to a folder on a writable disk`;
    case "ENOSPC":
      return `${label}: the disk is full; free some space ${elsewhere}`;
    default:
      return `${label}: cannot be used (${error.message}); ${elsewhere.replace(/^or /, "")}`;
  }
}
