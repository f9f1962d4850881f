/**
 * Deployment settings: hosts, datasheet and share ids, tokens, keys and the work's identity. Read
 * from the environment (a `.env` file in the project folder is read too, the environment wins);
 * every setting has a local default that points at the local server.
 *
 * Secrets have no default in source: the first run generates local ones and keeps them in
 * `<DATA_DIR>/local-secrets.json`, so the built document and the local server agree.
 */
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { SettingsError } from "./settings-error.ts";

export { SettingsError };

export interface Settings {
  port: number;
  dataDir: string;
  /** Base addresses, without a trailing "/". */
  iconServerUrl: string;
  staticServerUrl: string;
  communitySiteUrl: string;
  datasheetServiceUrl: string;
  weatherServiceUrl: string;
  accountDatasheetId: string;
  videoDatasheetId: string;
  videoShareId: string;
  accountDatasheetToken: string;
  videoDatasheetToken: string;
  /** The local datasheet service's owner token: every right, never put in the page. */
  ownerToken: string;
  weatherKey: string;
  workId: string;
  workAuthorization: string;
  companionWorkNumber: string;
  /** Expected SHA-256 digests (hex) of extension scripts by address, for scripts that are not ours. */
  extensionDigests: Record<string, string>;
}

type SecretName = "accountDatasheetToken" | "videoDatasheetToken" | "ownerToken" | "weatherKey" | "workAuthorization";

const SECRET_NAMES: readonly SecretName[] = [
  "accountDatasheetToken",
  "videoDatasheetToken",
  "ownerToken",
  "weatherKey",
  "workAuthorization",
];

interface SettingRule {
  env: string;
  describe: string;
  form?: RegExp;
  secret?: boolean;
}

/** Each setting's environment variable and form; the order is that of `.env.example`. */
export const SETTING_RULES = {
  port: { env: "PORT", describe: "a port number", form: /^[0-9]{1,5}$/ },
  dataDir: { env: "DATA_DIR", describe: "a folder" },
  iconServerUrl: { env: "ICON_SERVER_URL", describe: "an http(s) address" },
  staticServerUrl: { env: "STATIC_SERVER_URL", describe: "an http(s) address" },
  communitySiteUrl: { env: "COMMUNITY_SITE_URL", describe: "an http(s) address" },
  datasheetServiceUrl: { env: "DATASHEET_SERVICE_URL", describe: "an http(s) address" },
  weatherServiceUrl: { env: "WEATHER_SERVICE_URL", describe: "an http(s) address" },
  accountDatasheetId: { env: "ACCOUNT_DATASHEET_ID", describe: "18 letters and digits", form: /^[A-Za-z0-9]{18}$/ },
  videoDatasheetId: { env: "VIDEO_DATASHEET_ID", describe: "18 letters and digits", form: /^[A-Za-z0-9]{18}$/ },
  videoShareId: { env: "VIDEO_SHARE_ID", describe: "21 letters and digits", form: /^[A-Za-z0-9]{21}$/ },
  accountDatasheetToken: { env: "ACCOUNT_DATASHEET_TOKEN", describe: "23 letters and digits", form: /^[A-Za-z0-9]{23}$/, secret: true },
  videoDatasheetToken: { env: "VIDEO_DATASHEET_TOKEN", describe: "23 letters and digits", form: /^[A-Za-z0-9]{23}$/, secret: true },
  ownerToken: { env: "DATASHEET_OWNER_TOKEN", describe: "23 letters and digits", form: /^[A-Za-z0-9]{23}$/, secret: true },
  weatherKey: { env: "WEATHER_KEY", describe: "32 hexadecimal digits", form: /^[0-9a-fA-F]{32}$/, secret: true },
  workId: { env: "WORK_ID", describe: "nine digits", form: /^[0-9]{9}$/ },
  workAuthorization: {
    env: "WORK_AUTHORIZATION",
    describe: "a 143-character token of three Base64url parts joined by dots",
    form: /^(?=.{143}$)[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/,
    secret: true,
  },
  companionWorkNumber: { env: "COMPANION_WORK_NUMBER", describe: "nine digits", form: /^[0-9]{9}$/ },
  extensionDigests: { env: "EXTENSION_DIGESTS", describe: 'a JSON object {"<script address>": "<sha256 hex>"}' },
} as const satisfies Record<keyof Settings, SettingRule>;

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Local defaults of the settings that are not secret; hosts are filled in from the port. */
export const local_default_settings = Object.freeze({
  port: 8080,
  dataDir: join(projectRoot, "data"),
  accountDatasheetId: "dstLocalAccounts01",
  videoDatasheetId: "dstLocalVideos0001",
  videoShareId: "shrLocalVideoShare001",
  workId: "100000001",
  companionWorkNumber: "100000002",
});

export const SECRETS_FILE = "local-secrets.json";

export interface LoadSettingsOptions {
  /** Defaults to process.env merged over the project's `.env` file. */
  env?: Record<string, string | undefined>;
}

export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const env = options.env ?? { ...readDotEnv(), ...process.env };
  const read = (name: keyof Settings): string | undefined => {
    const value = env[SETTING_RULES[name].env]?.trim();
    return value === "" ? undefined : value;
  };
  const port = Number(checked("port", read("port")) ?? local_default_settings.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw invalid("port");
  const dataDir = resolve(read("dataDir") ?? local_default_settings.dataDir);
  const localHost = `http://127.0.0.1:${port}`;
  const host = (name: keyof Settings) => address(name, read(name) ?? localHost);
  const plain = (name: keyof typeof local_default_settings & keyof Settings) =>
    checked(name, read(name)) ?? String(local_default_settings[name]);

  const given = Object.fromEntries(SECRET_NAMES.map((name) => [name, checked(name, read(name))]));
  const local = SECRET_NAMES.every((name) => given[name] !== undefined) ? undefined : localSecrets(dataDir);
  const secret = (name: SecretName): string => given[name] ?? local![name];

  return {
    port,
    dataDir,
    iconServerUrl: host("iconServerUrl"),
    staticServerUrl: host("staticServerUrl"),
    communitySiteUrl: host("communitySiteUrl"),
    datasheetServiceUrl: host("datasheetServiceUrl"),
    weatherServiceUrl: host("weatherServiceUrl"),
    accountDatasheetId: plain("accountDatasheetId"),
    videoDatasheetId: plain("videoDatasheetId"),
    videoShareId: plain("videoShareId"),
    accountDatasheetToken: secret("accountDatasheetToken"),
    videoDatasheetToken: secret("videoDatasheetToken"),
    ownerToken: secret("ownerToken"),
    weatherKey: secret("weatherKey"),
    workId: plain("workId"),
    workAuthorization: secret("workAuthorization"),
    companionWorkNumber: plain("companionWorkNumber"),
    extensionDigests: digests(read("extensionDigests")),
  };
}

function readDotEnv(): Record<string, string> {
  const file = join(projectRoot, ".env");
  if (!existsSync(file)) return {};
  try {
    return parseEnv(readFileSync(file, "utf8")) as Record<string, string>;
  } catch {
    throw new SettingsError(".env: cannot be read as KEY=value lines");
  }
}

function invalid(name: keyof Settings): SettingsError {
  const rule: SettingRule = SETTING_RULES[name];
  // A secret's value is never echoed back.
  return new SettingsError(`${rule.env}: expected ${rule.describe}`);
}

function checked(name: keyof Settings, value: string | undefined): string | undefined {
  const rule: SettingRule = SETTING_RULES[name];
  if (value !== undefined && rule.form && !rule.form.test(value)) throw invalid(name);
  return value;
}

function address(name: keyof Settings, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(name);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username || url.password)
    throw invalid(name);
  return url.href.replace(/\/+$/, "");
}

