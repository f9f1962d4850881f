/**
 * The entry-point script: one function that holds the project document as its own constant,
 * marks the page as a production run at once, and on the phone's "deviceready" posts the one
 * `run` message after a zero-delay timer, so the post is a task of its own after the dispatch.
 * A classic script with no dependencies, since it runs before anything else on the page.
 */
import type { RunAppOptions } from "../document/index.ts";

export const ENTRY_SCRIPT = "entrypoint.js";

/**
 * A value as a script literal in ASCII only: the texts survive whatever character set the script
 * is served or read with, and `<` is escaped so the literal is also safe inside an inline <script>.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The document as a page carries it: without `blockJsonMap`, the block workspaces, which the
 * player never reads (it runs `blockCode`) and which are most of the document's size. The tools
 * and the local server's logic view read the whole document from the build instead.
 */
export function pageCopy(document: RunAppOptions): Omit<RunAppOptions, "blockJsonMap"> {
  const { blockJsonMap: _workspaces, ...played } = document;
  return played;
}

export function startupScript(document: Omit<RunAppOptions, "blockJsonMap">): string {
  return `(function () {
  "use strict";
  const runAppOptions = ${scriptLiteral(document)};
  const marker = document.createElement("meta");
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
