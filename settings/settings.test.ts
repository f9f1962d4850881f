/*
 * Runs `loadSettings` against real temporary data folders, passing `env` so that neither the
 * process environment nor the project's `.env` takes part. Secrets missing from `env` are
 * generated into the folder or read back from it, so the folder is the only state that carries
 * over between two loads. Each test takes its own folder, which keeps one test's secrets out of
 * another's.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadSettings, SECRETS_FILE } from "./settings.ts";

/** A new data folder, removed when the test that asked for it ends. */
function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "settings-"));
  // Registered before any assertion runs, so a failing test also removes its folder.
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
    // 36 header characters, 62 of claims, 43 of signature and two dots make 143, the length the
    // setting's own rule demands when the file is read back.
    expect(first.workAuthorization).toHaveLength(143);
    const [header, payload] = first.workAuthorization.split(".");
    expect(JSON.parse(Buffer.from(header!, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
    expect(JSON.parse(Buffer.from(payload!, "base64url").toString())).toMatchObject({ iss: "local" });

    const file = join(dataDir, SECRETS_FILE);
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    // No PORT this time, so the hosts move to port 8080; only the stored secrets can match.
    expect(loadSettings({ env: { DATA_DIR: dataDir } })).toMatchObject({
      accountDatasheetToken: first.accountDatasheetToken,
      workAuthorization: first.workAuthorization,
    });
    expect(readFileSync(file, "utf8")).toContain(first.weatherKey);
  });

  it("takes every setting from the environment, trimming a host's trailing slash", () => {
    // The token is 40 + 1 + 60 + 1 + 41 = 143 characters, and the digest 2 × 32 = 64 hex digits.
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

  it("reports a damaged secrets file instead of generating over it", async () => {
    const dataDir = freshDataDir();
    const { writeFileSync } = await import("node:fs");
    // Since the file exists, generation is skipped and parsing its text fails.
    writeFileSync(join(dataDir, SECRETS_FILE), "{ broken");
    expect(() => loadSettings({ env: { DATA_DIR: dataDir } })).toThrow(/cannot be read; delete it/);
  });
});
