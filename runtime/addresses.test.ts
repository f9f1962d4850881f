// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { imageAddress, webAddress } from "./addresses.ts";
import { cssColor } from "./colors.ts";

describe("addresses", () => {
  // Web addresses come back normalised, so the space turns into %20, while an image data address
  // is returned unchanged. Empty text means no picture and gives null instead of an error.
  it.each([
    ["https://static.example/a.png", "https://static.example/a.png"],
    ["http://static.example/a b.png", "http://static.example/a%20b.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["", null],
  ])("lets a picture load from %j", (address, expected) => {
    expect(imageAddress(address)).toBe(expected);
  });

  // The last case has a leading space and mixed case: trimming and parsing must still recognise
  // the scheme.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "blob:https://x/1", " JavaScript:alert(1)"])(
    "refuses the picture address %j",
    (address) => {
      expect(() => imageAddress(address)).toThrow(/Refused address/);
    },
  );

  // The further question marks inside the query must survive unchanged, since the login code
  // follows the last one.
  it.each(["https://pages.example/share/abc", "http://127.0.0.1:8080/editor/player/1?channel=community?MS?12345"])(
    "lets a web view show %j",
    (address) => {
      expect(webAddress(address)).toBe(address);
    },
  );

  it.each(["javascript:alert(1)", "data:text/html,<script>1</script>", "about:blank", "ftp://files.example/x"])(
    "refuses the page address %j",
    (address) => {
      expect(() => webAddress(address)).toThrow(/only http\(s\)/);
    },
  );
});

describe("colours", () => {
  // Three, six or eight hex digits pass with their letter case kept; five digits, colour names,
  // trailing text and non-strings give the fallback.
  it.each([
    ["#999", "#999"],
    ["#32383E", "#32383E"],
    ["#2699FFFF", "#2699FFFF"],
    ["#111111ff", "#111111ff"],
    ["transparent", "transparent"],
    ["#12345", "fallback"],
    ["red", "fallback"],
    ["#2699FF; background: url(x)", "fallback"],
    [12, "fallback"],
  ])("reads %j as %j", (value, expected) => {
    expect(cssColor(value, "fallback")).toBe(expected);
  });
});
