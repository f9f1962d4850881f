/**
 * The formula language of `filterByFormula`, as far as the stand-in supports it: field references
 * `{name}`, double-quoted strings with backslash escapes, numbers, TRUE/FALSE, the operators
 * `|| && = != < <= > >= & + - * /` (lowest to highest, binary ones left-associative), unary
 * `-` and `!`, parentheses and a fixed set of functions. Anything else is a FormulaError.
 * A formula is at most MAX_FORMULA_LENGTH characters and nests at most MAX_FORMULA_DEPTH levels
 * (parentheses, calls, unary signs), so the parser's own recursion stays shallow.
 */
import { FormulaError } from "../errors/formula-error.ts";

/**
 * Parentheses leave no node of their own; grouping shows only in the nesting. `1+2*3` becomes a
 * `+` whose right side is the `*` node.
 */
export type Expression =
  | { kind: "string"; value: string }
  | { kind: "number"; value: number }
  | { kind: "boolean"; value: boolean }
  | { kind: "field"; name: string }
  | { kind: "unary"; operator: "-" | "!"; operand: Expression }
  | { kind: "binary"; operator: BinaryOperator; left: Expression; right: Expression }
  | { kind: "call"; name: FunctionName; args: Expression[] };

export type BinaryOperator = "||" | "&&" | "=" | "!=" | "<" | "<=" | ">" | ">=" | "&" | "+" | "-" | "*" | "/";

/** Each function with its smallest and largest number of arguments. */
export const FUNCTION_ARITY = {
  AND: [1, Infinity],
  OR: [1, Infinity],
  NOT: [1, 1],
  IF: [2, 3],
  BLANK: [0, 0],
  LEN: [1, 1],
  LOWER: [1, 1],
  UPPER: [1, 1],
  TRIM: [1, 1],
  CONCATENATE: [1, Infinity],
  FIND: [2, 3],
  SEARCH: [2, 3],
} as const satisfies Record<string, readonly [number, number]>;

export type FunctionName = keyof typeof FUNCTION_ARITY;

/**
 * Counted in UTF-16 units, as `length` does; a formula of exactly this length still passes.
 */
export const MAX_FORMULA_LENGTH = 1000;
export const MAX_FORMULA_DEPTH = 20;

/**
 * `position` is the offset in the formula where the token starts, kept for error reports.
 */
type Token =
  | { type: "string" | "field" | "identifier"; text: string; position: number }
  | { type: "number"; value: number; position: number }
  | { type: "punctuation"; text: string; position: number }
  | { type: "end"; position: number };

/**
 * A higher number binds tighter, and operators on one level group from the left. Levels must start
 * at 1 or above, because whole expressions are parsed with a minimum of 1 and a lower operator
 * would never be taken.
 */
const PRECEDENCE: Record<BinaryOperator, number> = {
  "||": 1,
  "&&": 2,
  "=": 3,
  "!=": 3,
  "<": 3,
  "<=": 3,
  ">": 3,
  ">=": 3,
  "&": 4,
  "+": 5,
  "-": 5,
  "*": 6,
  "/": 6,
};

// Longest first, so that "<=" is not read as "<" then "=".
const PUNCTUATION = ["||", "&&", "!=", "<=", ">=", "=", "<", ">", "&", "+", "-", "*", "/", "!", "(", ")", ","];

