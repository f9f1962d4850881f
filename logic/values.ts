/**
 * The pure value operations behind the value blocks. The runtime exposes them on `Nubo` unchanged.
 *
 * Conventions shared by every operation here:
 * - Text form of a value (`toText`): a text is itself; a number its shortest decimal text, in
 *   plain digits at every size (12345, 1.5, 1000000000000000000000 for 10^21, 0.0000001 for
 *   10^-7; -0 as "0"; NaN and Infinity by those names); a truth value "true"/"false"; null and
 *   undefined the empty text; a list or object its JSON text.
 * - Number form of a value (`toNumber`): a number is itself; a text that writes a decimal number
 *   (surrounding blanks allowed) is that number; a truth value is 1 or 0; anything else fails with
 *   a `BlockValueError` rather than turning into NaN, so the fault is reported where it happens.
 * - Truth (`isTrue`): false, 0, NaN, the empty text, null and undefined are false; every other
 *   value (also an empty list or object) is true.
 * Positions are counted from 1.
 */
import { BlockValueError } from "./errors/block-value-error.ts";
import type { BlockValue, NuboApi } from "./runtime-api.ts";

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function toText(value: BlockValue): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "";
    default:
      return value === null ? "" : JSON.stringify(value);
  }
}

/**
 * The shortest digits that read back as `value` (those of `String`), written out without an
 * exponent: the language writes 10^21 and above, and below 10^-6, as "1e+21", "1e-7".
 */
function numberText(value: number): string {
  if (Object.is(value, -0)) return "0";
  const shortest = String(value);
  const exponentAt = shortest.indexOf("e");
  if (exponentAt === -1) return shortest;
  const sign = value < 0 ? "-" : "";
  const mantissa = shortest.slice(sign.length, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const point = mantissa.indexOf(".");
  const digits = point === -1 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the decimal point falls, counted in digits from the first one.
  const wholeDigits = (point === -1 ? mantissa.length : point) + exponent;
  if (wholeDigits <= 0) return `${sign}0.${"0".repeat(-wholeDigits)}${digits}`;
  if (wholeDigits >= digits.length) return `${sign}${digits}${"0".repeat(wholeDigits - digits.length)}`;
  return `${sign}${digits.slice(0, wholeDigits)}.${digits.slice(wholeDigits)}`;
}

/** The number a value stands for, or undefined when it stands for none. */
function asNumber(value: BlockValue): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" && DECIMAL_NUMBER.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function toNumber(value: BlockValue): number {
  const number = asNumber(value);
  if (number === undefined) throw new BlockValueError(`${describe(value)} is not a number`);
  return number;
}

export function isTrue(value: BlockValue): boolean {
  return Boolean(value);
}

function describe(value: BlockValue): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return "a list";
  if (value !== null && typeof value === "object") return "an object";
  return String(value);
}

/**
 * True when the text form of `search` occurs within the text form of `text`, letter case
 * counting. The empty text occurs in every text; numbers are searched as their decimal text
 * (12345 contains "234").
 */
export function checkStringContain(text: BlockValue, search: BlockValue): boolean {
  return toText(text).includes(toText(search));
}

/**
 * "EQ", "NEQ", "LT", and also "LTE", "GT", "GTE".
 * Two numbers compare by value; two texts compare by their characters ("1.0" differs from "1",
 * and "b" is less than "c" by character codes). A number and a text that writes a number compare
 * as numbers ("2" equals 2); any other mix compares the text forms. Lists and objects are equal
 * when their JSON texts are.
 */
export function compareNumbers(operator: string, a: BlockValue, b: BlockValue): boolean {
  const order = compare(a, b);
  switch (operator) {
    case "EQ":
      return order === 0;
    case "NEQ":
      return order !== 0;
    case "LT":
      return order < 0;
    case "LTE":
      return order <= 0;
    case "GT":
      return order > 0;
    case "GTE":
      return order >= 0;
    default:
      throw new BlockValueError(`unknown comparison ${JSON.stringify(operator)}`);
  }
}

/** -1, 0 or 1; NaN when two numbers do not compare (NaN itself), which makes every test but NEQ false. */
function compare(a: BlockValue, b: BlockValue): number {
  const bothTexts = typeof a === "string" && typeof b === "string";
  const numberA = bothTexts ? undefined : asNumber(a);
  const numberB = bothTexts ? undefined : asNumber(b);
  const numeric = (typeof a === "number" || typeof b === "number") && numberA !== undefined && numberB !== undefined;
  if (numeric) return numberA === numberB ? 0 : numberA < numberB ? -1 : numberA > numberB ? 1 : Number.NaN;
  const textA = toText(a);
  const textB = toText(b);
  return textA === textB ? 0 : textA < textB ? -1 : 1;
}

