/*
 * Reads settings through the real reader, once from environment variables and once from `.env`
 * text, and checks both the parsed values and the wording of refusals. One table drives most of
 * it: `load` turns a row's value into a full set of variables, and `problems` turns a refused load
 * into its list of messages. A coverage test ties the table to the rule objects, so the two cannot
 * drift apart. The last group writes `.env` text by hand to test line syntax, precedence over the
 * file and the order of reported problems.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings, PAGE_ALLOW_EVAL_RULE, SETTING_RULES, type Settings, SettingsError, SettingsReader } from "../settings/settings.ts";
import { readServerSettings, SERVER_SETTING_RULES, type ServerOwnSettings } from "./settings.ts";

/**
 * The default DATA_DIR of each `load`; a row that tests DATA_DIR itself replaces it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "server-settings-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * 23 characters. The bad tokens in the table are one character longer, much shorter, or of this
 * length with a hyphen in it, so length and alphabet are tested apart.
 */
const TOKEN = "A1b2C3d4E5f6G7h8I9j0K1l";
/**
 * 40 + 1 + 60 + 1 + 41 = 143 characters. The bad value is also 143 long but has no dots, so it is
 * refused for its shape and not its length.
 */
const AUTHORIZATION = `${"a".repeat(40)}.${"b".repeat(60)}.${"c".repeat(41)}`;
/**
 * Upper case on purpose: the EXTENSION_DIGESTS row expects it back in lower case.
 */
const DIGEST = "AB".repeat(32);
/** Every secret given, so that no local secrets file is made wherever DATA_DIR points. */
const SECRETS = {
  ACCOUNT_DATASHEET_TOKEN: TOKEN,
  VIDEO_DATASHEET_TOKEN: TOKEN,
  DATASHEET_OWNER_TOKEN: TOKEN,
  WEATHER_KEY: "0".repeat(32),
  WORK_AUTHORIZATION: AUTHORIZATION,
};

interface Read {
  settings: Settings;
  own: ServerOwnSettings;
  /**
   * Kept apart because its rule belongs to neither `SETTING_RULES` nor `SERVER_SETTING_RULES`;
   * undefined when the variable is not set.
   */
  pageAllowEval: boolean | undefined;
}

type Source = "environment" | ".env";

/** Every setting read as `npm start` reads them, the variables given through one source. */
function load(variables: Record<string, string>, source: Source): Read {
  // The row's variables come last, so a bad token replaces the good one from `SECRETS`. All the
  // rest stays valid, which is why one bad value must give exactly one problem.
  const all = { DATA_DIR: dataDir, ...SECRETS, ...variables };
  // Values are written without quotes, one to a line. A new row whose value holds a `#`, a line
  // break or blanks at its ends would read differently from `.env` than from the environment.
  const text = Object.entries(all)
    .map(([name, value]) => `${name}=${value}`)
    .join("\n");
  // The `.env` reader gets an empty environment, because a variable there would win over the file.
  // The two base folders differ so that a relative path shows which source it came from.
  const reader =
    source === "environment"
      ? new SettingsReader(all, undefined, "/srv/cwd")
      : new SettingsReader({}, { name: ".env", text, base: "/srv/app" }, "/srv/cwd");
  // These two reads only collect problems in the reader; `loadSettings` is what throws them. It
  // must run last, or a bad server setting or PAGE_ALLOW_EVAL would go unreported.
  const own = readServerSettings(reader);
  const pageAllowEval = reader.read(PAGE_ALLOW_EVAL_RULE);
  return { settings: loadSettings({ reader }), own, pageAllowEval };
}

/**
 * Answers an empty list when the load succeeds. Errors of another kind are rethrown, so a crash in
 * a parser is not counted as a refusal.
 */
