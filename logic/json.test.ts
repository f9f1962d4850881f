/*
 * Checks that isJsonObject accepts objects, even empty ones, and refuses null and arrays, for
 * which typeof also gives "object", along with other values.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "./json.ts";

describe("isJsonObject", () => {
  it.each<[string, unknown, boolean]>([
    ["an object", { a: 1 }, true],
    ["an empty object", {}, true],
    ["null", null, false],
    ["an array", [], false],
    ["a text", "{}", false],
    ["a number", 1, false],
    ["undefined", undefined, false],
  ])("%s", (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
