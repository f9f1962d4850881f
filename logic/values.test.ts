/*
 * Pins down the value operations through tables of inputs and expected results, each row becoming
 * its own named test. Text, comparison, conversion and list cases call the operations directly and
 * compare exact results, while failure cases check the error's class, its message or both. Several
 * tests chain operations, so that the output of one must be usable by the next. The random draws
 * use the real generator, so those tests rest on ranges and wide statistical margins instead of
 * fixed values.
 */
import { describe, expect, it } from "vitest";
import { BlockValueError } from "./errors/block-value-error.ts";
import type { BlockValue } from "./runtime-api.ts";
import {
  checkStringContain,
  compareNumbers,
  convertValueType,
  getListItem,
  getObjectItem,
  jsonParseToObject,
  logicOperation,
  randomInteger,
  textJoin,
  textSplit,
} from "./values.ts";

describe("text operations", () => {
  it.each<[string, BlockValue, BlockValue, boolean]>([
    ["empty search in any text", "abc", "", true],
    ["empty search in empty text", "", "", true],
    ["marker missing from empty text", "", "已登录", false],
    ["marker inside parameter", "已登录1", "已登录", true],
    ["middle of a name", "abc", "b", true],
    ["letter case counts", "abc", "B", false],
    ["number searched as its digits", 12345, "234", true],
    ["number searched for in text", "code 42", 42, true],
    ["undefined parameter is empty text", undefined, "已登录", false],
  ])("contains: %s", (_, text, search, expected) => {
    expect(checkStringContain(text, search)).toBe(expected);
  });

  it.each<[string, BlockValue[], string]>([
    [
      "address and five-digit code",
      ["https://x/editor/player/1?channel=community?MS?", 48213],
      "https://x/editor/player/1?channel=community?MS?48213",
    ],
    ["fraction and negative zero", [1.5, "/", -0], "1.5/0"],
    ["truth value and empty values", [true, null, undefined, ""], "true"],
    ["object becomes JSON", [{ a: 1 }], '{"a":1}'],
  ])("join: %s", (_, parts, expected) => {
    // Negative zero has to be caught before the number is turned into text, and null and undefined
    // add nothing, so [true, null, undefined, ""] leaves just "true".
    expect(textJoin(parts)).toBe(expected);
  });

  // Numbers are written in plain digits at every size, the shortest digits that read back as the number.
  it.each<[number, string]>([
    [1e21, "1000000000000000000000"],
    [-1e21, "-1000000000000000000000"],
    [1.5e21, "1500000000000000000000"],
    [123456789012345680000, "123456789012345680000"],
    [2 ** 70, "1180591620717411300000"],
    [1.2345e25, "12345000000000000000000000"],
    [Number.MAX_VALUE, `17976931348623157${"0".repeat(292)}`],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345e-10, "0.00000000012345"],
    [Number.MIN_VALUE, `0.${"0".repeat(323)}5`],
    [0.000001, "0.000001"],
    [123.456, "123.456"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NaN, "NaN"],
  ])("join: %d gives %s", (value, expected) => {
    // Joining and converting share one text form, so both must give the same digits. For 1.5e21,
    // "1.5e+21" has the digits "15" and its point falls after 1 + 21 = 22 digits, so 20 zeros are
    // appended. For 1e-7 the point falls at 1 - 7 = -6, which puts six zeros between "0." and the
    // "1".
    expect(textJoin(["x", value])).toBe(`x${expected}`);
    expect(convertValueType(value, "string")).toBe(expected);
    // Reading the expected text back guards the table itself: a miscounted zero in a row would
    // fail here.
    if (Number.isFinite(value)) expect(Number(expected)).toBe(value);
  });

  it("splits an account entry into items 1 to 4", () => {
    const pieces = textSplit("a,b,c,d", ",");
    expect(pieces).toEqual(["a", "b", "c", "d"]);
    // Positions 1 to 4 map to indexes 0 to 3; a position past the end would throw, so this also
    // proves that there are at least four pieces.
    expect([1, 2, 3, 4].map((position) => getListItem(pieces, position))).toEqual(["a", "b", "c", "d"]);
  });

  it.each<[string, BlockValue, BlockValue, string[]]>([
    ["no separator inside", "abc", ",", ["abc"]],
    ["empty text is one empty piece", "", ",", [""]],
    ["empty pieces kept", ",a,,", ",", ["", "a", "", ""]],
    ["empty separator cuts characters", "视频ab", "", ["视", "频", "a", "b"]],
    ["empty separator keeps a character outside the BMP whole", "a😀b", "", ["a", "😀", "b"]],
    ["separator of several characters", "a--b", "--", ["a", "b"]],
    ["number split as its digits", 10203, "0", ["1", "2", "3"]],
  ])("split: %s", (_, text, separator, expected) => {
    // With an empty separator the text is iterated by code point, which keeps "😀" in one piece;
    // splitting on "" directly would cut it into two surrogate halves.
    expect(textSplit(text, separator)).toEqual(expected);
  });
});

