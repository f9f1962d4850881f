import type { BinaryOperator, Expression, FunctionName } from "./parser.ts";

export type FormulaValue = string | number | boolean | null;

/** A cell as a formula sees it: lists (attachments) read as their names joined by ", ". */
export function cellToFormulaValue(cell: unknown): FormulaValue {
  if (cell === undefined || cell === null) return null;
  if (typeof cell === "string" || typeof cell === "number" || typeof cell === "boolean") return cell;
  if (Array.isArray(cell)) {
    const parts = cell.map((item) =>
      item && typeof item === "object" && "name" in item ? String((item as { name: unknown }).name) : String(item),
    );
    return parts.length === 0 ? null : parts.join(", ");
  }
  return JSON.stringify(cell);
}

function toText(value: FormulaValue): string {
  if (value === null) return "";
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

function toNumber(value: FormulaValue): number {
  if (value === null || value === "") return 0;
  if (typeof value === "boolean") return value ? 1 : 0;
  return typeof value === "number" ? value : Number(value);
}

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
    if (other !== null && other !== "" && !Number.isNaN(Number(other))) return toNumber(left) === toNumber(right);
  }
  return toText(left) === toText(right);
}

function compare(left: FormulaValue, right: FormulaValue): number {
  const bothNumeric =
    (typeof left === "number" || (typeof left === "string" && left !== "" && !Number.isNaN(Number(left)))) &&
    (typeof right === "number" || (typeof right === "string" && right !== "" && !Number.isNaN(Number(right))));
  if (bothNumeric) return toNumber(left) - toNumber(right);
  const a = toText(left);
  const b = toText(right);
  return a < b ? -1 : a > b ? 1 : 0;
}

function position(needle: FormulaValue, haystack: FormulaValue, start: FormulaValue, ignoreCase: boolean): number {
  let n = toText(needle);
  let h = toText(haystack);
  if (ignoreCase) {
    n = n.toLowerCase();
    h = h.toLowerCase();
  }
  const from = start === null ? 0 : Math.max(0, Math.trunc(toNumber(start)) - 1);
  return h.indexOf(n, from) + 1;
}

export function evaluate(expression: Expression, fields: Readonly<Record<string, unknown>>): FormulaValue {
  switch (expression.kind) {
    case "string":
    case "number":
    case "boolean":
      return expression.value;
    case "field":
      return cellToFormulaValue(fields[expression.name]);
    case "unary": {
      const operand = evaluate(expression.operand, fields);
      return expression.operator === "-" ? -toNumber(operand) : !isTruthy(operand);
    }
    case "binary":
      return evaluateBinary(expression.operator, expression.left, expression.right, fields);
    case "call":
      return evaluateCall(expression.name, expression.args, fields);
  }
}

function evaluateBinary(
  operator: BinaryOperator,
  leftExpression: Expression,
  rightExpression: Expression,
  fields: Readonly<Record<string, unknown>>,
): FormulaValue {
  if (operator === "||") return isTruthy(evaluate(leftExpression, fields)) || isTruthy(evaluate(rightExpression, fields));
  if (operator === "&&") return isTruthy(evaluate(leftExpression, fields)) && isTruthy(evaluate(rightExpression, fields));
  const left = evaluate(leftExpression, fields);
  const right = evaluate(rightExpression, fields);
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

function evaluateCall(name: FunctionName, args: Expression[], fields: Readonly<Record<string, unknown>>): FormulaValue {
  const arg = (i: number): FormulaValue => {
    const e = args[i];
    return e ? evaluate(e, fields) : null;
  };
  switch (name) {
    case "AND":
      return args.every((a) => isTruthy(evaluate(a, fields)));
    case "OR":
      return args.some((a) => isTruthy(evaluate(a, fields)));
    case "NOT":
      return !isTruthy(arg(0));
    case "IF":
      return isTruthy(arg(0)) ? arg(1) : arg(2);
    case "BLANK":
      return null;
    case "LEN":
      return [...toText(arg(0))].length;
    case "LOWER":
      return toText(arg(0)).toLowerCase();
    case "UPPER":
      return toText(arg(0)).toUpperCase();
    case "TRIM":
      return toText(arg(0)).trim();
    case "CONCATENATE":
      return args.map((a) => toText(evaluate(a, fields))).join("");
    case "FIND":
      return position(arg(0), arg(1), arg(2), false);
    case "SEARCH": {
      const found = position(arg(0), arg(1), arg(2), true);
      return found === 0 ? null : found;
    }
  }
}

/** Every field name the formula refers to, so a caller can reject unknown ones before running it. */
export function referencedFields(expression: Expression): string[] {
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
