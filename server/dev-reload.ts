/**
 * The open page's side of `npm run dev`: the page loads /__dev/client.js, which listens on
 * /__dev/events (server-sent events) and reloads on "reload"; on "faults" it lays the build's
 * faults over the app, each with its screen, block id and message and a link to the block in the
 * logic view, and the app beneath stays usable. The faults are set as text.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { DevFault } from "../build/dev-build.ts";
import { LOGIC_VIEW_PATH } from "../build/played-document.ts";

const EVENTS_PATH = "/__dev/events";
const CLIENT_PATH = "/__dev/client.js";
export const DEV_CLIENT_TAG = `<script src="${CLIENT_PATH}"></script>`;

const CLIENT = `(() => {
  "use strict";
  const logicView = ${JSON.stringify(LOGIC_VIEW_PATH)};
  let panel;
  function show(faults) {
    panel?.remove();
    panel = undefined;
    if (faults.length === 0) return;
    panel = document.createElement("div");
    panel.setAttribute("data-dev-faults", "");
    panel.style.cssText = "position:fixed;left:0;right:0;bottom:0;z-index:2147483647;max-height:45vh;overflow:auto;background:#2b1416;color:#ffd9d9;font:12px/1.5 ui-monospace,monospace;padding:8px 10px;border-top:3px solid #f53f3f";
    const title = document.createElement("strong");
    title.textContent = "Build failed; the page shows the last good build";
    panel.append(title);
    for (const fault of faults) {
      const line = document.createElement("div");
      line.textContent = [fault.screenId, fault.blockId].filter(Boolean).join(" · ") + (fault.screenId ? ": " : "") + fault.message + " ";
      if (fault.screenId) {
        const link = document.createElement("a");
        link.href = logicView + encodeURIComponent(fault.screenId) + (fault.blockId ? "?block=" + encodeURIComponent(fault.blockId) + "#block-" + encodeURIComponent(fault.blockId) : "");
        link.target = "_blank";
        link.style.color = "#9cc9f5";
        link.textContent = "logic view";
        line.append(link);
      }
      panel.append(line);
    }
    document.body.append(panel);
  }
  const events = new EventSource(${JSON.stringify(EVENTS_PATH)});
  events.addEventListener("reload", () => location.reload());
  events.addEventListener("faults", (event) => show(JSON.parse(event.data)));
})();
`;

export interface DevEvents {
  /** How many open pages listen. */
  listeners(): number;
  reload(): void;
  faults(faults: readonly DevFault[]): void;
}

export function devReloadRoutes(app: FastifyInstance): DevEvents {
  const clients = new Set<ServerResponse>();
  let current: readonly DevFault[] = [];
  const send = (event: string, data: unknown) => {
    for (const client of clients) client.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  app.get(CLIENT_PATH, (_request, reply) => reply.type("text/javascript; charset=utf-8").header("cache-control", "no-store").send(CLIENT));
  app.get(EVENTS_PATH, (request, reply) => {
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
    // A page opened while the build is broken shows why at once.
    response.write(`event: faults\ndata: ${JSON.stringify(current)}\n\n`);
    clients.add(response);
    const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), 20_000);
    request.raw.on("close", () => {
      clearInterval(keepAlive);
      clients.delete(response);
    });
  });
  app.addHook("onClose", async () => {
    for (const client of clients) client.end();
  });

  return {
    listeners: () => clients.size,
    reload() {
      current = [];
      send("reload", {});
    },
    faults(faults) {
      current = faults;
      send("faults", faults);
    },
  };
}
