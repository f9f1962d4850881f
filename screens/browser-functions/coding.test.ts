/*
 * Checks the text coders with fixed examples, malformed input, round trips and a comparison with
 * the engine's built-in coders. The first groups pin down results and error texts by hand; the
 * last feeds generated texts to both sides and requires the same outcome. The generator starts
 * from a fixed seed, so a failing text comes up again on the next run.
 */
import { describe, expect, it } from "vitest";
import { codeUnicode, codeUri, codeWebParameter, legacyEscape, legacyUnescape, uriDecode, uriEncode } from "./coding.ts";
import { UriCodingError } from "./uri-coding-error.ts";

describe("the three coding methods", () => {
  // In "a b@" the space is first escaped to %20, and its percent sign is then encoded again,
  // giving "a%2520b@". When decoding a URI, %2F stays because "/" is reserved, while %41 becomes
  // A. The legacy decoder leaves the incomplete "%u12" as it stands.
  it.each([
    [codeUnicode, "编码", "中文", "%u4E2D%u6587"],
    [codeUnicode, "编码", "a b", "a%20b"],
    [codeUnicode, "解码", "100%", "100%"],
    [codeUnicode, "解码", "%u4e2d%41%u12", "中A%u12"],
    [codeWebParameter, "编码", "中", "%25u4E2D"],
    [codeWebParameter, "解码", "%25u4E2D", "中"],
    [codeWebParameter, "编码", "a b@", "a%2520b@"],
    [codeUri, "编码", "中", "%E4%B8%AD"],
    [codeUri, "解码", "%E4%B8%AD", "中"],
    [codeUri, "解码", "a%2Fb", "a%2Fb"],
    [codeUri, "解码", "%2f%41%e4%b8%ad", "%2fA中"],
    [codeUri, "编码", "😀 #?", "%F0%9F%98%80%20#?"],
  ])("%o(%s, %j) gives %j", (method, choice, text, expected) => {
    expect(method(choice, text)).toBe(expected);
  });

  it("gives null for a choice other than 编码 and 解码", () => {
    for (const method of [codeUnicode, codeWebParameter, codeUri]) {
      expect(method("encode", "中")).toBeNull();
      expect(method(undefined, "中")).toBeNull();
    }
  });

  // Only the URI step throws. The same "100%" passes unchanged through the legacy decoder above.
  it.each([
    [codeUri, "解码", "100%"],
    [codeUri, "解码", "%E4%B8"],
    [codeUri, "编码", "a\uD83D"],
    [codeWebParameter, "解码", "%zz"],
  ])("%o(%s, %j) fails", (method, choice, text) => {
    expect(() => method(choice, text)).toThrow(UriCodingError);
  });
});

describe("URI decoding of malformed input", () => {
  // The last four rows are well-formed bytes with a forbidden result: %C0%AF and %E0%80%AF are
  // overlong forms of "/", %ED%A0%80 is the surrogate D800, and %F4%90%80%80 is 0x110000, one past
  // the last code point.
  it.each([
    ["%", "not followed by two hexadecimal digits"],
    ["%4", "not followed by two hexadecimal digits"],
    ["%G0", "not followed by two hexadecimal digits"],
    ["%80", "opens no UTF-8 sequence"],
    ["%F8%80%80%80%80", "opens no UTF-8 sequence"],
    ["%C3", 'expected "%"'],
    ["%C3A", 'expected "%"'],
    ["%C3%41", "no UTF-8 continuation byte"],
    ["%C0%AF", "encodes no Unicode character"],
    ["%E0%80%AF", "encodes no Unicode character"],
    ["%ED%A0%80", "encodes no Unicode character"],
    ["%F4%90%80%80", "encodes no Unicode character"],
  ])("%j fails: %s", (text, reason) => {
    expect(() => uriDecode(text)).toThrow(reason);
  });
});

describe("round trips", () => {
  // No text here has an unpaired surrogate, since uriEncode would throw. The last one sits at the
  // edges of the surrogate range.
  const texts = [
    "",
    "plain-ASCII_text.*+/@",
    "100% sure & ok?",
    "中文 与 English",
    "emoji 😀 and 𝄞 beyond the BMP",
    "control \u0000\u001f\u007f and Latin-1 é ÿ",
    "reserved ;/?:@&=+$,# kept",
    "\uffff\ud7ff\ue000",
  ];

  it.each(texts)("%j survives every coder", (text) => {
    expect(legacyUnescape(legacyEscape(text))).toBe(text);
    expect(uriDecode(uriEncode(text))).toBe(text);
    expect(codeWebParameter("解码", codeWebParameter("编码", text) ?? "")).toBe(text);
  });

  it("escapes each unit of a surrogate pair, lone ones included", () => {
    expect(legacyEscape("😀")).toBe("%uD83D%uDE00");
    expect(legacyUnescape("%uD83D%uDE00")).toBe("😀");
    expect(legacyUnescape(legacyEscape("\ud800x\udfff"))).toBe("\ud800x\udfff");
    expect(() => uriEncode("\ud800x")).toThrow("unpaired surrogate at position 0");
    expect(() => uriEncode("x\udfff")).toThrow("unpaired surrogate at position 1");
  });
});

describe("agreement with the web's own coders on random texts", () => {
  // The engine's built-ins follow the same rules; any difference is a fault in ours.
  const globals = globalThis as unknown as { escape(text: string): string; unescape(text: string): string };
  // Percent signs, "u", hex digits, a non-hex letter and both surrogate halves, so that whole and
  // broken escapes and pairs turn up often.
  const alphabet = [
    "a",
    "Z",
    "0",
    "%",
    "u",
    "4",
    "E",
    "f",
    "G",
    " ",
    "#",
    ";",
    "/",
    "@",
    "é",
    "中",
    "\ud83d",
    "\ude00",
    "\u0000",
    "~",
    "'",
  ];
  let seed = 7;
  const random = (n: number): number => {
    // Gives the same sequence on each run; `random(n)` lies between 0 and n - 1.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const randomText = (): string => Array.from({ length: random(12) }, () => alphabet[random(alphabet.length)]).join("");
  const outcome = (run: () => string): string => {
    try {
      return run();
    } catch (error) {
      // Only the kind of error is compared, not its message. UriCodingError must therefore be an
      // instance of URIError.
      return error instanceof URIError ? "URIError" : `unexpected ${String(error)}`;
    }
  };

  it("matches escape, unescape, encodeURI and decodeURI", () => {
    for (let n = 0; n < 3000; n++) {
      const text = randomText();
      // Up to four arbitrary bytes, to reach the UTF-8 checks that the random texts seldom touch.
      const encodedBytes = Array.from({ length: random(5) }, () => `%${random(256).toString(16).padStart(2, "0")}`).join("");
      expect(legacyEscape(text)).toBe(globals.escape(text));
      expect(legacyUnescape(text)).toBe(globals.unescape(text));
      expect(outcome(() => uriEncode(text))).toBe(outcome(() => encodeURI(text)));
      expect(outcome(() => uriDecode(text))).toBe(outcome(() => decodeURI(text)));
      expect(outcome(() => uriDecode(encodedBytes))).toBe(outcome(() => decodeURI(encodedBytes)));
    }
  });
});
