/*
 * Checks the parser and evaluator together: formulas are parsed, run against one fixed record and
 * compared with the expected value. Refused formulas are only parsed, since their errors must come
 * before anything is evaluated. The last group builds its formulas from MAX_FORMULA_DEPTH, so it
 * follows the limit when that changes.
 */
import { describe, expect, it } from "vitest";
import { FormulaError } from "../errors/formula-error.ts";
import { evaluate } from "./evaluate.ts";
import { MAX_FORMULA_DEPTH, parseFormula } from "./parser.ts";

/**
 * There is deliberately no field called missing, which the table reads as an empty cell.
 */
const fields = { 名称: "Spring Garden", n: 5, empty: "", pictures: [{ name: "a.png" }, { name: "b.png" }] };
const run = (formula: string) => evaluate(parseFormula(formula), fields);

describe("formula evaluation", () => {
  // In "Spring Garden" the n's stand at 5 and 13. FIND from 5 gives 5 and from 6 gives 13: the
  // start is inclusive, and the result counts from the beginning of the text. The quoted "10" and
  // "9" compare as numbers; as texts "10" would come first.
  it.each([
    ['{名称}="Spring Garden"', true],
    ['{名称}!="x"', true],
    ["1+2*3", 7],
    ["(1+2)*3", 9],
    ["10-4-3", 3],
    ["8/4/2", 1],
    ["-{n}+1", -4],
    ['1+2&"x"', "3x"],
    ['"a"+1', "a1"],
    ["{n}>3 && {n}<6", true],
    ["{n}>6 || {n}=5", true],
    ["FALSE || TRUE && FALSE", false],
    ["!({n}=5)", false],
    ['{n}="5"', true],
    ['{missing}=""', true],
    ["{missing}=BLANK()", true],
    ["{empty}=BLANK()", true],
    ['FIND("Garden",{名称})', 8],
    ['FIND("garden",{名称})', 0],
    ['SEARCH("garden",{名称})', 8],
    ['SEARCH("zzz",{名称})', null],
    ['FIND("n",{名称},6)', 13],
    ['FIND("n",{名称},5)', 5],
    ['AND({n}>1, FIND("S",{名称})>0, NOT({n}=2))', true],
    ["OR({n}=1, {n}=2)", false],
    ['IF({n}>1, "big", "small")', "big"],
    ['LOWER({名称})&UPPER("x")', "spring gardenX"],
    ['LEN(TRIM("  ab "))', 2],
    ['CONCATENATE("a", 1, TRUE)', "a1TRUE"],
    ['{pictures}="a.png, b.png"', true],
    ['"10">"9"', true],
    ['"b">"a"', true],
  ])("%s gives %j", (formula, expected) => {
    expect(run(formula)).toEqual(expected);
  });
});

describe("formula errors", () => {
  it.each([
    ['{名称}="unterminated', "Unterminated string"],
    ["{名称", "Unterminated field reference"],
    ["{}", "Bad field reference"],
    ["1 +", "Unexpected end of formula"],
    ["(1", 'Expected ")"'],
    ["1 2", "Unexpected text after formula"],
    ["EVAL(1)", "Unknown function EVAL"],
    ["NOT(1, 2)", "Wrong number of arguments for NOT"],
    ["name", "Unknown name name"],
    ["'single'", "Unexpected character"],
    ["1; DROP TABLE records", "Unexpected character"],
  ])("%s is refused: %s", (formula, message) => {
    expect(() => parseFormula(formula)).toThrowError(FormulaError);
    // A string argument matches any part of the message, so the class is checked separately above.
    expect(() => parseFormula(formula)).toThrowError(message);
  });
});

describe("formula nesting", () => {
  const times = (count: number, text: string, separator: string) => Array.from({ length: count }, () => text).join(separator);
  // Adds one closing parenthesis per level, so `open` must hold exactly one: two levels of LEN(
  // around "abc" give LEN(LEN("abc")).
  const nested = (levels: number, open: string, inner: string) => `${open.repeat(levels)}${inner}${")".repeat(levels)}`;
  const many = MAX_FORMULA_DEPTH + 1;

  // A level ends with its closing parenthesis: groups side by side never add up.
  it.each([
    ["sibling groups", times(many, "(1)", "+"), many],
    ["sibling calls", times(many, 'LEN("a")', "+"), many],
    ["sibling signs", times(many, "-1", "+"), -many],
    ["groups at the deepest level, one after another", times(3, nested(MAX_FORMULA_DEPTH, "(", "1"), "+"), 3],
    ["calls at the deepest level", nested(MAX_FORMULA_DEPTH, "LEN(", '"abc"'), 1],
  ])("accepts %s", (_name, formula, expected) => {
    expect(run(formula)).toEqual(expected);
  });

  // In the mixed case neither kind passes the limit alone, but half plus half plus one does, so
  // groups and calls must share one count. This needs an even limit, because repeat drops
  // fractions.
  it.each([
    ["groups", nested(many, "(", "1")],
    ["calls", nested(many, "LEN(", '"abc"')],
    ["signs", `${"-".repeat(many)}1`],
    ["groups and calls", nested(MAX_FORMULA_DEPTH / 2, "(", nested(MAX_FORMULA_DEPTH / 2 + 1, "NOT(", "TRUE"))],
  ])("refuses %s nested one level too deep", (_name, formula) => {
    expect(() => parseFormula(formula)).toThrowError(`nested deeper than ${MAX_FORMULA_DEPTH} levels`);
  });
});