/**
 * Strings and field references are read whole before operators are tried, so `"a+b"` and `{a+b}`
 * stay single tokens. A minus sign is never part of a number; the parser handles it.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (/\s/.test(char)) {
      i++;
      continue;
    }
    const start = i;
    if (char === '"') {
      let value = "";
      i++;
      for (;;) {
        if (i >= text.length) throw new FormulaError("Unterminated string", start);
        const c = text[i]!;
        if (c === '"') break;
        // The character after a backslash is taken as it stands: `\"` gives a quote that does not
        // close the string, and `\n` gives the letter n, not a line break.
        if (c === "\\") {
          if (i + 1 >= text.length) throw new FormulaError("Unterminated string", start);
          value += text[i + 1];
          i += 2;
          continue;
        }
        value += c;
        i++;
      }
      i++;
      tokens.push({ type: "string", text: value, position: start });
      continue;
    }
    if (char === "{") {
      // Braces have no escapes: the name runs to the first `}`, with its spaces kept, and so can
      // hold neither brace.
      const close = text.indexOf("}", i);
      if (close < 0) throw new FormulaError("Unterminated field reference", start);
      const name = text.slice(i + 1, close);
      if (name.length === 0 || name.includes("{")) throw new FormulaError("Bad field reference", start);
      tokens.push({ type: "field", text: name, position: start });
      i = close + 1;
      continue;
    }
    const number = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (number) {
      tokens.push({ type: "number", value: Number(number[0]), position: start });
      i += number[0].length;
      continue;
    }
    const identifier = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (identifier) {
      tokens.push({ type: "identifier", text: identifier[0], position: start });
      i += identifier[0].length;
      continue;
    }
    const punctuation = PUNCTUATION.find((p) => text.startsWith(p, i));
    if (!punctuation) throw new FormulaError(`Unexpected character ${JSON.stringify(char)}`, start);
    tokens.push({ type: "punctuation", text: punctuation, position: start });
    i += punctuation.length;
  }
  // The end token lets `peek` work after the last real token. Only `primary` and `expect` can
  // consume it, and both then throw, so `index` never runs past the array.
  tokens.push({ type: "end", position: text.length });
  return tokens;
}

export function parseFormula(text: string): Expression {
  if (text.length > MAX_FORMULA_LENGTH) throw new FormulaError(`Formula longer than ${MAX_FORMULA_LENGTH} characters`, MAX_FORMULA_LENGTH);
  const tokens = tokenize(text);
  let index = 0;
  // Levels open at this moment, not the total: `(1)+(2)` never goes above 1. Each successful path
  // takes off what it added; after a throw the parse is abandoned, so nothing needs restoring.
  let depth = 0;
  const deeper = (token: Token): void => {
    if (++depth > MAX_FORMULA_DEPTH) throw new FormulaError(`Formula nested deeper than ${MAX_FORMULA_DEPTH} levels`, token.position);
  };
  const peek = (): Token => tokens[index]!;
  const next = (): Token => tokens[index++]!;
  const isPunctuation = (token: Token, p: string): boolean => token.type === "punctuation" && token.text === p;
  const expect = (p: string): void => {
    const token = next();
    if (!isPunctuation(token, p)) throw new FormulaError(`Expected "${p}"`, token.position);
  };

  function binaryOperator(token: Token): BinaryOperator | undefined {
    return token.type === "punctuation" && token.text in PRECEDENCE ? (token.text as BinaryOperator) : undefined;
  }

  // Precedence climbing: reads an operand, then takes operators of level `minimum` or higher. The
  // right side is parsed one level up, which makes equal operators group left: in `10-4-3` the
  // right side of the first `-` stops at 4, giving (10-4)-3 = 3.
  function expression(minimum: number): Expression {
    let left = unary();
    for (;;) {
      const operator = binaryOperator(peek());
      // `)`, `,` and the end token are no operators either, so they stop the loop unconsumed and
      // the caller decides whether they fit.
      if (!operator || PRECEDENCE[operator] < minimum) return left;
      next();
      const right = expression(PRECEDENCE[operator] + 1);
      left = { kind: "binary", operator, left, right };
    }
  }

  // Signs bind tighter than every binary operator: `-{n}+1` negates `{n}` first. They are gathered
  // in a loop, not by recursion, yet each still counts as a level.
  function unary(): Expression {
    const signs: ("-" | "!")[] = [];
    for (let token = peek(); isPunctuation(token, "-") || isPunctuation(token, "!"); token = peek()) {
      deeper(token);
      signs.push((next() as { text: "-" | "!" }).text);
    }
    let result = primary();
    // The sign nearest the operand is wrapped first, so `-!x` negates the result of `!x`.
    for (const operator of signs.reverse()) result = { kind: "unary", operator, operand: result };
    depth -= signs.length;
    return result;
  }

  function primary(): Expression {
    const token = next();
    switch (token.type) {
      case "string":
        return { kind: "string", value: token.text };
      case "number":
        return { kind: "number", value: token.value };
      case "field":
        return { kind: "field", name: token.text };
      case "identifier": {
        const upper = token.text.toUpperCase();
        // A bare word can only be TRUE or FALSE, in any letter case. Followed by `(`, even these
        // are looked up as functions, and refused.
        if (!isPunctuation(peek(), "(")) {
          if (upper === "TRUE" || upper === "FALSE") return { kind: "boolean", value: upper === "TRUE" };
          throw new FormulaError(`Unknown name ${token.text}`, token.position);
        }
        if (!(upper in FUNCTION_ARITY)) throw new FormulaError(`Unknown function ${token.text}`, token.position);
        const name = upper as FunctionName;
        deeper(next());
        const args: Expression[] = [];
        if (!isPunctuation(peek(), ")")) {
          args.push(expression(1));
          // After a comma another argument must follow, so `LEN(1,)` fails at the `)`.
          while (isPunctuation(peek(), ",")) {
            next();
            args.push(expression(1));
          }
        }
        expect(")");
        depth--;
        // The count is checked once the call is closed, so an error inside an argument is reported
        // first.
        const [least, most] = FUNCTION_ARITY[name];
        if (args.length < least || args.length > most) {
          throw new FormulaError(`Wrong number of arguments for ${name}`, token.position);
        }
        return { kind: "call", name, args };
      }
      case "punctuation":
        if (token.text === "(") {
          deeper(token);
          const inner = expression(1);
          expect(")");
          depth--;
          return inner;
        }
        throw new FormulaError(`Unexpected "${token.text}"`, token.position);
      case "end":
        throw new FormulaError("Unexpected end of formula", token.position);
    }
  }

  const result = expression(1);
  const rest = peek();
  // `expression` simply returns at a token it cannot use. Without this check `1 2` would parse as
  // 1 and the rest would be dropped silently.
  if (rest.type !== "end") throw new FormulaError("Unexpected text after formula", rest.position);
  return result;
}
