/*
 * Checks which addresses the guard accepts and which it refuses, including schemes disguised by
 * case, leading spaces, a tab or a control character.
 */
import { describe, expect, it } from "vitest";
import { assertSafeAddress } from "./safe-address.ts";
import { UnsafeAddressError } from "./unsafe-address-error.ts";

describe("assertSafeAddress", () => {
  it.each([
    "https://example.com/watch?v=1",
    "HTTP://example.com",
    "http:example.com",
    "/other.html",
    "other.html?x=1#top",
    "//cdn.example.com/a",
    "",
    "?q=中文",
  ])("lets %j through", (address) => {
    // Relative forms, the empty string among them, do not parse without a base and so return
    // early; "http:example.com" does parse, with an allowed scheme.
    expect(() => assertSafeAddress(address, "m")).not.toThrow();
  });

  it.each([
    ["javascript:alert(1)", "javascript:"],
    ["  JavaScript:alert(1)", "javascript:"],
    ["java\tscript:alert(1)", "javascript:"],
    ["\u0000javascript:alert(1)", "javascript:"],
    ["data:text/html,<script>alert(1)</script>", "data:"],
    ["file:///etc/passwd", "file:"],
    ["vbscript:msgbox", "vbscript:"],
    ["blob:https://example.com/1", "blob:"],
  ])("refuses %j", (address, scheme) => {
    expect(() => assertSafeAddress(address, "javascript_location_replace_JSLR")).toThrow(UnsafeAddressError);
    // The pattern ties the method name to the start and the parsed scheme to the end.
    expect(() => assertSafeAddress(address, "javascript_location_replace_JSLR")).toThrow(
      new RegExp(`^javascript_location_replace_JSLR: refused .*not ${scheme}$`),
    );
  });
});