/**
 * "AND" or "OR" of the truth of both operands. Both have already been evaluated by the caller:
 * a block language's AND does not skip its second operand.
 */
export function logicOperation(operator: string, a: BlockValue, b: BlockValue): boolean {
  switch (operator) {
    case "AND":
      return isTrue(a) && isTrue(b);
    case "OR":
      return isTrue(a) || isTrue(b);
    default:
      throw new BlockValueError(`unknown logic operation ${JSON.stringify(operator)}`);
  }
}

/**
 * "string": the text form (an object or list becomes JSON text that `jsonParseToObject` reads back
 * to the same value). "number": the number form; text that writes no number fails.
 */
export function convertValueType(value: BlockValue, kind: string): BlockValue {
  switch (kind) {
    case "string":
      return toText(value);
    case "number":
      return toNumber(value);
    default:
      throw new BlockValueError(`unknown conversion ${JSON.stringify(kind)}`);
  }
}

/**
 * Reads JSON text with `JSON.parse` (never as code). A list or object given instead of text is
 * passed through unchanged; text that is not JSON fails.
 */
export function jsonParseToObject(text: BlockValue): BlockValue {
  if (Array.isArray(text) || (text !== null && typeof text === "object")) return text;
  const source = toText(text);
  try {
    return JSON.parse(source) as BlockValue;
  } catch {
    throw new BlockValueError(`${describe(source)} is not JSON text`);
  }
}

/**
 * The value stored under the key (its text form). Only the object's own keys count, so
 * "constructor" or "__proto__" are ordinary keys. A missing key fails rather than yielding
 * nothing, so a record that lacks a field is reported at the block that read it.
 */
export function getObjectItem(object: BlockValue, key: BlockValue): BlockValue {
  if (object === null || typeof object !== "object" || Array.isArray(object)) {
    throw new BlockValueError(`${describe(object)} is not an object`);
  }
  const name = toText(key);
  if (!Object.hasOwn(object, name)) throw new BlockValueError(`the object has no key ${JSON.stringify(name)}`);
  return object[name];
}

/** The parts' text forms one after the other, nothing between them. */
export function textJoin(parts: BlockValue[]): string {
  return parts.map(toText).join("");
}

/**
 * The pieces of the text between occurrences of the separator, in order, without it. The empty
 * text is one empty piece; an empty separator cuts the text into its characters.
 */
export function textSplit(text: BlockValue, separator: BlockValue): string[] {
  const source = toText(text);
  const cut = toText(separator);
  return cut === "" ? Array.from(source) : source.split(cut);
}

/**
 * A whole number drawn uniformly from the whole numbers between the two bounds, both bounds
 * included, in either order (fractional bounds are narrowed to the whole numbers inside them).
 * Draws from `crypto.getRandomValues` with rejection sampling, so no value is favoured.
 */
export function randomInteger(a: BlockValue, b: BlockValue): number {
  const first = toNumber(a);
  const second = toNumber(b);
  const low = Math.ceil(Math.min(first, second));
  const high = Math.floor(Math.max(first, second));
  if (!Number.isFinite(low) || !Number.isFinite(high) || low > high) {
    throw new BlockValueError(`no whole number lies between ${first} and ${second}`);
  }
  const span = high - low + 1;
  if (!Number.isSafeInteger(span)) throw new BlockValueError(`the range ${low} to ${high} is too wide`);
  return low + uniformBelow(span);
}

const TWO_TO_32 = 2 ** 32;

/** A uniform whole number in [0, span), span at most 2^53. */
function uniformBelow(span: number): number {
  const words = new Uint32Array(2);
  // Draw 53 random bits and reject the top, uneven slice of the range.
  const limit = Math.floor(2 ** 53 / span) * span;
  for (;;) {
    crypto.getRandomValues(words);
    const draw = (words[0]! >>> 11) * TWO_TO_32 + words[1]!;
    if (draw < limit) return draw % span;
  }
}

/**
 * The item at a position counted from 1. A position that is not a whole number from 1 to the
 * list's length fails with the position and the length, rather than yielding nothing.
 */
export function getListItem(list: BlockValue, position: BlockValue): BlockValue {
  if (!Array.isArray(list)) throw new BlockValueError(`${describe(list)} is not a list`);
  const index = toNumber(position);
  if (!Number.isInteger(index) || index < 1 || index > list.length) {
    throw new BlockValueError(`a list of ${list.length} items has no item ${index}`);
  }
  return list[index - 1];
}

/** The value operations as `Nubo` offers them, for players to take over whole. */
export const valueOperations = {
  checkStringContain,
  compareNumbers,
  logicOperation,
  convertValueType,
  jsonParseToObject,
  getObjectItem,
  textJoin,
  textSplit,
  randomInteger,
  getListItem,
} as const satisfies Partial<NuboApi>;
