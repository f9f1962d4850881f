/*
 * Runs the same documents through the command line check and through the page build, and requires
 * the same verdict in the same words from both. Two helpers reduce each route to its messages:
 * `checkErrors` collects printed error lines, `pageBuildRefusal` catches the build's refusal.
 * Documents that pass are also run against an in-memory `Nubo`. Later tests pin the exact wording
 * and depths, the behaviour of `--compile`, and `checkBlockCode` called directly. Files go into
 * one temporary folder, removed at the end.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunAppOptions } from "../document/index.ts";
import { runBlockCode } from "../logic/testing/memory-nubo.ts";
import { checkBlockCode, MAX_CODE_DEPTH } from "./block-code-check.ts";
import { main } from "./document-cli.ts";
import { PreparedCodeError } from "./errors/prepared-code-error.ts";
import { writePreparedCode } from "./prepared-code.ts";
import { checkCases, DEEP_SCREEN, deepDocument, SHOWN } from "./testing/deep-documents.ts";

let folder: string;
beforeAll(async () => void (folder = await mkdtemp(join(tmpdir(), "block-code-check-"))));
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The errors `--check` prints for `document`, without the "error: " before each. */
async function checkErrors(name: string, document: unknown): Promise<string[]> {
  // Case names become file names: "10,000 nested values" is written to
  // `10-000-nested-values.json`.
  const file = join(folder, `${name.replace(/\W+/g, "-")}.json`);
  await writeFile(file, JSON.stringify(document));
  const err: string[] = [];
  await main(["--check", file], { out: () => {}, err: (line) => err.push(line) });
  return err.filter((line) => line.startsWith("error: ")).map((line) => line.slice("error: ".length));
}

/** Why the page build refuses `document`'s code, or undefined when it takes it. */
async function pageBuildRefusal(document: unknown): Promise<string | undefined> {
  // A folder for each call, since the cases below build at the same time; being inside `folder`,
  // it is removed with it.
  const outDir = await mkdtemp(join(folder, "page-"));
  try {
    await writePreparedCode(outDir, document as RunAppOptions, { digests: {}, builtFiles: {} });
    return undefined;
  } catch (error) {
    // Only this error class counts as a refusal. Anything else is rethrown, so that a crash in the
    // build cannot pass for a verdict.
    if (error instanceof PreparedCodeError) return error.message;
    throw error;
  }
}

describe("the check and the page build agree on every document", () => {
  it.each(checkCases().map((row) => [row.name, row] as const))("%s", async (name, row) => {
    const [errors, refusal] = await Promise.all([checkErrors(name, row.document), pageBuildRefusal(row.document)]);
    if (row.passes) {
      expect(errors).toEqual([]);
      expect(refusal).toBeUndefined();
      // And it plays: the innermost block runs (the player itself in Chromium: block-code-check.browser.test.ts).
      const nubo = runBlockCode(row.document.blockCode);
      await nubo.openScreen(DEEP_SCREEN);
      expect(nubo.failures).toEqual([]);
      // Exactly one trace entry is expected; for a shown text of `ran` it ends in `"ran"`, quotes
      // included. A passing row marked "fails" would expect `false` here.
      expect(nubo.trace).toEqual([`content ${SHOWN} ${JSON.stringify(row.player !== "fails" && row.player.shown)}`]);
    } else {
      expect(refusal).toBeDefined();
      // A refused document has a single fault, worded identically by both routes.
      expect(errors).toEqual([refusal]);
    }
  });

  it("names the reasons: the block past the limit, the place in hand-written code", async () => {
    const reasons = new Map(
      await Promise.all(
        checkCases()
          .filter((row) => !row.passes)
          .map(async (row) => [row.name, await pageBuildRefusal(row.document)] as const),
      ),
    );
    const deep = (depth: number) =>
      new RegExp(
        `^blockJsonMap\\.${DEEP_SCREEN}\\.blocks\\.([0-9A-Za-z]{20}): nests its code ${depth} levels deep \\(level ${MAX_CODE_DEPTH + 1} at line \\d+, column \\d+ of blockCode\\), past the ${MAX_CODE_DEPTH} the player runs; move part of it into a procedure$`,
      );
    // A nested value or condition takes two levels and a loop five, on top of a fixed surround:
    // 245 × 2 + 12 = 502, 244 × 2 + 13 = 501, 98 × 5 + 13 = 503. The conditions case is thus one
    // level past the limit of 500.
    expect(reasons.get("245 nested values")).toMatch(deep(502));
    expect(reasons.get("244 nested conditions")).toMatch(deep(501));
    expect(reasons.get("98 nested loops")).toMatch(deep(503));
    expect(reasons.get("10,000 nested conditions")).toMatch(deep(20_013));
    // The block named is the first past the limit, counted from the handler, not the innermost.
    const blockOf = (name: string) => /blocks\.(\w{20}):/.exec(reasons.get(name) ?? "")?.[1];
    // Two undefined ids would compare equal too, but the match on "245 nested values" above has
    // already shown that its message names a block.
    expect(blockOf("10,000 nested values")).toBe(blockOf("245 nested values"));
    // The text in parentheses is the engine's own message; the line and column come from acorn's
    // reading of the same code.
    expect(reasons.get("code that is no function body")).toBe(
      "blockCode: is not a function body (Unexpected token '{') at line 1, column 1",
    );
    expect(reasons.get("two open handlers for one screen")).toBe(
      `blockCode: registers a second open handler for ${DEEP_SCREEN} at line 4, column 1 (the first is at line 1, column 1); a screen has one`,
    );
    // The path is plain `blockCode` because no workspace block could be matched to the place.
    expect(reasons.get("hand-written code nested 3,000 levels")).toMatch(
      /^blockCode: nests its code 3007 levels deep \(level 501 at line 2, column 543 of blockCode\), past the 500 the player runs/,
    );
  });
});

