/**
 * What `npm start`, `npm run dev` and `npm run edit` do before the page is built (through
 * `local-run.ts`): every setting read at once, the data folder made ready, the listening address
 * tried; and how a failure is told, in a line or two naming the setting or file and what to do.
 */
import { userInfo } from "node:os";
import { DocumentError, formatFault } from "../document/index.ts";
import {
  fileInTheWay,
  loadSettings,
  PAGE_ALLOW_EVAL_RULE,
  prepareDataDir,
  projectSettingsReader,
  SETTING_RULES,
  type Settings,
  SettingsError,
} from "../settings/settings.ts";
import { StartupError } from "./errors/startup-error.ts";
import { assertPortFree } from "./port-check.ts";
import { readServerSettings, SERVER_SETTING_RULES, type ServerOwnSettings } from "./settings.ts";

export interface StartupSettings {
  settings: Settings;
  own: ServerOwnSettings;
  /** PAGE_ALLOW_EVAL: the page built may compile code it carries no prepared copy of. */
  pageAllowEval: boolean;
  /** A setting as messages name it, with its value and source: `HOST=example.invalid (.env line 4)`. */
  describe(rule: { env: string; secret?: boolean }, fallback?: string): string;
}

/** Every setting, deployment and server's own, from the environment and `.env`; all problems in one SettingsError. */
export function readStartupSettings(): StartupSettings {
  // Everything the server makes (the page under DATA_DIR, the database's WAL files) is its owner's alone.
  process.umask(0o077);
  const reader = projectSettingsReader();
  const own = readServerSettings(reader);
  const pageAllowEval = reader.read(PAGE_ALLOW_EVAL_RULE) ?? false;
  const settings = loadSettings({ reader });
  const describe = (rule: { env: string; secret?: boolean }, fallback?: string) => reader.describe(rule, fallback);
  prepareDataDir(settings.dataDir, describe(SETTING_RULES.dataDir, "./data"));
  return { settings, own, pageAllowEval, describe };
}

/** Tries the address before the page is built, so that a taken port or an unknown HOST is told at once. */
export async function checkListenAddress(startup: StartupSettings): Promise<void> {
  const { host } = startup.own;
  const { port } = startup.settings;
  try {
    await assertPortFree(host, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const hostNamed = startup.describe(SERVER_SETTING_RULES.host, host);
    const portNamed = startup.describe(SETTING_RULES.port, String(port));
    if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME")
      throw new StartupError(
        `${hostNamed}: no address of that name is known on this machine; set HOST to one of its addresses, e.g. HOST=127.0.0.1 (this machine only) or HOST=0.0.0.0 (every network)`,
      );
    if (code === "EADDRNOTAVAIL")
      throw new StartupError(
        `${hostNamed}: not an address of this machine; set HOST to one of its addresses, e.g. HOST=127.0.0.1 or HOST=0.0.0.0`,
      );
    if (code === "EACCES")
      throw new StartupError(
        `${portNamed}: user ${userName()} may not listen on port ${port}; use a port from 1024 up, e.g. PORT=8080, and a proxy in front for port ${port}`,
      );
    throw error;
  }
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? "?"}`;
  }
}

/** Lines for a failure at start: our own first, a tool's report after. */
export function startupFailureText(error: unknown): string {
  if (error instanceof DocumentError)
    return `--document: the document cannot be played:\n${error.faults.map((fault) => `  ${formatFault(fault)}`).join("\n")}`;
  if (error instanceof StartupError) return error.detail ? `${error.message}\n${error.detail}` : error.message;
  if (error instanceof SettingsError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The system's error numbers the bundler reports as "os error N". */
const OS_ERRORS: Readonly<Record<string, string>> = {
  "1": "EPERM",
  "13": "EACCES",
  "17": "EEXIST",
  "20": "ENOTDIR",
  "28": "ENOSPC",
  "30": "EROFS",
};

/** A page build that failed: what happened and what to try, then the bundler's own report. */
export function pageBuildFailure(appDir: string, error: unknown): StartupError {
  const message = error instanceof Error ? error.message : String(error);
  const lines = message
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  // The bundler's own first lines ask for a bug report even when the system refused it a file.
  const telling =
    lines.find((line) => /\bE[A-Z]+: |os error \d+|^Could not /.test(line)) ??
    lines.find((line) => !/^Build failed with|inside rolldown/.test(line) && !line.endsWith(":")) ??
    "";
  const code =
    (error as NodeJS.ErrnoException).code ?? /\b(E[A-Z]+): /.exec(message)?.[1] ?? OS_ERRORS[/os error (\d+)/.exec(message)?.[1] ?? ""];
  const inTheWay = fileInTheWay(appDir);
  const hint =
    code === "ENOSPC"
      ? "the disk is full; free some space"
      : inTheWay
        ? `${inTheWay} is a file where a folder belongs; move it aside`
        : ["EACCES", "EPERM", "ENOTDIR", "EEXIST", "EROFS"].includes(code ?? "")
          ? `${appDir} cannot be written; remove it`
          : "check that the checkout is whole (npm ci) and the sources build (npm run build)";
  const detail = error instanceof Error && error.stack ? error.stack : message;
  return new StartupError(
    `The page could not be built into ${appDir}${telling ? `: ${telling.slice(0, 200)}` : ""}\n  To fix: ${hint}. The bundler's report follows.`,
    detail,
  );
}
