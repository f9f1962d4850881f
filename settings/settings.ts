/**
 * Deployment settings: hosts, datasheet and share ids, tokens, keys and the work's identity. Read
 * from the environment (a `.env` file in the project folder is read too, the environment wins) by
 * the settings reader; every setting has a local default that points at the local server.
 *
 * Secrets have no default in source: the first run generates local ones and keeps them in
 * `<DATA_DIR>/local-secrets.json`, so the built document and the local server agree.
 */
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { dataDirProblem, fileInTheWay, prepareDataDir } from "./data-folder.ts";
import { SettingsError } from "./settings-error.ts";
import { type GivenValue, readDotEnvFile, rules, type SettingRule, SettingsReader } from "./settings-reader.ts";

export { dataDirProblem, fileInTheWay, prepareDataDir, rules, type SettingRule, SettingsError, SettingsReader };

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

const address = (env: string, example: string): SettingRule<string> => ({
  env,
  expected: "an http(s) address with no query, fragment or user name",
  example,
  parse: (text) => {
    if (!URL.canParse(text)) throw new Error("not an address");
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${url.protocol} is not http: or https:`);
    if (url.search || url.hash || url.username || url.password) throw new Error("");
    return url.href.replace(/\/+$/, "");
  },
});

const formed = (env: string, expected: string, form: RegExp, example: string, secret = false): SettingRule<string> & { form: RegExp } => ({
  env,
  expected,
  example,
  secret,
  form,
  parse: rules.form(form),
});

const TOKEN = /^[A-Za-z0-9]{23}$/;
const TOKEN_EXAMPLE = "uskA1b2C3d4E5f6G7h8I9j0";

/** Each setting's environment variable, rule and example; the order is that of `.env.example`. */
export const SETTING_RULES = {
  port: { env: "PORT", expected: "a whole number from 1 to 65535", example: "8080", parse: rules.wholeNumber(1, 65535) },
  dataDir: {
    env: "DATA_DIR",
    expected: "a folder path",
    example: "./data",
    parse: (text: string, given: GivenValue) => resolve(given.base, text),
  },
  iconServerUrl: address("ICON_SERVER_URL", "https://icons.example.com"),
  staticServerUrl: address("STATIC_SERVER_URL", "https://static.example.com"),
  communitySiteUrl: address("COMMUNITY_SITE_URL", "https://community.example.com"),
  datasheetServiceUrl: address("DATASHEET_SERVICE_URL", "https://datasheets.example.com"),
  weatherServiceUrl: address("WEATHER_SERVICE_URL", "https://weather.example.com"),
  accountDatasheetId: formed("ACCOUNT_DATASHEET_ID", "18 letters and digits", /^[A-Za-z0-9]{18}$/, "dstLocalAccounts01"),
  videoDatasheetId: formed("VIDEO_DATASHEET_ID", "18 letters and digits", /^[A-Za-z0-9]{18}$/, "dstLocalVideos0001"),
  videoShareId: formed("VIDEO_SHARE_ID", "21 letters and digits", /^[A-Za-z0-9]{21}$/, "shrLocalVideoShare001"),
  accountDatasheetToken: formed("ACCOUNT_DATASHEET_TOKEN", "23 letters and digits", TOKEN, TOKEN_EXAMPLE, true),
  videoDatasheetToken: formed("VIDEO_DATASHEET_TOKEN", "23 letters and digits", TOKEN, TOKEN_EXAMPLE, true),
  ownerToken: formed("DATASHEET_OWNER_TOKEN", "23 letters and digits", TOKEN, TOKEN_EXAMPLE, true),
  weatherKey: formed("WEATHER_KEY", "32 hexadecimal digits", /^[0-9a-fA-F]{32}$/, "0123456789abcdef0123456789abcdef", true),
  workId: formed("WORK_ID", "nine digits", /^[0-9]{9}$/, "100000001"),
  workAuthorization: formed(
    "WORK_AUTHORIZATION",
    "a 143-character token of three Base64url parts joined by dots",
    /^(?=.{143}$)[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/,
    "<header>.<claims>.<signature>",
    true,
  ),
  companionWorkNumber: formed("COMPANION_WORK_NUMBER", "nine digits", /^[0-9]{9}$/, "100000002"),
  extensionDigests: {
    env: "EXTENSION_DIGESTS",
    expected: "a JSON object of script addresses and their SHA-256 digests in hex",
    example: `'{"https://static.example.com/x.js": "<64 hex digits>"}'`,
    parse: digests,
  },
} as const satisfies { [K in keyof Settings]: SettingRule<Settings[K]> };

/** Where the app page is served from besides the services' own server: read by the build, to say so, and by the local server, which lets them frame its pages. */
export const APP_ORIGINS_RULE: SettingRule<string[]> = {
  env: "APP_ORIGINS",
  expected: "origins (scheme, host and port only) separated by commas",
  example: "https://app.example.com,https://www.example.com",
  parse: (text) => {
    const list = text.split(/[\s,]+/).filter(Boolean);
    for (const origin of list) {
      if (!URL.canParse(origin) || new URL(origin).origin !== origin) throw new Error(`${origin} is not an origin`);
    }
    return list;
  },
};

/** A page that may compile code it carries no prepared copy of (documents posted by a page of the deployment's own). */
export const PAGE_ALLOW_EVAL_RULE: SettingRule<boolean> = {
  env: "PAGE_ALLOW_EVAL",
  expected: "1 (allow eval) or 0",
  example: "0",
  parse: (text) => rules.oneOf(["0", "1"] as const)(text) === "1",
};

export const SECRETS_FILE = "local-secrets.json";

export interface LoadSettingsOptions {
  /** Exactly these variables, and no `.env` file; the environment and the project's `.env` when unset. */
  env?: Record<string, string | undefined>;
  /** A reader other settings are read from too: its problems and these are reported together. */
  reader?: SettingsReader;
}

/** The environment, then the `.env` file in the project folder. */
export function projectSettingsReader(): SettingsReader {
  return new SettingsReader(process.env, readDotEnvFile(join(projectRoot, ".env"), ".env", projectRoot));
}

/** Reads and checks every deployment setting; a SettingsError lists every problem at once. */
export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const reader = options.reader ?? (options.env ? new SettingsReader(options.env) : projectSettingsReader());
  const read = <K extends keyof Settings>(name: K): Settings[K] | undefined => reader.read(SETTING_RULES[name] as SettingRule<Settings[K]>);
  const port = read("port") ?? local_default_settings.port;
  const dataDir = read("dataDir") ?? local_default_settings.dataDir;
  const localHost = `http://127.0.0.1:${port}`;
  const host = (name: keyof Settings & `${string}Url`) => read(name) ?? localHost;
  const plain = (name: keyof typeof local_default_settings & keyof Settings) =>
    (read(name) as string | undefined) ?? String(local_default_settings[name]);
  const settings = {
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
    workId: plain("workId"),
    companionWorkNumber: plain("companionWorkNumber"),
    extensionDigests: read("extensionDigests") ?? {},
  };
  const given = Object.fromEntries(SECRET_NAMES.map((name) => [name, read(name)]));
  reader.finish();

  const needsLocal = SECRET_NAMES.some((name) => given[name] === undefined);
  if (needsLocal) prepareDataDir(dataDir, reader.describe(SETTING_RULES.dataDir, "./data"));
  const local = needsLocal ? localSecrets(dataDir) : undefined;
  const secret = (name: SecretName): string => given[name] ?? local![name];
  return {
    ...settings,
    accountDatasheetToken: secret("accountDatasheetToken"),
    videoDatasheetToken: secret("videoDatasheetToken"),
    ownerToken: secret("ownerToken"),
    weatherKey: secret("weatherKey"),
    workAuthorization: secret("workAuthorization"),
  };
}

function digests(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
  const result: Record<string, string> = {};
  for (const [url, digest] of Object.entries(parsed)) {
    if (!URL.canParse(url)) throw new Error(`${JSON.stringify(url)} is not an address`);
    if (typeof digest !== "string" || !/^[0-9a-fA-F]{64}$/.test(digest))
      throw new Error(`the digest of ${url} is not 64 hexadecimal digits`);
    result[url] = digest.toLowerCase();
  }
  return result;
}

type Secrets = Record<SecretName, string>;

/** Reads the local secrets, generating them on first use; concurrent first runs agree on one file. */
function localSecrets(dataDir: string): Secrets {
  const file = join(dataDir, SECRETS_FILE);
  if (!existsSync(file)) {
    // Written whole beside it and linked into place, so that a second first run reads a whole file or makes its own.
    const whole = `${file}.${process.pid}.new`;
    try {
      writeFileSync(whole, `${JSON.stringify(generateSecrets(), null, 2)}\n`, { mode: 0o600 });
      linkSync(whole, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST")
        throw new SettingsError(`${file}: cannot be written (${(error as Error).message})`);
    } finally {
      rmSync(whole, { force: true });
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
