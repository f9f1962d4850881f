/** The page's first script: on a page opened from a file, the notice saying so in place of the root's content. */
import { FILE_PAGE_NOTICE } from "./file-page-notice.ts";

if (location.protocol === "file:") {
  const notice = document.createElement("div");
  notice.setAttribute("role", "alert");
  notice.setAttribute("data-file-page-notice", "");
  notice.style.cssText = "font: 16px/1.5 sans-serif; padding: 24px; color: #333";
  for (const text of FILE_PAGE_NOTICE) {
    const line = document.createElement("p");
    line.textContent = text;
    notice.append(line);
  }
  // In place of a frame drawn ahead, whose buttons would never answer here.
  document.getElementById("root")?.replaceChildren(notice);
}
