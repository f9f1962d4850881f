/*
 * Checks withPreloads on small literal pages: which links it puts into the head, and that the rest
 * of the page comes out untouched, with or without script files.
 */
import { describe, expect, it } from "vitest";
import { withPreloads } from "./preload.ts";

describe("withPreloads", () => {
  it("preloads every script the body loads from the head, with its kind and integrity, in order", () => {
    const page = [
      "<!doctype html><html><head><title>t</title></head><body>",
      "<script>inline()</script>",
      '<script src="bridge.js"></script>',
      '<script defer src="code/ab.js" integrity="sha256-AB="></script>',
      '<script type="module" src="assets/main-1.js"></script>',
      "</body></html>",
    ].join("\n");
    const html = withPreloads(page);
    // Only links before the closing head tag count; the inline script has no src and so adds none.
    const head = html.slice(0, html.indexOf("</head>"));
    expect(head.match(/<link [^>]*>/g)).toEqual([
      '<link rel="preload" as="script" href="bridge.js">',
      '<link rel="preload" as="script" href="code/ab.js" integrity="sha256-AB=">',
      '<link rel="modulepreload" href="assets/main-1.js">',
    ]);
    // Taking out each link with its newline must give the input back, so withPreloads may only
    // insert.
    expect(html.replace(/<link [^>]*>\n/g, "")).toBe(page);
  });

  it("leaves a page without script files as it is", () => {
    expect(withPreloads("<html><head></head><body><script>x()</script></body></html>")).toBe(
      "<html><head></head><body><script>x()</script></body></html>",
    );
  });
});
