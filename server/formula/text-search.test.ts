import { describe, expect, it } from "vitest";
import { findText, foldCase } from "./text-search.ts";

/** Every start tried in turn: what findText must answer, in length × length. */
function naive(haystack: string, needle: string, from: number): number {
  for (let at = from; at + needle.length <= haystack.length; at++) if (haystack.startsWith(needle, at)) return at;
  return -1;
}

describe("findText", () => {
  // Beside the platform's own search, on texts that make a naive search take length × length.
  const long = "a".repeat(3000);
  it.each([
    ["abcabd", "abd", 0],
    ["abcabd", "abd", 4],
    ["aaaa", "aa", 1],
    ["abc", "", 2],
    ["abc", "", 4],
    ["abc", "abcd", 0],
    ["描述描述", "述描", 0],
    [long, `${"a".repeat(1000)}b${"a".repeat(1000)}`, 0],
    [`${long}b${long}`, `${"a".repeat(1000)}b${"a".repeat(1000)}`, 0],
    [`${"ab".repeat(2000)}c`, `${"ab".repeat(500)}c`, 7],
    ["aabaabaaab", "aaab", 0],
  ])("finds %#: where trying every start finds it", (haystack, needle, from) => {
    expect(findText(haystack, needle, from)).toBe(naive(haystack, needle, from));
  });

  it("searches from the start for a start that is not a number", () => {
    expect(findText("abab", "ab", Number.NaN)).toBe(0);
  });
});

describe("foldCase", () => {
  it.each([
    ["Garden", "garden"],
    ["ΣΊΣΥΦΟΣ", "σίσυφοσ"],
    ["σοφός", "σοφόσ"],
    // The Kelvin sign and the long s fold to k and s; a letter whose lower case is longer keeps its length.
    ["\u212A\u017F", "ks"],
    ["İSTANBUL", "İstanbul"],
    ["𐐀𐐨", "𐐨𐐨"],
    ["视频", "视频"],
  ])("folds %s unit for unit", (text, folded) => {
    expect(foldCase(text)).toBe(folded);
    expect(foldCase(text)).toHaveLength(text.length);
  });
});