describe("comparisons and logic", () => {
  it.each<[string, BlockValue, BlockValue, boolean]>([
    ["EQ", 1, 1, true],
    ["EQ", 0, 1, false],
    ["EQ", "2", 2, true],
    ["EQ", "1.0", "1", false],
    ["EQ", "无", "无", true],
    ["NEQ", "无", "无", false],
    ["NEQ", "无", "一部电影", true],
    ["NEQ", "", "", false],
    ["NEQ", undefined, "", false],
    ["LT", 0, 1, true],
    ["LT", 1, 1, false],
    ["LT", 9, 10, true],
    ["LT", "9", 10, true],
    ["LT", "b", "c", true],
    ["GTE", 3, 3, true],
    ["EQ", [1, { a: "x" }], [1, { a: "x" }], true],
    ["EQ", Number.NaN, Number.NaN, false],
    ["NEQ", Number.NaN, Number.NaN, true],
  ])("%s %j %j", (operator, a, b, expected) => {
    // The row "9" LT 10 holds only because a number on one side makes the comparison numeric; as
    // texts "9" sorts after "10". Two texts never take that path, so "1.0" and "1" differ.
    expect(compareNumbers(operator, a, b)).toBe(expected);
  });

  it.each<[string, BlockValue, BlockValue, boolean]>([
    ["AND", true, true, true],
    ["AND", false, true, false],
    ["AND", true, 0, false],
    ["AND", "x", [], true],
    ["AND", true, "", false],
    ["OR", false, 1, true],
    ["OR", null, undefined, false],
  ])("%s %j %j", (operator, a, b, expected) => {
    // The strict check also requires a real boolean: "x" AND [] must give true, not the list
    // itself.
    expect(logicOperation(operator, a, b)).toBe(expected);
  });

  it("rejects unknown operators by name", () => {
    expect(() => compareNumbers("LIKE", 1, 1)).toThrow(/LIKE/);
    expect(() => logicOperation("XOR", true, true)).toThrow(BlockValueError);
  });
});

