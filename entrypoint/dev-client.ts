/**
 * The dev page's script (`npm run dev`): reloads the page once a build succeeded, and lays the
 * faults of one that failed over the page, each with where it is (screen and block, or file, line
 * and column with the source lines around it) and a link to the block in the logic view of the
 * build that failed. Everything is set as text. The panel lets presses through to the page
 * beneath, which stays the last good build and usable, and can be folded away.
 */
import { DEV_EVENTS_PATH, type DevFault } from "./dev-contract.ts";

const PANEL_STYLE =
  "position:fixed;left:0;right:0;bottom:0;z-index:2147483647;max-height:45vh;overflow:auto;background:rgba(43,20,22,0.94);" +
  "color:#ffd9d9;font:12px/1.5 ui-monospace,monospace;padding:8px 10px;border-top:3px solid #f53f3f;pointer-events:none";
let panel: HTMLElement | undefined;

function where(fault: DevFault): string {
  if (fault.file) return `${fault.file}${fault.line === undefined ? "" : `:${fault.line}:${fault.column ?? 1}`}`;
  return [fault.screenId, fault.blockId].filter(Boolean).join(" · ");
}

function faultLine(fault: DevFault): HTMLElement {
  const line = document.createElement("div");
  line.setAttribute("data-dev-fault", "");
  const place = where(fault);
  line.append(`${place ? `${place}: ` : ""}${fault.message} `);
  if (fault.link) {
    const link = document.createElement("a");
    link.href = fault.link;
    link.target = "_blank";
    link.style.cssText = "color:#9cc9f5;pointer-events:auto";
    link.textContent = "logic view";
    line.append(link);
  }
  if (fault.frame) {
    const frame = document.createElement("pre");
    frame.style.cssText = "margin:4px 0 8px;white-space:pre;overflow:auto;color:#ffecec";
    frame.textContent = fault.frame;
    line.append(frame);
  }
  return line;
}

function show(faults: readonly DevFault[]): void {
  panel?.remove();
  panel = undefined;
  if (faults.length === 0) return;
  panel = document.createElement("div");
  panel.setAttribute("data-dev-faults", "");
  panel.setAttribute("role", "alert");
  panel.style.cssText = PANEL_STYLE;
  const title = document.createElement("strong");
  title.textContent = "Build failed; the page shows the last good build";
  const fold = document.createElement("button");
  fold.type = "button";
  fold.textContent = "hide";
  fold.style.cssText = "float:right;pointer-events:auto;font:inherit";
  const shown = panel;
  fold.addEventListener("click", () => shown.remove());
  panel.append(fold, title, ...faults.map(faultLine));
  document.body.append(panel);
}

const events = new EventSource(DEV_EVENTS_PATH);
events.addEventListener("reload", () => location.reload());
events.addEventListener("faults", (event) => show(JSON.parse((event as MessageEvent<string>).data) as DevFault[]));
