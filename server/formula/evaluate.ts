import { FormulaBudgetError } from "../errors/formula-budget-error.ts";
import type { BinaryOperator, Expression, FunctionName } from "./parser.ts";
import { findText, foldCase } from "./text-search.ts";

export type FormulaValue = string | number | boolean | null;

/**
 * Steps one filtered read may spend: one per node evaluated, one per 16 characters a function
 * reads, makes or compares, and one per 8 characters of stored cells parsed. Each step is at most
 * about 40 ns of work, so that the costliest filter ends in about a second.
 */
export const FORMULA_BUDGET = 20_000_000;

/** The work left to one request's filter, spent across all the records it looks at. */
export class Budget {
  private left: number;
  constructor(readonly total: number = FORMULA_BUDGET) {
    this.left = total;
  }
  spend(steps: number): void {
    // Spending down to exactly zero is allowed; the first step beyond it throws, and the error
    // names the total, not the remainder.
    this.left -= steps;
    if (this.left < 0) throw new FormulaBudgetError(this.total);
  }
  /** Charges for reading or making a text of this length. */
  text(value: string): string {
    // The shift divides by 16 and rounds down: 15 characters cost nothing, 40 cost 2.
    this.spend(value.length >>> 4);
    return value;
  }
}

/** Code points in a text, counted in place (no copy of the text). */
function codePoints(text: string): number {
  // Starts from the UTF-16 length and takes one off per surrogate pair, so a letter followed by
  // one emoji has length 3 and counts as 2. An unpaired surrogate still counts as one.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** A cell as a formula sees it: lists (attachments) read as their names joined by ", ". */
export function cellToFormulaValue(cell: unknown): FormulaValue {
  if (cell === undefined || cell === null) return null;
  if (typeof cell === "string" || typeof cell === "number" || typeof cell === "boolean") return cell;
  if (Array.isArray(cell)) {
    const parts = cell.map((item) =>
      item && typeof item === "object" && "name" in item ? String((item as { name: unknown }).name) : String(item),
    );
    // An empty list reads as blank, just like a missing cell.
    return parts.length === 0 ? null : parts.join(", ");
  }
  return JSON.stringify(cell);
}

function toText(value: FormulaValue): string {
  if (value === null) return "";
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

/**
 * Blank and "" become 0 and TRUE becomes 1; text that is no number becomes NaN.
 */
function toNumber(value: FormulaValue): number {
  if (value === null || value === "") return 0;
  if (typeof value === "boolean") return value ? 1 : 0;
  return typeof value === "number" ? value : Number(value);
}

/**
 * Any non-empty text is true, even "0" or "FALSE"; blank, "", 0 and NaN are false.
 */
export function isTruthy(value: FormulaValue): boolean {
  if (value === null) return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value.length > 0;
  return value;
}

/** Equal when both read as the same text; an empty cell equals "" and BLANK(). */
function equals(left: FormulaValue, right: FormulaValue): boolean {
  if (typeof left === "number" && typeof right === "number") return left === right;
  if (typeof left === "number" || typeof right === "number") {
    const other = typeof left === "number" ? right : left;
    // A number meets text as a number when the text converts: 5 equals "5.0", while the two texts
    // "5" and "5.0" differ. Blank is left to the text comparison, so 0 does not equal a blank
    // cell.
    if (other !== null && other !== "" && !Number.isNaN(Number(other))) return toNumber(left) === toNumber(right);
  }
  return toText(left) === toText(right);
}

/**
 * Two numeric texts compare as numbers, so "10" is greater than "9". Otherwise both sides compare
 * as text, where blank is "" and comes before any non-empty text. A NaN operand facing a number
 * gives NaN, which makes all four ordering operators false.
 */
function compare(left: FormulaValue, right: FormulaValue): number {
  const bothNumeric =
    (typeof left === "number" || (typeof left === "string" && left !== "" && !Number.isNaN(Number(left)))) &&
    (typeof right === "number" || (typeof right === "string" && right !== "" && !Number.isNaN(Number(right))));
  if (bothNumeric) return toNumber(left) - toNumber(right);
  const a = toText(left);
  const b = toText(right);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** FIND and SEARCH: linear in both texts, and charged for every text they read or fold. */
function position(needle: FormulaValue, haystack: FormulaValue, start: FormulaValue, ignoreCase: boolean, budget: Budget): number {
  const n = budget.text(toText(needle));
  const h = budget.text(toText(haystack));
  const from = start === null ? 0 : Math.max(0, Math.trunc(toNumber(start)) - 1);
  if (!ignoreCase) return findText(h, n, from) + 1;
  // Folding writes a copy of each text.
  return findText(budget.text(foldCase(h)), budget.text(foldCase(n)), from) + 1;
}

/**
 * Without a budget argument each call gets a fresh one, so a caller reading many records has to
 * pass the same Budget every time.
 */
export function evaluate(expression: Expression, fields: Readonly<Record<string, unknown>>, budget: Budget = new Budget()): FormulaValue {
  budget.spend(1);
  switch (expression.kind) {
    case "string":
    case "number":
    case "boolean":
      return expression.value;
    case "field":
      return cellToFormulaValue(fields[expression.name]);
    case "unary": {
      const operand = evaluate(expression.operand, fields, budget);
      return expression.operator === "-" ? -toNumber(operand) : !isTruthy(operand);
    }
    case "binary":
      return evaluateBinary(expression.operator, expression.left, expression.right, fields, budget);
    case "call":
      return evaluateCall(expression.name, expression.args, fields, budget);
  }
}

function evaluateBinary(
  operator: BinaryOperator,
  leftExpression: Expression,
  rightExpression: Expression,
  fields: Readonly<Record<string, unknown>>,
  budget: Budget,
): FormulaValue {
  if (operator === "||") return isTruthy(evaluate(leftExpression, fields, budget)) || isTruthy(evaluate(rightExpression, fields, budget));
  if (operator === "&&") return isTruthy(evaluate(leftExpression, fields, budget)) && isTruthy(evaluate(rightExpression, fields, budget));
  const left = evaluate(leftExpression, fields, budget);
  const right = evaluate(rightExpression, fields, budget);
  // Comparing and joining read both texts.
  if (typeof left === "string") budget.text(left);
  if (typeof right === "string") budget.text(right);
  switch (operator) {
    case "=":
      return equals(left, right);
    case "!=":
      return !equals(left, right);
    case "<":
      return compare(left, right) < 0;
    case "<=":
      return compare(left, right) <= 0;
    case ">":
      return compare(left, right) > 0;
    case ">=":
      return compare(left, right) >= 0;
    case "&":
      return toText(left) + toText(right);
    case "+":
      return typeof left === "string" || typeof right === "string" ? toText(left) + toText(right) : toNumber(left) + toNumber(right);
    case "-":
      return toNumber(left) - toNumber(right);
    case "*":
      return toNumber(left) * toNumber(right);
    case "/":
      return toNumber(left) / toNumber(right);
  }
}

function evaluateCall(name: FunctionName, args: Expression[], fields: Readonly<Record<string, unknown>>, budget: Budget): FormulaValue {
  // Evaluates on demand and gives blank for an absent argument, so IF runs only the branch it
  // picks.
  const arg = (i: number): FormulaValue => {
    const e = args[i];
    return e ? evaluate(e, fields, budget) : null;
  };
  switch (name) {
    case "AND":
      return args.every((a) => isTruthy(evaluate(a, fields, budget)));
    case "OR":
      return args.some((a) => isTruthy(evaluate(a, fields, budget)));
    case "NOT":
      return !isTruthy(arg(0));
    case "IF":
      return isTruthy(arg(0)) ? arg(1) : arg(2);
    case "BLANK":
      return null;
    case "LEN":
      return codePoints(budget.text(toText(arg(0))));
    case "LOWER":
      return budget.text(toText(arg(0)).toLowerCase());
    case "UPPER":
      return budget.text(toText(arg(0)).toUpperCase());
    case "TRIM":
      return budget.text(toText(arg(0)).trim());
    case "CONCATENATE":
      return budget.text(args.map((a) => toText(evaluate(a, fields, budget))).join(""));
    case "FIND":
      return position(arg(0), arg(1), arg(2), false, budget);
    case "SEARCH": {
      const found = position(arg(0), arg(1), arg(2), true, budget);
      // A miss becomes blank here, whereas FIND returns 0; a filter treats both as false.
      return found === 0 ? null : found;
    }
  }
}

/** Every field name the formula refers to, so a caller can reject unknown ones before running it. */
export function referencedFields(expression: Expression): string[] {
  // Walks every branch, including those evaluation might skip, and spends no budget. A name used
  // twice appears twice.
  switch (expression.kind) {
    case "field":
      return [expression.name];
    case "unary":
      return referencedFields(expression.operand);
    case "binary":
      return [...referencedFields(expression.left), ...referencedFields(expression.right)];
    case "call":
      return expression.args.flatMap(referencedFields);
    default:
      return [];
  }
}