function digests(value: string | undefined): Record<string, string> {
  if (value === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw invalid("extensionDigests");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalid("extensionDigests");
  const result: Record<string, string> = {};
  for (const [url, digest] of Object.entries(parsed)) {
    if (typeof digest !== "string" || !/^[0-9a-fA-F]{64}$/.test(digest) || !URL.canParse(url)) throw invalid("extensionDigests");
    result[url] = digest.toLowerCase();
  }
  return result;
}

type Secrets = Record<SecretName, string>;

/** Reads the local secrets, generating them on first use; concurrent first runs agree on one file. */
function localSecrets(dataDir: string): Secrets {
  const file = join(dataDir, SECRETS_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, `${JSON.stringify(generateSecrets(), null, 2)}\n`, { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST")
        throw new SettingsError(`${file}: cannot be written (${(error as Error).message})`);
    }
  }
  let secrets: unknown;
  try {
    secrets = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new SettingsError(`${file}: cannot be read; delete it to generate new local secrets`);
  }
  if (secrets && typeof secrets === "object" && !("ownerToken" in secrets)) secrets = addOwnerToken(file, secrets);
  for (const name of SECRET_NAMES) {
    const value = (secrets as Partial<Secrets> | null)?.[name];
    if (typeof value !== "string" || !SETTING_RULES[name].form.test(value)) {
      throw new SettingsError(`${file}: ${name} is malformed; delete the file to generate new local secrets`);
    }
  }
  return secrets as Secrets;
}

/** Secrets files written before the owner token existed get one, kept beside the others. */
function addOwnerToken(file: string, secrets: object): object {
  const updated = { ...secrets, ownerToken: generateSecrets().ownerToken };
  writeFileSync(file, `${JSON.stringify(updated, null, 2)}\n`, { mode: 0o600 });
  return updated;
}

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function generateSecrets(random: (size: number) => Buffer = randomBytes): Secrets {
  const letters = (length: number) => Array.from(random(length), (byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join("");
  const seconds = 1_700_000_000 + (random(4).readUInt32BE() % 100_000_000);
  return {
    accountDatasheetToken: letters(23),
    videoDatasheetToken: letters(23),
    weatherKey: random(16).toString("hex"),
    workAuthorization: signedToken(random(32), random(32).toString("hex"), seconds),
    // Drawn last, so seeded settings made before it existed keep every other secret.
    ownerToken: letters(23),
  };
}

/** An HS256 token of exactly 143 characters: the id claim is sized to make up the length. */
function signedToken(key: Buffer, idSource: string, issuedAt: number): string {
  const base64url = (text: string) => Buffer.from(text).toString("base64url");
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const claims = (jti: string) => JSON.stringify({ iss: "local", iat: issuedAt, jti });
  // 43 signature characters, two dots: the claims take 62 characters, i.e. 46 bytes.
  const jti = idSource.slice(0, 46 - claims("").length);
  const payload = base64url(claims(jti));
  const signature = createHmac("sha256", key).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${signature}`;
}