describe("conversion, JSON and objects", () => {
  // Shared by the tests of this group, which only read it; changing it in one test would affect
  // the others.
  const record = { 视频名称: "片名", 视频描述: "介绍", 视频直链: "https://v/1.mp4", 图片: [{ url: "https://p/1.png" }] };

  it("round-trips a record through its text", () => {
    const text = convertValueType(record, "string");
    expect(typeof text).toBe("string");
    // Parsing builds a new object, so equality is by content here, whereas a record passed in
    // directly must come back as the same reference.
    expect(jsonParseToObject(text)).toEqual(record);
  });

  it.each<[BlockValue, string, BlockValue]>([
    ["abc", "string", "abc"],
    [3, "string", "3"],
    [[1, "a"], "string", '[1,"a"]'],
    ["3", "number", 3],
    [" -2.5 ", "number", -2.5],
    ["1e3", "number", 1000],
    [7, "number", 7],
    [true, "number", 1],
  ])("converts %j to %s", (value, kind, expected) => {
    expect(convertValueType(value, kind)).toEqual(expected);
  });

  it.each<[string, () => unknown, RegExp]>([
    ["text that writes no number", () => convertValueType("12abc", "number"), /"12abc" is not a number/],
    ["empty text as number", () => convertValueType("", "number"), /not a number/],
    ["unknown kind", () => convertValueType(1, "date"), /unknown conversion/],
    ["text that is not JSON", () => jsonParseToObject("{视频"), /not JSON/],
    ["missing key", () => getObjectItem(record, "作者"), /no key "作者"/],
    ["inherited name is not a key", () => getObjectItem(record, "constructor"), /no key/],
    ["item of a non-object", () => getObjectItem("text", "a"), /not an object/],
    ["item of a list", () => getObjectItem([1], "0"), /not an object/],
  ])("fails clearly: %s", (_, run, message) => {
    // Each expectation calls the closure anew, so a case must fail the same way on every call.
    expect(run).toThrow(BlockValueError);
    expect(run).toThrow(message);
  });

  it("reads keys, a list under a key and parsed scalars", () => {
    expect(getObjectItem(record, "视频名称")).toBe("片名");
    expect(getObjectItem(record, "图片")).toEqual([{ url: "https://p/1.png" }]);
    // The numeric key 1 is looked up by its text form "1".
    expect(getObjectItem({ "1": "one" }, 1)).toBe("one");
    expect(jsonParseToObject("[1,2]")).toEqual([1, 2]);
    expect(jsonParseToObject('"x"')).toBe("x");
    expect(jsonParseToObject("true")).toBe(true);
    expect(jsonParseToObject(record)).toBe(record);
  });
});

describe("lists", () => {
  it.each<[BlockValue, BlockValue, BlockValue]>([
    [["a", "b"], 1, "a"],
    [["a", "b"], 2, "b"],
    [["a", "b"], "2", "b"],
  ])("item %j of position %j", (list, position, expected) => {
    expect(getListItem(list, position)).toBe(expected);
  });

  it.each<[BlockValue, BlockValue, RegExp]>([
    [["a", "b", "c"], 4, /a list of 3 items has no item 4/],
    [["a"], 0, /no item 0/],
    [["a"], 1.5, /no item 1.5/],
    [[], 1, /no item 1/],
    ["abc", 1, /not a list/],
  ])("item of %j at %j fails", (list, position, message) => {
    expect(() => getListItem(list, position)).toThrow(message);
  });
});

describe("random integers", () => {
  it("draws five-digit codes and reaches both ends of a small range", () => {
    for (let i = 0; i < 2000; i++) {
      const code = randomInteger(10000, 99999);
      expect(Number.isInteger(code) && code >= 10000 && code <= 99999).toBe(true);
      expect(String(code)).toHaveLength(5);
    }
    const seen = new Set<number>();
    // The bounds are given high first to cover reversed order. Missing one of three values in 400
    // fair draws has a chance of about 10^-70.
    for (let i = 0; i < 400; i++) seen.add(randomInteger(3, 1));
    expect([...seen].sort()).toEqual([1, 2, 3]);
  });

  it("spreads draws evenly", () => {
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 8000; i++) counts[randomInteger(0, 3)]! += 1;
    // Each count has a mean of 2000 and a standard deviation of about 39, so a margin of 250
    // exceeds six deviations and chance failures are very rare.
    for (const count of counts) expect(Math.abs(count - 2000)).toBeLessThan(250);
  });

  it("takes number texts and narrows fractional bounds; fails when no whole number fits", () => {
    expect(randomInteger("5", "5")).toBe(5);
    // 0.5 rounds up to 1 and 1.5 rounds down to 1, leaving a single candidate.
    expect(randomInteger(0.5, 1.5)).toBe(1);
    // Here the low bound becomes 2 and the high bound 1, an empty range.
    expect(() => randomInteger(1.2, 1.8)).toThrow(/no whole number/);
    expect(() => randomInteger("a", 2)).toThrow(/not a number/);
  });
});
