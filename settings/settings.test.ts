import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadSettings, SECRETS_FILE, SETTING_RULES } from "./settings.ts";
import { SettingsError } from "./settings-error.ts";

/** A new data folder, removed when the test that asked for it ends. */
function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "settings-"));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

describe("loadSettings", () => {
  it("points every host at the local server and generates local secrets once, kept for the next run", () => {
    const dataDir = freshDataDir();
    const first = loadSettings({ env: { DATA_DIR: dataDir, PORT: "9123" } });
    for (const host of [
      first.iconServerUrl,
      first.staticServerUrl,
      first.communitySiteUrl,
      first.datasheetServiceUrl,
      first.weatherServiceUrl,
    ]) {
      expect(host).toBe("http://127.0.0.1:9123");
    }
    expect(first.accountDatasheetToken).toMatch(/^[A-Za-z0-9]{23}$/);
    expect(first.videoDatasheetToken).not.toBe(first.accountDatasheetToken);
    expect(first.weatherKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.workAuthorization).toHaveLength(143);
    const [header, payload] = first.workAuthorization.split(".");
    expect(JSON.parse(Buffer.from(header!, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
    expect(JSON.parse(Buffer.from(payload!, "base64url").toString())).toMatchObject({ iss: "local" });

    const file = join(dataDir, SECRETS_FILE);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(loadSettings({ env: { DATA_DIR: dataDir } })).toMatchObject({
      accountDatasheetToken: first.accountDatasheetToken,
      workAuthorization: first.workAuthorization,
    });
    expect(readFileSync(file, "utf8")).toContain(first.weatherKey);
  });

  it("takes every setting from the environment, trimming a host's trailing slash", () => {
    const env = {
      DATA_DIR: freshDataDir(),
      ICON_SERVER_URL: "https://icons.example.org/",
      VIDEO_SHARE_ID: "shrABCDEFGHIJKLMNOPQR",
      ACCOUNT_DATASHEET_TOKEN: "A".repeat(23),
      VIDEO_DATASHEET_TOKEN: "B".repeat(23),
      WEATHER_KEY: "c".repeat(32),
      WORK_AUTHORIZATION: `${"a".repeat(40)}.${"b".repeat(60)}.${"c".repeat(41)}`,
      EXTENSION_DIGESTS: JSON.stringify({ "https://cdn.example.org/x.js": "AB".repeat(32) }),
    };
    const settings = loadSettings({ env });
    expect(settings.iconServerUrl).toBe("https://icons.example.org");
    expect(settings.videoShareId).toBe(env.VIDEO_SHARE_ID);
    expect(settings.workAuthorization).toBe(env.WORK_AUTHORIZATION);
    expect(settings.extensionDigests).toEqual({ "https://cdn.example.org/x.js": "ab".repeat(32) });
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["ICON_SERVER_URL", "ftp://icons.example.org"],
    ["ICON_SERVER_URL", "not an address"],
    ["COMMUNITY_SITE_URL", "https://community.example.org/?x=1"],
    ["VIDEO_DATASHEET_ID", "dst-too-short"],
    ["VIDEO_SHARE_ID", "shr!ABCDEFGHIJKLMNOPQ"],
    ["WORK_ID", "12345678"],
    ["COMPANION_WORK_NUMBER", "1234567890"],
    ["WEATHER_KEY", "z".repeat(32)],
    ["WORK_AUTHORIZATION", "a".repeat(143)],
    ["EXTENSION_DIGESTS", "{not json"],
    ["EXTENSION_DIGESTS", JSON.stringify({ "https://x.example.org/a.js": "123" })],
  ])("rejects %s=%s with the variable's name and never its value", (name, value) => {
    const load = () => loadSettings({ env: { DATA_DIR: freshDataDir(), [name]: value } });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(new RegExp(`^${name}: expected`));
    try {
      load();
    } catch (error) {
      if (value.length > 3) expect((error as Error).message).not.toContain(value);
    }
  });

  it("reports a damaged secrets file instead of generating over it", async () => {
    const dataDir = freshDataDir();
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(dataDir, SECRETS_FILE), "{ broken");
    expect(() => loadSettings({ env: { DATA_DIR: dataDir } })).toThrow(/cannot be read; delete it/);
  });

  it("documents every setting in .env.example", () => {
    const example = readFileSync(new URL("../.env.example", import.meta.url), "utf8");
    for (const rule of Object.values(SETTING_RULES)) expect(example).toMatch(new RegExp(`^#? ?${rule.env}=`, "m"));
  });
});
