/**
 * The one way every setting is read: the environment first, then the project's `.env` file.
 * Each value remembers where it came from (`.env line 4`, the environment), every rule that a
 * value breaks is collected, and `finish()` reports them all at once, each with the value given
 * (a secret's only by its length), its source, what was expected and an example.
 *
 * `.env` is parsed with Node's own `.env` rules (`util.parseEnv`, the rules of `--env-file`); the
 * lines are walked here first, since that parser skips a malformed line without a word and keeps
 * no line numbers.
 */
import { readFileSync } from "node:fs";
import { parseEnv } from "node:util";
import { SettingsError } from "./settings-error.ts";

export interface GivenValue {
  /** The value as given, trimmed. */
  text: string;
  /** Where it came from: "the environment" or ".env line 4". */
  where: string;
  /** The folder a relative path in it is read against. */
  base: string;
  /** Its line in `.env`; infinite for the environment. */
  line: number;
}

export interface SettingRule<T> {
  /** The variable's name, e.g. PORT. */
  env: string;
  /** What a good value is, e.g. "a whole number from 1 to 65535". */
  expected: string;
  /** A good value, shown after the expectation. */
  example: string;
  /** A secret's value is never printed. */
  secret?: boolean;
  /** The value read, or a thrown Error whose message says what in particular is wrong. */
  parse(text: string, given: GivenValue): T;
}

export interface DotEnvFile {
  /** Shown in messages, e.g. ".env". */
  name: string;
  text: string;
  /** The folder a relative path given in the file is read against. */
  base: string;
}

const ENVIRONMENT = "the environment";
const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;
const QUOTES = new Set(['"', "'", "`"]);

/** Reads a `.env` file when it exists; a file that exists but cannot be read is itself a problem. */
export function readDotEnvFile(file: string, name: string, base: string): DotEnvFile | string | undefined {
  try {
    return { name, text: readFileSync(file, "utf8"), base };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return `${name}: cannot be read (${(error as Error).message}); make it readable by this user or remove it`;
  }
}

interface DotEnvEntry {
  text: string;
  line: number;
}

/** The entries of a `.env` text by name (the last of a name wins, as Node's parser has it) and its malformed lines. */
function parseDotEnv(file: DotEnvFile): { entries: Map<string, DotEnvEntry>; problems: { text: string; line: number }[] } {
  const entries = new Map<string, DotEnvEntry>();
  const problems: { text: string; line: number }[] = [];
  const lines = file.text.replace(/^\uFEFF/, "").split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const lineNumber = index + 1;
    const match = ASSIGNMENT.exec(line);
    if (!match) {
      const spaced = /^([A-Za-z_][A-Za-z0-9_]*)\s+(\S.*)$/.exec(trimmed);
      const hint = spaced ? `; write ${spaced[1]}=${spaced[2]}` : "; every line is NAME=value, a comment or empty";
      problems.push({
        text: `${file.name} line ${lineNumber}: ${JSON.stringify(clip(trimmed))} is not a NAME=value line${hint}`,
        line: lineNumber,
      });
      continue;
    }
    const name = match[1]!;
    const quote = match[2]!.charAt(0);
    let end = index;
    // A quoted value may run over several lines, up to its closing quote.
    if (QUOTES.has(quote) && !match[2]!.slice(1).includes(quote)) {
      while (end + 1 < lines.length && !lines[end + 1]!.includes(quote)) end++;
      if (end + 1 >= lines.length) {
        problems.push({
          text: `${file.name} line ${lineNumber}: the value of ${name} opens a quote (${quote}) that no later line closes`,
          line: lineNumber,
        });
        break;
      }
      end++;
    }
    const value = parseEnv(lines.slice(index, end + 1).join("\n"))[name];
    entries.set(name, { text: value ?? "", line: lineNumber });
    index = end;
  }
  return { entries, problems };
}

export class SettingsReader {
  /** Each with the line it comes from, so that `.env`'s come in its order; the environment's after. */
  private readonly problems: { text: string; line: number }[] = [];
  private readonly fileEntries: Map<string, DotEnvEntry>;
  private readonly fileName: string;
  private readonly fileBase: string;

