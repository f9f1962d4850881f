/**
 * `npm start` failing before it serves: each failure in a line or two that names the setting or
 * file and says what to do, nothing built for a failure found before the build, no raw error of
 * a library, and no data file touched.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";
import { afterAll, describe, expect, it } from "vitest";
import { dataDirProblem, prepareDataDir, SettingsError } from "../settings/settings.ts";
import { DATABASE_FILE } from "./app.ts";
import { PortInUseError } from "./errors/port-in-use-error.ts";
import { startOnFreePort } from "./testing/test-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "startup-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Root may write whatever the permission bits say, so the test of an unwritable folder is skipped
 * for it. `getuid` does not exist on Windows, where this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * The cases run concurrently in one process; the counter moves and the folder is made without an
 * await between, so no two get the same name.
 */
let made = 0;
/** A new folder inside the test's own. */
function fresh(): string {
  const dir = join(folder, String(made++));
  mkdirSync(dir);
  return dir;
}

/** `npm start` with these variables, to its exit; run again on another port when the one it was given is taken meanwhile. */
function start(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  // Throwing `PortInUseError` from this callback is the signal to try another port; any other
  // outcome is returned as the result.
  return startOnFreePort(async (port) => {
    // Runs `main.ts` through the tsx loader, not the bundle `start.mjs` makes. A case's variables
    // are spread last and so override the defaults, as LOG_LEVEL=loud must; variables of the test
    // run itself are passed on as well.
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: "warn", PORT: String(port), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // `close` comes after both output streams have ended, whereas `exit` may come while text is
    // still unread. The code is null if a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    // The child can only report by text, so its output is compared with the message the same error
    // class builds here.
    if (output.includes(new PortInUseError("127.0.0.1", port).message)) throw new PortInUseError("127.0.0.1", port);
    // Blank lines are dropped, so the patterns of a case are matched against lines with text only.
    return { code, lines: output.split("\n").filter((line) => line.trim() !== "") };
  });
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** A database of the server's that a bad write has damaged in the middle. */
function damagedDatabase(file: string): void {
  // 2000 rows of over 100 bytes make a file of more than 200,000 bytes, so the range overwritten
  // below lies well inside it.
  const db = new Database(file);
  db.exec("CREATE TABLE t (x TEXT)");
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"x".repeat(100)}`);
  db.close();
  const bytes = readFileSync(file);
  // Overwrites bytes 12288 to 24575. The header at the start stays whole, so the file still passes
  // for a database and fails as damaged, not as something else.
  bytes.fill(0x55, 4096 * 3, 4096 * 6);
  writeFileSync(file, bytes);
}

interface Case {
  name: string;
  /** Makes the data folder; answers the variables to start with. */
  arrange(dir: string): Record<string, string>;
  /** Our lines, in order; a tool's report may follow them. */
  says: RegExp[];
  /** The failure is found before the page is built. */
  beforeBuild: boolean;
  /** A file that must come out as it went in. */
  untouched?: string;
}

const cases: Case[] = [
  {
    name: "DATA_DIR naming a file",
    arrange: (dir) => {
      writeFileSync(join(dir, "afile"), "x");
      return { DATA_DIR: join(dir, "afile") };
    },
    says: [/^DATA_DIR=\S+afile \(the environment\): \S+afile is a file, not a folder; move it aside or set DATA_DIR to another folder$/],
    beforeBuild: true,
  },
  {
    name: "DATA_DIR inside a file",
    // The message must name `afile`, the part of the path that is in the way, and not the `data`
    // folder below it.
    arrange: (dir) => {
      writeFileSync(join(dir, "afile"), "x");
      return { DATA_DIR: join(dir, "afile", "data") };
    },
    says: [/^DATA_DIR=\S+afile\/data \(the environment\): \S+afile is a file, not a folder/],
    beforeBuild: true,
  },
  {
    name: "several bad settings",
    // The folder is good and three values are bad. They are expected in another order than they
    // are given in here: the server's own two first, then WORK_ID.
    arrange: (dir) => ({ DATA_DIR: dir, LOG_LEVEL: "loud", WORK_ID: "12", RATE_LIMIT_PER_SECOND: "0" }),
    says: [
      /^3 settings need fixing:$/,
      /^ {2}LOG_LEVEL=loud \(the environment\): expected one of /,
      /^ {2}RATE_LIMIT_PER_SECOND=0 \(the environment\): expected a whole number from 1 to 100000/,
      /^ {2}WORK_ID=12 \(the environment\): expected nine digits, e.g. WORK_ID=100000001$/,
    ],
    beforeBuild: true,
  },
  {
    name: "a HOST that names no address",
    // The name passes the pattern of `hostName`, so it is refused only when looked up. The
    // `.invalid` ending is reserved and never resolves.
    arrange: (dir) => ({ DATA_DIR: dir, HOST: "nonexistent.invalid" }),
    says: [/^HOST=nonexistent\.invalid \(the environment\): no address of that name is known on this machine; set HOST to /],
    beforeBuild: true,
  },
  {
    name: "a damaged database",
    arrange: (dir) => {
      damagedDatabase(join(dir, DATABASE_FILE));
      return { DATA_DIR: dir };
    },
    says: [
      /^\S+datasheets\.sqlite: the database is damaged \(database disk image is malformed\)\.$/,
      /^ {2}To fix: move it aside .*npm run backup/,
    ],
    beforeBuild: true,
    untouched: DATABASE_FILE,
  },
  {
    name: "a text file as the database",
    // 5500 bytes of text with no database header, which gives a different message from the damaged
    // file above.
    arrange: (dir) => {
      writeFileSync(join(dir, DATABASE_FILE), "some notes\n".repeat(500));
      return { DATA_DIR: dir };
    },
    says: [/^\S+datasheets\.sqlite: not a database \(file is not a database\)\.$/, /^ {2}To fix: move it aside/],
    beforeBuild: true,
    untouched: DATABASE_FILE,
  },
  {
    name: "an empty database file",
    // SQLite opens a file of zero bytes as a new, empty database without complaint, so this case
    // needs a check of its own to be refused.
    arrange: (dir) => {
      writeFileSync(join(dir, DATABASE_FILE), "");
      return { DATA_DIR: dir };
    },
    says: [/^\S+datasheets\.sqlite: the database file is empty \(0 bytes\), so its data is not there\.$/, /^ {2}To fix: move it aside/],
    beforeBuild: true,
    untouched: DATABASE_FILE,
  },
  {
    name: "a page build that fails",
    // The folder itself is usable, but the build writes to a numbered folder under `page`, which
    // is a file here. This shows only once the build runs, hence `beforeBuild: false`.
    arrange: (dir) => {
      writeFileSync(join(dir, "page"), "x");
      return { DATA_DIR: dir };
    },
    says: [
      /^The page could not be built into \S+page\/\d+: /,
      /^ {2}To fix: \S+\/page is a file where a folder belongs; move it aside\. The bundler's report follows\.$/,
    ],
    beforeBuild: false,
  },
];

describe("npm start refusing to start", () => {
  it.concurrent.each(cases)(
    "names $name and what to do",
    async ({ arrange, says, beforeBuild, untouched }) => {
      const dir = fresh();
      const env = arrange(dir);
      // Taken after `arrange` and before the start, so it is the digest of the file as the server
      // finds it.
      const before = untouched ? digest(join(dir, untouched)) : undefined;
      const { code, lines } = await start(env);
      expect(code).toBe(1);
      const building = lines.findIndex((line) => line.startsWith("Building the page"));
      expect(building >= 0).toBe(!beforeBuild);
      const ours = lines.slice(building + 1, building + 1 + says.length);
      // The whole output is the failure message, since a single unmatched line says little. A
      // missing line is undefined and fails as well.
      for (const [index, pattern] of says.entries()) expect(ours[index], lines.join("\n")).toMatch(pattern);
      // A tool's own report comes only after our lines, and only from the build.
      if (beforeBuild) expect(lines.join("\n")).not.toMatch(/^\s+at /m);
      if (untouched) expect(digest(join(dir, untouched))).toBe(before);
    },
    60_000,
  );
});

describe("the data folder", () => {
  it("is made when missing, and it and what is in it are kept for their owner alone", () => {
    const dir = join(fresh(), "new", "data");
    prepareDataDir(dir);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const open = fresh();
    // From here the folder already exists with wider permissions, so the same call has to tighten
    // it and its contents: 700 for folders, 600 for the file.
    chmodSync(open, 0o755);
    writeFileSync(join(open, "local-secrets.json"), "{}", { mode: 0o644 });
    mkdirSync(join(open, "page"), { mode: 0o755 });
    prepareDataDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
    expect(statSync(join(open, "local-secrets.json")).mode & 0o777).toBe(0o600);
    expect(statSync(join(open, "page")).mode & 0o777).toBe(0o700);
  });

  it.skipIf(asRoot)("that this user may not write in is named", () => {
    const dir = fresh();
    // Read and enter, but not write. The owner is still this user, so it is the write that fails.
    chmodSync(dir, 0o500);
    // The second argument is the label the message opens with, in place of a variable and its
    // source.
    expect(() => prepareDataDir(dir, "DATA_DIR=x")).toThrow(/^DATA_DIR=x: user \S+ may not write in the folder; give it to this user/);
    chmodSync(dir, 0o700);
  });

  it.each([
    ["EROFS", "write", /^DATA_DIR=x: the folder is on a read-only file system; set DATA_DIR to a folder on a writable disk$/],
    ["EROFS", "tighten", /read-only file system/],
    [
      "EACCES",
      "create",
      /^DATA_DIR=x: user \S+ may not create the folder in \/srv; create it for this user or set DATA_DIR to another folder$/,
    ],
    ["EACCES", "write", /may not write in the folder; give it to this user \(chown -R\)/],
    ["EPERM", "tighten", /does not own the folder or a file in it, so it cannot be kept private/],
    ["ENOSPC", "write", /^DATA_DIR=x: the disk is full; free some space or set DATA_DIR to another folder$/],
    ["EIO", "write", /^DATA_DIR=x: cannot be used \(i\/o error\); set DATA_DIR to another folder$/],
  ] as const)("tells %s while it would %s", (code, step, message) => {
    // Built by hand, since a full or read-only disk is hard to bring about in a test. The step
    // matters as much as the code: EACCES names the parent `/srv` on create but advises `chown` on
    // write. Only the EIO row expects the error's own text in the answer.
    const error = Object.assign(new Error(code === "EIO" ? "i/o error" : code), { code });
    expect(dataDirProblem(error, "/srv/data", "DATA_DIR=x", step)).toMatch(message);
  });

  it("is refused as a settings problem, not a raw system error", () => {
    const file = join(fresh(), "afile");
    writeFileSync(file, "x");
    // The class matters because `problems` and the startup report treat a `SettingsError` as a
    // list of things to correct.
    expect(() => prepareDataDir(file)).toThrow(SettingsError);
  });
});
