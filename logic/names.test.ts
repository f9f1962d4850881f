/*
 * Pins the exact text of encoded names and checks that they are valid, distinct identifiers.
 */
import { describe, expect, it } from "vitest";
import { encodeName, procedureName } from "./names.ts";

describe("generated procedure names", () => {
  it.each([
    ["pass", "$SCREEN_27hxQK2x7_pass"],
    ["清空", "$SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA"],
    ["获取", "$SCREEN_27hxQK2x7_$E8$8E$B7$E5$8F$96"],
    ["load list2", "$SCREEN_27hxQK2x7_load$20list2"],
  ])("%s → %s", (name, expected) => {
    expect(procedureName("SCREEN_27hxQK2x7", name)).toBe(expected);
  });

  it("encodes every sign that could end an identifier or clash, so names stay valid and distinct", () => {
    // "a$" becomes "a$24", so the "$" of a literal "a$24" must be encoded too or both would give
    // one name.
    const names = ["a$24", "a$", "a-b", "a b", "a\u{1F600}", "(){}", "a_b"];
    const encoded = names.map(encodeName);
    expect(encoded).toEqual(["a$2424", "a$24", "a$2Db", "a$20b", "a$F0$9F$98$80", "$28$29$7B$7D", "a_b"]);
    // The Function constructor parses the declaration without running it and throws on an invalid
    // identifier.
    for (const name of encoded) expect(() => new Function(`let $${name};`)).not.toThrow();
    expect(new Set(encoded).size).toBe(names.length);
  });
});