describe("--compile", () => {
  it("writes nothing for workspaces that compile to code nested past the limit, naming the block", async () => {
    const file = join(folder, "deep-workspace.json");
    const out = join(folder, "deep-compiled.json");
    await writeFile(file, JSON.stringify({ ...deepDocument("conditions", 10_000), blockCode: "" }));
    const err: string[] = [];
    expect(await main(["--compile", file, "--out", out], { out: () => {}, err: (line) => err.push(line) })).toBe(1);
    expect(err).toEqual([
      expect.stringMatching(new RegExp(`^error: blockJsonMap\\.${DEEP_SCREEN}\\.blocks\\.\\w{20}: nests its code 20013 levels deep`)),
      `${file}: recompiled, but the document would have 1 error; nothing written`,
    ]);
    // The missing output file is the proof that nothing was written, beyond what the message
    // claims.
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
  });
});

describe("checkBlockCode", () => {
  // Nesting this deep exhausts the stack of the first reading, so the worker reads the code again.
  // Either wording is accepted: a counted depth if the worker's larger stack suffices, "far more
  // than 500" if it runs out as well.
  it("reads code nested far past what any stack holds, naming where", async () => {
    const { faults } = await checkBlockCode(`x = ${"[".repeat(300_000)}${"]".repeat(300_000)};`);
    expect(faults).toEqual([
      {
        path: "blockCode",
        message: expect.stringMatching(
          /^nests its code (far more than 500|\d+) levels deep \(.*line 1, column \d+ of blockCode\), past the 500/,
        ),
      },
    ]);
  });

  it("finds one fault for each handler nested too deep", async () => {
    // The 604 is 600 arrays below four outer levels: the statement, the `onScreenOpen` call, the
    // arrow function and the call of `x`.
    const deep = `Nubo.onScreenOpen("SCREEN_a", async () => x(${"[".repeat(600)}${"]".repeat(600)}));\n`;
    const { faults } = await checkBlockCode(`${deep}${deep.replace("SCREEN_a", "SCREEN_b")}`);
    // Cuts the parenthesis with the place, which differs between the two handlers, so that the
    // rest compares as equal text.
    expect(faults.map((fault) => fault.message.replace(/ \(.*\)/, ""))).toEqual([
      "nests its code 604 levels deep, past the 500 the player runs; move part of it into a procedure",
      "nests its code 604 levels deep, past the 500 the player runs; move part of it into a procedure",
    ]);
  });
});
