/**
 * The server's configuration: the deployment settings plus the server's own few, read by the same
 * reader (the environment, then `.env`), so that a bad value of either kind is reported with the rest.
 */
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ORIGINS_RULE, rules, type SettingRule, type Settings, SettingsReader } from "../settings/settings.ts";
import { type ServerConfig, serverDefaults } from "./config.ts";
import type { LogFormat } from "./log-lines.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_APP_DIR = join(projectRoot, "dist", "app");

/** Pino's levels. */
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** The server's own settings: none goes into the page. */
export interface ServerOwnSettings {
  host: string;
  loginEntryMinutes: number;
  requestsPerSecond: number;
  demoAccount: { name: string; password: string };
  logLevel: string;
  /** From the terminal when unset. */
  logFormat?: LogFormat;
  appOrigins?: string[];
  trustProxy?: string[];
  /** The page shows a failure's details (block, message) to the visitor. */
  failureDetails: boolean;
}

function hostName(text: string): string {
  // An IPv4 or IPv6 address or a host name; whether this machine has it is found when listening.
  const bare = text.replace(/^\[(.*)\]$/, "$1");
  if (!/^[A-Za-z0-9.-]+$/.test(bare) && !/^[0-9A-Fa-f:.]+$/.test(bare)) throw new Error("");
  return bare;
}

function proxies(text: string): string[] {
  const list = text.split(/[\s,]+/).filter(Boolean);
  for (const proxy of list) {
    const [address = "", bits, ...rest] = proxy.split("/");
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || rest.length > 0) throw new Error(`${proxy} is not an address or a range`);
  }
  return list;
}

function accountName(text: string): string {
  // The account entry is comma-separated.
  if (text.length > 64 || /[,\p{Cc}]/u.test(text)) throw new Error("");
  return text;
}

function password(text: string): string {
  if (text.length < 8 || text.length > 256) throw new Error("");
  return text;
}

export const SERVER_SETTING_RULES = {
  host: { env: "HOST", expected: "an IP address or host name of this machine", example: "0.0.0.0", parse: hostName },
  loginEntryMinutes: {
    env: "LOGIN_ENTRY_MINUTES",
    expected: "minutes above 0, at most 1440",
    example: "10",
    parse: rules.positiveNumber(1440),
  },
  requestsPerSecond: {
    env: "RATE_LIMIT_PER_SECOND",
    expected: "a whole number from 1 to 100000",
    example: "50",
    parse: rules.wholeNumber(1, 100_000),
  },
  demoAccountName: { env: "DEMO_ACCOUNT_NAME", expected: "at most 64 characters, no comma", example: "demo", parse: accountName },
  demoAccountPassword: {
    env: "DEMO_ACCOUNT_PASSWORD",
    expected: "8 to 256 characters",
    example: "demo1234",
    secret: true,
    parse: password,
  },
  logLevel: { env: "LOG_LEVEL", expected: `one of ${LOG_LEVELS.join(", ")}`, example: "info", parse: rules.oneOf(LOG_LEVELS) },
  logFormat: { env: "LOG_FORMAT", expected: "human or json", example: "json", parse: rules.oneOf(["human", "json"] as const) },
  appOrigins: APP_ORIGINS_RULE,
  trustProxy: {
    env: "TRUST_PROXY",
    expected: "addresses or ranges of the reverse proxies in front, separated by commas",
    example: "10.0.0.1,10.0.0.0/8",
    parse: proxies,
  },
  failureDetails: {
    env: "FAILURE_DETAILS",
    expected: "1 (on) or 0 (off)",
    example: "1",
    parse: (text) => rules.oneOf(["0", "1"] as const)(text) === "1",
  },
} as const satisfies Record<string, SettingRule<unknown>>;

/** Reads the server's own settings; problems stay in the reader, to be reported with the rest. */
export function readServerSettings(reader: SettingsReader): ServerOwnSettings {
  const read = <T>(rule: SettingRule<T>) => reader.read(rule);
  const appOrigins = read(SERVER_SETTING_RULES.appOrigins);
  const trustProxy = read(SERVER_SETTING_RULES.trustProxy);
  const logFormat = read(SERVER_SETTING_RULES.logFormat);
  return {
    host: read(SERVER_SETTING_RULES.host) ?? serverDefaults.host,
    loginEntryMinutes: read(SERVER_SETTING_RULES.loginEntryMinutes) ?? serverDefaults.loginEntryMinutes,
    requestsPerSecond: read(SERVER_SETTING_RULES.requestsPerSecond) ?? serverDefaults.requestsPerSecond,
    demoAccount: {
      name: read(SERVER_SETTING_RULES.demoAccountName) ?? serverDefaults.demoAccount.name,
      password: read(SERVER_SETTING_RULES.demoAccountPassword) ?? serverDefaults.demoAccount.password,
    },
    logLevel: read(SERVER_SETTING_RULES.logLevel) ?? serverDefaults.logLevel,
    ...(logFormat ? { logFormat } : {}),
    ...(appOrigins && appOrigins.length > 0 ? { appOrigins } : {}),
    ...(trustProxy && trustProxy.length > 0 ? { trustProxy } : {}),
    failureDetails: read(SERVER_SETTING_RULES.failureDetails) ?? false,
  };
}

/** The server's configuration from the settings the document is built with and the server's own. */
export function configFor(settings: Settings, own: ServerOwnSettings, appDir: string = DEFAULT_APP_DIR): ServerConfig {
  return {
    host: own.host,
    port: settings.port,
    dataDir: settings.dataDir,
    appDir,
    accountSheet: { id: settings.accountDatasheetId, token: settings.accountDatasheetToken },
    videoSheet: { id: settings.videoDatasheetId, token: settings.videoDatasheetToken },
    ownerToken: settings.ownerToken,
    shareId: settings.videoShareId,
    companionWork: settings.companionWorkNumber,
    loginEntryMinutes: own.loginEntryMinutes,
    demoAccount: own.demoAccount,
    requestsPerSecond: own.requestsPerSecond,
    bodyLimitBytes: serverDefaults.bodyLimitBytes,
    attachmentLimitBytes: serverDefaults.attachmentLimitBytes,
    publicOrigin: settings.datasheetServiceUrl,
    logLevel: own.logLevel,
    ...(own.appOrigins ? { appOrigins: own.appOrigins } : {}),
    ...(own.trustProxy ? { trustProxy: own.trustProxy } : {}),
  };
}

/** The configuration for exactly these variables (no `.env`); a SettingsError lists every bad one. */
export function serverConfig(
  settings: Settings,
  env: Record<string, string | undefined> = process.env,
  appDir: string = DEFAULT_APP_DIR,
): ServerConfig {
  const reader = new SettingsReader(env);
  const own = readServerSettings(reader);
  reader.finish();
  return configFor(settings, own, appDir);
}
