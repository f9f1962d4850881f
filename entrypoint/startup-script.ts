/**
 * The entry-point script: one function that holds the project document as its own constant,
 * marks the page as a production run at once, and on the phone's "deviceready" posts the one
 * `run` message after a zero-delay timer, so the post is a task of its own after the dispatch.
 * A classic script in plain ES5-level syntax, since it runs before anything else on the page.
 */
import type { RunAppOptions } from "../document/types.ts";

export const ENTRY_SCRIPT = "entrypoint.js";

/** The document as a script literal; `<` escaped so the text is also safe inside an inline <script>. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export function startupScript(document: RunAppOptions): string {
  return `(function () {
  "use strict";
  var runAppOptions = ${scriptLiteral(document)};
  var marker = document.createElement("meta");
  marker.setAttribute("name", "environment");
  marker.setAttribute("content", "production");
  document.head.appendChild(marker);
  document.addEventListener("deviceready", function () {
    setTimeout(function () {
      window.postMessage({ type: "run", options: runAppOptions }, "*");
    }, 0);
  }, false);
})();
`;
}