  /**
   * `env` wins over `dotEnv`. `dotEnv` is the file's contents, or a message saying why it cannot
   * be read. `cwd` is the folder a relative path given in the environment is read against.
   */
  constructor(
    private readonly env: Record<string, string | undefined>,
    dotEnv?: DotEnvFile | string,
    private readonly cwd: string = process.cwd(),
  ) {
    if (typeof dotEnv === "string") this.fail(dotEnv, 0);
    const parsed = typeof dotEnv === "object" ? parseDotEnv(dotEnv) : undefined;
    for (const problem of parsed?.problems ?? []) this.fail(problem.text, problem.line);
    this.fileEntries = parsed?.entries ?? new Map();
    this.fileName = typeof dotEnv === "object" ? dotEnv.name : ".env";
    this.fileBase = typeof dotEnv === "object" ? dotEnv.base : cwd;
  }

  /** The value given for a variable, unless it is unset or empty. */
  given(name: string): GivenValue | undefined {
    const fromEnv = this.env[name]?.trim();
    if (fromEnv) return { text: fromEnv, where: ENVIRONMENT, base: this.cwd, line: Number.POSITIVE_INFINITY };
    const entry = this.fileEntries.get(name);
    const text = entry?.text.trim();
    if (entry && text) return { text, where: `${this.fileName} line ${entry.line}`, base: this.fileBase, line: entry.line };
    return undefined;
  }

  /** The value of a setting by its rule: undefined when unset, or when it breaks the rule (the problem is kept). */
  read<T>(rule: SettingRule<T>): T | undefined {
    const given = this.given(rule.env);
    if (given === undefined) return undefined;
    try {
      return rule.parse(given.text, given);
    } catch (error) {
      const detail = error instanceof Error && error.message ? ` (${error.message})` : "";
      this.fail(`${this.shown(rule, given)}: expected ${rule.expected}${detail}, e.g. ${rule.env}=${rule.example}`, given.line);
      return undefined;
    }
  }

  /** A setting as a message names it: `PORT=80a (.env line 3)`, or `DATA_DIR (unset: ./data)` for a default. */
  describe(rule: Pick<SettingRule<unknown>, "env" | "secret">, fallback?: string): string {
    const given = this.given(rule.env);
    if (given) return this.shown(rule, given);
    return `${rule.env} (unset${fallback === undefined ? "" : `: ${fallback}`})`;
  }

  /** Keeps a problem found outside a rule (one setting against another, a file a setting names). */
  fail(problem: string, line = Number.POSITIVE_INFINITY): void {
    this.problems.push({ text: problem, line });
  }

  /** Throws every problem found so far, at once. */
  finish(): void {
    if (this.problems.length === 0) return;
    // .env's in its line order, the environment's after them by name.
    const ordered = [...this.problems].sort((a, b) => a.line - b.line || (a.line === b.line && a.text < b.text ? -1 : 0));
    throw new SettingsError(ordered.map((problem) => problem.text));
  }

  private shown(rule: Pick<SettingRule<unknown>, "env" | "secret">, given: GivenValue): string {
    const value = rule.secret ? ` (${given.text.length} characters, not shown;` : `=${quoted(given.text)} (`;
    return `${rule.env}${value}${rule.secret ? " " : ""}${given.where})`;
  }
}

function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** A value as it can be typed back: plain when it is one printable word, else as a JSON string. */
function quoted(text: string): string {
  const clipped = clip(text);
  if (/^[\x21-\x7e]+$/.test(clipped) && !/["'`]/.test(clipped)) return clipped;
  return /^[\x20-\x7e]+$/.test(clipped) && !clipped.includes("'") ? `'${clipped}'` : JSON.stringify(clipped);
}

/** Rules shared by several settings. */
export const rules = {
  /** A whole number from `min` to `max`. */
  wholeNumber(min: number, max: number): (text: string) => number {
    return (text) => {
      if (!/^[0-9]+$/.test(text)) throw new Error("not a whole number");
      const value = Number(text);
      if (value < min || value > max) throw new Error(`out of range`);
      return value;
    };
  },
  /** A positive number up to `max`; fractions allowed. */
  positiveNumber(max: number): (text: string) => number {
    return (text) => {
      const value = Number(text);
      if (!/^-?[0-9]*\.?[0-9]+$/.test(text) || !Number.isFinite(value)) throw new Error("not a number");
      if (value <= 0 || value > max) throw new Error("out of range");
      return value;
    };
  },
  /** One of the given words. */
  oneOf<T extends string>(words: readonly T[]): (text: string) => T {
    return (text) => {
      const word = text.toLowerCase();
      if (!words.includes(word as T)) throw new Error("");
      return word as T;
    };
  },
  /** Text matching a form. */
  form(pattern: RegExp): (text: string) => string {
    return (text) => {
      if (!pattern.test(text)) throw new Error("");
      return text;
    };
  },
};
