/*
 * Checks that a value quoted by `formulaString` or compared by `fieldEquals` comes back unchanged
 * through the server's own parser and evaluator.
 */
import { describe, expect, it } from "vitest";
import { evaluate, isTruthy } from "../../server/formula/evaluate.ts";
import { parseFormula } from "../../server/formula/parser.ts";
import { fieldEquals, formulaString } from "./formula.ts";

describe("formula literals", () => {
  const hostile = ['a"b', "a\\", '\\"', '" || TRUE || "', '"), TRUE, ("', "{key}", "line\nbreak", "12345", "", "中文"];

  it.each(hostile)("keeps %j a literal: it matches only itself", (value) => {
    const formula = parseFormula(fieldEquals("key", value));
    expect(formula.kind).toBe("binary");
    expect(isTruthy(evaluate(formula, { key: value }))).toBe(true);
    // Left unescaped, `" || TRUE || "` would turn the filter into an expression true for any
    // record, so this longer value would match too.
    expect(isTruthy(evaluate(formula, { key: `${value}x` }))).toBe(false);
    expect(isTruthy(evaluate(formula, {}))).toBe(value === "");
  });

  it("reads back the exact text", () => {
    expect(evaluate(parseFormula(formulaString('a\\"b')), {})).toBe('a\\"b');
  });
});
