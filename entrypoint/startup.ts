/**
 * The entry-point script: holds the project document as its own constant, marks the page as a
 * production run at once, and on the phone's "deviceready" posts the one `run` message after a
 * zero-delay timer, so the post is a task of its own after the dispatch. A classic script with no
 * dependencies, since it runs before anything else on the page.
 */
import type { RunMessage } from "../runtime/page-contract.ts";

/** The document, put in by the page build (`inlineScript`). */
declare const PAGE_VALUE: unknown;

const runAppOptions = PAGE_VALUE;
const marker = document.createElement("meta");
marker.setAttribute("name", "environment");
marker.setAttribute("content", "production");
document.head.append(marker);
document.addEventListener(
  "deviceready",
  () => {
    setTimeout(() => {
      const message: RunMessage = { type: "run", options: runAppOptions };
      window.postMessage(message, "*");
    }, 0);
  },
  false,
);