function problems(variables: Record<string, string>, source: Source): readonly string[] {
  try {
    load(variables, source);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

/** Each setting with good values (and what they read as) and bad ones. */
const table: { env: string; read: (read: Read) => unknown; good: [string, unknown][]; bad: string[]; secret?: boolean }[] = [
  {
    env: "PORT",
    // Both ends of the range and their neighbours outside it. `80a` is there because a lenient
    // parse such as `parseInt` would take it as 80.
    read: (r) => r.settings.port,
    good: [
      ["1", 1],
      ["65535", 65535],
    ],
    bad: ["0", "65536", "80a", "-1", "80.5"],
  },
  { env: "DATA_DIR", read: (r) => r.settings.dataDir, good: [["/srv/data", "/srv/data"]], bad: [] },
  {
    env: "ICON_SERVER_URL",
    // A lone trailing slash is dropped while a path such as `/base` stays. Another scheme, a query
    // and a user name in the address are each refused.
    read: (r) => r.settings.iconServerUrl,
    good: [
      ["https://icons.example.org/", "https://icons.example.org"],
      ["http://10.0.0.2:8080/base", "http://10.0.0.2:8080/base"],
    ],
    bad: ["ftp://icons.example.org", "not an address", "https://icons.example.org/?x=1", "https://user:pw@icons.example.org"],
  },
  {
    env: "STATIC_SERVER_URL",
    read: (r) => r.settings.staticServerUrl,
    good: [["https://s.example.org", "https://s.example.org"]],
    bad: ["s.example.org"],
  },
  {
    env: "COMMUNITY_SITE_URL",
    // The address is well formed but for its port, which is above 65535.
    read: (r) => r.settings.communitySiteUrl,
    good: [["https://c.example.org", "https://c.example.org"]],
    bad: ["https://c.example.org:99999"],
  },
  {
    env: "DATASHEET_SERVICE_URL",
    read: (r) => r.settings.datasheetServiceUrl,
    good: [["https://d.example.org", "https://d.example.org"]],
    bad: ["file:///x"],
  },
  {
    env: "WEATHER_SERVICE_URL",
    read: (r) => r.settings.weatherServiceUrl,
    good: [["https://w.example.org", "https://w.example.org"]],
    bad: ["//w.example.org"],
  },
  {
    env: "ACCOUNT_DATASHEET_ID",
    // `dst` and 15 characters; the second bad value has 16.
    read: (r) => r.settings.accountDatasheetId,
    good: [["dstABCDEFGHIJKLMNO", "dstABCDEFGHIJKLMNO"]],
    bad: ["dst-too-short", "dstABCDEFGHIJKLMNOP"],
  },
  {
    env: "VIDEO_DATASHEET_ID",
    // The right length, so only the `!` can be what is refused.
    read: (r) => r.settings.videoDatasheetId,
    good: [["dstABCDEFGHIJKLMNO", "dstABCDEFGHIJKLMNO"]],
    bad: ["dst!BCDEFGHIJKLMNO"],
  },
  {
    env: "VIDEO_SHARE_ID",
    // `shr` and 18 characters; the bad value keeps that length and breaks only the alphabet.
    read: (r) => r.settings.videoShareId,
    good: [["shrABCDEFGHIJKLMNOPQR", "shrABCDEFGHIJKLMNOPQR"]],
    bad: ["shr!ABCDEFGHIJKLMNOPQ"],
  },
  {
    env: "ACCOUNT_DATASHEET_TOKEN",
    secret: true,
    read: (r) => r.settings.accountDatasheetToken,
    good: [[TOKEN, TOKEN]],
    bad: ["tooShortToken"],
  },
  { env: "VIDEO_DATASHEET_TOKEN", secret: true, read: (r) => r.settings.videoDatasheetToken, good: [[TOKEN, TOKEN]], bad: [`${TOKEN}x`] },
  {
    env: "DATASHEET_OWNER_TOKEN",
    secret: true,
    // 23 characters like `TOKEN`, but the last is a hyphen.
    read: (r) => r.settings.ownerToken,
    good: [[TOKEN, TOKEN]],
    bad: ["A1b2C3d4E5f6G7h8I9j0K1-"],
  },
  { env: "WEATHER_KEY", secret: true, read: (r) => r.settings.weatherKey, good: [["c".repeat(32), "c".repeat(32)]], bad: ["z".repeat(32)] },
  { env: "WORK_ID", read: (r) => r.settings.workId, good: [["123456789", "123456789"]], bad: ["12345678", "1234567890"] },
  {
    env: "WORK_AUTHORIZATION",
    secret: true,
    read: (r) => r.settings.workAuthorization,
    good: [[AUTHORIZATION, AUTHORIZATION]],
    bad: ["a".repeat(143)],
  },
  { env: "COMPANION_WORK_NUMBER", read: (r) => r.settings.companionWorkNumber, good: [["987654321", "987654321"]], bad: ["98765432a"] },
  {
    env: "EXTENSION_DIGESTS",
    // `[]` is valid JSON but no map of addresses to digests, and `123` is too short for a digest.
    read: (r) => r.settings.extensionDigests,
    good: [[JSON.stringify({ "https://cdn.example.org/x.js": DIGEST }), { "https://cdn.example.org/x.js": DIGEST.toLowerCase() }]],
    bad: ["{not json", JSON.stringify({ "https://cdn.example.org/x.js": "123" }), "[]"],
  },
  {
    env: "HOST",
    read: (r) => r.own.host,
    good: [
      ["0.0.0.0", "0.0.0.0"],
      ["[::1]", "::1"],
      ["my-host.lan", "my-host.lan"],
    ],
    bad: ["my host", "http://x"],
  },
  {
    env: "LOGIN_ENTRY_MINUTES",
    // Fractions are allowed and 0 is not, unlike the whole-number rule of RATE_LIMIT_PER_SECOND
    // below, which refuses 2.5.
    read: (r) => r.own.loginEntryMinutes,
    good: [
      ["0.5", 0.5],
      ["1440", 1440],
    ],
    bad: ["-3", "0", "1441", "ten"],
  },
  {
    env: "RATE_LIMIT_PER_SECOND",
    read: (r) => r.own.requestsPerSecond,
    good: [
      ["1", 1],
      ["100000", 100_000],
    ],
    bad: ["0", "2.5", "100001"],
  },
  { env: "DEMO_ACCOUNT_NAME", read: (r) => r.own.demoAccount.name, good: [["王小明", "王小明"]], bad: ["a,b", "x".repeat(65)] },
  {
    env: "DEMO_ACCOUNT_PASSWORD",
    secret: true,
    // `short` has 5 characters where `password` wants at least 8; the good value also shows that a
    // blank inside is kept.
    read: (r) => r.own.demoAccount.password,
    good: [["long enough", "long enough"]],
    bad: ["short"],
  },
  {
    env: "LOG_LEVEL",
    // Case is ignored and the listed spelling comes back, so `SILENT` reads as `silent`.
    read: (r) => r.own.logLevel,
    good: [
      ["warn", "warn"],
      ["SILENT", "silent"],
    ],
    bad: ["loud"],
  },
  {
    env: "LOG_FORMAT",
    read: (r) => r.own.logFormat,
    good: [
      ["json", "json"],
      ["human", "human"],
    ],
    bad: ["pretty"],
  },
  {
    env: "TRUST_PROXY",
    // Commas, blanks or both separate entries. The bad ones fail in turn on `isIP`, on 33 being
    // above the 32 bits of IPv4, and on a second slash.
    read: (r) => r.own.trustProxy,
    good: [["10.0.0.1, 10.0.0.0/8,::1", ["10.0.0.1", "10.0.0.0/8", "::1"]]],
    bad: ["proxy.example.org", "10.0.0.0/33", "10.0.0.1/8/1"],
  },
  {
    env: "PAGE_ALLOW_EVAL",
    read: (r) => r.pageAllowEval,
    good: [
      ["1", true],
      ["0", false],
    ],
    bad: ["true"],
  },
  {
    env: "FAILURE_DETAILS",
    read: (r) => r.own.failureDetails,
    good: [
      ["1", true],
      ["0", false],
    ],
    bad: ["yes", "2"],
  },
  {
    env: "APP_ORIGINS",
    // An origin has a scheme and no path, so `/app` and the bare host name are refused.
    read: (r) => r.own.appOrigins,
    good: [["https://a.example.org, http://127.0.0.1:9711", ["https://a.example.org", "http://127.0.0.1:9711"]]],
    bad: ["https://a.example.org/app", "a.example.org"],
  },
];

describe("every setting, from the environment and from .env", () => {
  it("the table covers every setting there is, and .env.example lists each", () => {
    // A rule added without a row here, or a row whose rule is gone, makes the two sorted lists
    // differ.
    const names = [...Object.values(SETTING_RULES), ...Object.values(SERVER_SETTING_RULES), PAGE_ALLOW_EVAL_RULE].map((rule) => rule.env);
    expect(table.map((row) => row.env).sort()).toEqual(names.sort());
    const example = readFileSync(new URL("../.env.example", import.meta.url), "utf8");
    // The example may give a setting live or commented out: `PORT=`, `#PORT=` and `# PORT=` all
    // match.
    for (const name of names) expect(example).toMatch(new RegExp(`^#? ?${name}=`, "m"));
  });

  describe.each(["environment", ".env"] as const)("from %s", (source) => {
    // Used as the source of regular expressions below. The `.env` line number is left open because
    // it depends on where the variable lands in the text `load` builds.
    const where = source === "environment" ? "the environment" : /\.env line \d+/.source;

    it.each(table.flatMap((row) => row.good.map(([text, value]) => ({ ...row, text, value }))))(
      "takes $env=$text",
      ({ env, text, value, read }) => {
        expect(read(load({ [env]: text }, source))).toEqual(value);
      },
    );

    it.each(table.flatMap((row) => row.bad.map((text) => ({ ...row, text }))))(
      "refuses $env=$text, saying what and where",
      ({ env, text, secret }) => {
        const found = problems({ [env]: text }, source);
        expect(found).toHaveLength(1);
        const [problem] = found as [string];
        // The expected wording comes from the rule itself, so rewording a rule needs no change in
        // the table.
        const rule = [...Object.values(SETTING_RULES), ...Object.values(SERVER_SETTING_RULES), PAGE_ALLOW_EVAL_RULE].find(
          (r) => r.env === env,
        )!;
        expect(problem).toContain(`expected ${rule.expected}`);
        expect(problem).toContain(`e.g. ${env}=${rule.example}`);
        expect(problem).toMatch(new RegExp(where));
        // The value given is shown, a secret's only by its length.
        if (secret) {
          // For `tooShortToken` from the environment this is `ACCOUNT_DATASHEET_TOKEN (13
          // characters, not shown; the environment)`.
          expect(problem).toMatch(new RegExp(`^${env} \\(${text.length} characters, not shown; ${where}\\)`));
          expect(problem).not.toContain(text);
        } else {
          expect(problem.startsWith(`${env}=`)).toBe(true);
        }
      },
    );

    it("reports every bad setting at once", () => {
      // Takes the first bad value of each row; DATA_DIR has none and is left out.
      const bad = Object.fromEntries(table.filter((row) => row.bad.length > 0).map((row) => [row.env, row.bad[0]!]));
      const found = problems(bad, source);
      // The total alone could hide one setting reported twice and another missed, so each name is
      // also counted, in its plain or its secret form.
      expect(found).toHaveLength(Object.keys(bad).length);
      for (const env of Object.keys(bad))
        expect(found.filter((problem) => problem.startsWith(`${env}=`) || problem.startsWith(`${env} (`))).toHaveLength(1);
    });

    it("reads a relative DATA_DIR against the folder of its source", () => {
      const expected = source === "environment" ? "/srv/cwd/data" : "/srv/app/data";
      // The test's own DATA_DIR is in the environment, which would win over .env.
      const reader =
        source === "environment"
          ? new SettingsReader({ DATA_DIR: "./data" }, undefined, "/srv/cwd")
          : new SettingsReader({}, { name: ".env", text: "DATA_DIR=./data", base: "/srv/app" }, "/srv/cwd");
      // `resolve` gives the expected path the form of the platform the test runs on.
      expect(reader.read(SETTING_RULES.dataDir)).toBe(resolve(expected));
    });
  });
});

describe(".env lines", () => {
  const read = (text: string, env: Record<string, string> = {}) => new SettingsReader(env, { name: ".env", text, base: "/srv/app" });

  it("follows Node's .env rules: comments, export, quotes and values over several lines", () => {
    const reader = read(
      ["# a comment", "", "export HOST=0.0.0.0", "LOG_LEVEL='warn' # and a note", 'EXTENSION_DIGESTS="{', '}"', "PORT=9716"].join("\n"),
    );
    const own = readServerSettings(reader);
    expect(own).toMatchObject({ host: "0.0.0.0", logLevel: "warn" });
    expect(reader.read(SETTING_RULES.extensionDigests)).toEqual({});
    expect(reader.describe(SETTING_RULES.port)).toBe("PORT=9716 (.env line 7)");
    // Throws if the reader holds any problem, so reaching the end is itself the check that there
    // was none.
    reader.finish();
  });

  it.each([
    ["PORT 9716", '.env line 2: "PORT 9716" is not a NAME=value line; write PORT=9716'],
    ["just words here", '.env line 2: "just words here" is not a NAME=value line; write just=words here'],
    ["= 12", '.env line 2: "= 12" is not a NAME=value line; every line is NAME=value, a comment or empty'],
    ['WORK_ID="100000001', '.env line 2: the value of WORK_ID opens a quote (") that no later line closes'],
  ])("refuses the malformed line %j, naming its line", (line, problem) => {
    const reader = read(`# first\n${line}\n`);
    try {
      reader.finish();
      // The catch below receives this error too, but it has no `problems` list, so the comparison
      // still fails the test.
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toEqual([problem]);
    }
  });

  it("lets the environment win, and reports a bad .env value the environment overrides not at all", () => {
    // `80a` would be refused if it were used; `finish` at the end shows that it left no problem
    // behind.
    const reader = read("PORT=80a\nHOST=10.0.0.2", { PORT: "9716" });
    expect(reader.read(SETTING_RULES.port)).toBe(9716);
    expect(reader.describe(SETTING_RULES.port)).toBe("PORT=9716 (the environment)");
    expect(readServerSettings(reader).host).toBe("10.0.0.2");
    reader.finish();
  });

  it("lists .env's problems in its line order, the environment's after", () => {
    // The bad values are spread over both kinds of settings, so the order is checked across the
    // two reads that share this reader.
    const reader = new SettingsReader({ WORK_ID: "1" }, { name: ".env", text: "LOG_LEVEL=loud\nPORT=x\n", base: "/" });
    readServerSettings(reader);
    try {
      loadSettings({ reader });
      expect.unreachable();
    } catch (error) {
      // The text before the first blank is the `NAME=value` part of each message.
      expect((error as SettingsError).problems.map((problem) => problem.split(" ")[0])).toEqual(["LOG_LEVEL=loud", "PORT=x", "WORK_ID=1"]);
      expect((error as Error).message.split("\n")[0]).toBe("3 settings need fixing:");
    }
  });
});
