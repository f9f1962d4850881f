/** The server's configuration from the deployment settings and its own few environment variables. */
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Settings } from "../settings/settings.ts";
import { type ServerConfig, serverDefaults } from "./config.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_APP_DIR = join(projectRoot, "dist", "app");

function positiveNumber(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: expected a positive number`);
  return value;
}

/**
 * HOST, TRUST_PROXY, LOGIN_ENTRY_MINUTES, RATE_LIMIT_PER_SECOND, DEMO_ACCOUNT_NAME, DEMO_ACCOUNT_PASSWORD and
 * LOG_LEVEL are the server's own; everything else comes from the settings the document is built with.
 */
export function serverConfig(
  settings: Settings,
  env: Record<string, string | undefined> = process.env,
  appDir: string = DEFAULT_APP_DIR,
): ServerConfig {
  return {
    host: env["HOST"]?.trim() || serverDefaults.host,
    port: settings.port,
    dataDir: settings.dataDir,
    appDir,
    accountSheet: { id: settings.accountDatasheetId, token: settings.accountDatasheetToken },
    videoSheet: { id: settings.videoDatasheetId, token: settings.videoDatasheetToken },
    ownerToken: settings.ownerToken,
    shareId: settings.videoShareId,
    companionWork: settings.companionWorkNumber,
    loginEntryMinutes: positiveNumber(env, "LOGIN_ENTRY_MINUTES", serverDefaults.loginEntryMinutes),
    demoAccount: {
      name: env["DEMO_ACCOUNT_NAME"]?.trim() || serverDefaults.demoAccount.name,
      password: env["DEMO_ACCOUNT_PASSWORD"] || serverDefaults.demoAccount.password,
    },
    requestsPerSecond: positiveNumber(env, "RATE_LIMIT_PER_SECOND", serverDefaults.requestsPerSecond),
    bodyLimitBytes: serverDefaults.bodyLimitBytes,
    attachmentLimitBytes: serverDefaults.attachmentLimitBytes,
    publicOrigin: settings.datasheetServiceUrl,
    logLevel: env["LOG_LEVEL"]?.trim() || serverDefaults.logLevel,
    ...appOrigins(env["APP_ORIGINS"]),
    ...trustProxy(env["TRUST_PROXY"]),
  };
}

/** APP_ORIGINS: origins the app page is served from besides this server, which may frame the companion and share pages. */
function appOrigins(text: string | undefined): { appOrigins?: string[] } {
  const origins = (text ?? "").split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!URL.canParse(origin) || new URL(origin).origin !== origin)
      throw new Error(`APP_ORIGINS: ${origin} is not an origin such as https://app.example.com`);
  }
  return origins.length > 0 ? { appOrigins: origins } : {};
}

/** TRUST_PROXY: the reverse proxies' addresses (or CIDR ranges, comma-separated) whose X-Forwarded-For names the visitor. */
function trustProxy(text: string | undefined): { trustProxy?: string[] } {
  const proxies = (text ?? "").split(/[\s,]+/).filter(Boolean);
  for (const proxy of proxies) {
    const [address = "", bits, ...rest] = proxy.split("/");
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || rest.length > 0)
      throw new Error(`TRUST_PROXY: ${proxy} is not an address or a range such as 10.0.0.1 or 10.0.0.0/8`);
  }
  return proxies.length > 0 ? { trustProxy: proxies } : {};
}
