/**
 * The open page's side of `npm run dev`: the page loads the dev client script
 * (`entrypoint/dev-client.ts`), which listens on the events route (server-sent events) and
 * reloads on "reload"; on "faults" it lays the build's faults over the app, each with where it
 * is and a link to its block in the logic view of the build that failed, which this module
 * serves under /__dev/logic/ while the fault stands. The app beneath stays usable.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { DEV_CLIENT_PATH, DEV_EVENTS_PATH, type DevFault, devClientScript } from "../build/dev-build.ts";
import { LOGIC_VIEW_PATH } from "../build/played-document.ts";
import type { RunAppOptions } from "../document/index.ts";
import { renderLogicScreen } from "./logic-view.ts";

export const DEV_CLIENT_TAG = `<script src="${DEV_CLIENT_PATH}"></script>`;
/** The logic view of the build that failed: its workspaces, the rest of the last good document. */
const FAILED_LOGIC_VIEW_PATH = "/__dev/logic/";

/** Where a fault's block is shown: in the failed build's logic view when there is one, else in the played one's. */
function faultLink(fault: DevFault, failedView: boolean): string | undefined {
  if (!fault.screenId) return undefined;
  const block = fault.blockId ? `?block=${encodeURIComponent(fault.blockId)}#block-${encodeURIComponent(fault.blockId)}` : "";
  return `${failedView ? FAILED_LOGIC_VIEW_PATH : LOGIC_VIEW_PATH}${encodeURIComponent(fault.screenId)}${block}`;
}

export interface DevEvents {
  /** How many open pages listen. */
  listeners(): number;
  reload(): void;
  /** Shows the faults of a failed build; `failed` is the document its logic view shows. Gives the faults with their links. */
  faults(faults: readonly DevFault[], failed?: RunAppOptions): DevFault[];
}

export function devReloadRoutes(app: FastifyInstance): DevEvents {
  const clients = new Set<ServerResponse>();
  let current: readonly DevFault[] = [];
  let failedDocument: RunAppOptions | undefined;
  const send = (event: string, data: unknown) => {
    for (const client of clients) client.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  app.get(DEV_CLIENT_PATH, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send(await devClientScript()),
  );
  app.get<{ Params: { screenId: string }; Querystring: { block?: string } }>(
    `${FAILED_LOGIC_VIEW_PATH}:screenId`,
    async (request, reply) => {
      const block = typeof request.query.block === "string" ? request.query.block : undefined;
      const text = failedDocument && renderLogicScreen(failedDocument, request.params.screenId, block);
      if (text === undefined) {
        // The fault is fixed, or never had a view of its own: the played document's view instead.
        return reply.redirect(
          `${LOGIC_VIEW_PATH}${encodeURIComponent(request.params.screenId)}${block ? `?block=${encodeURIComponent(block)}` : ""}`,
        );
      }
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(text);
    },
  );
  app.get(DEV_EVENTS_PATH, (request, reply) => {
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
  // Before the server waits for its connections to end: an open page's event stream never would.
  app.addHook("preClose", async () => {
    for (const client of clients) client.end();
  });

  return {
    listeners: () => clients.size,
    reload() {
      current = [];
      failedDocument = undefined;
      send("reload", {});
    },
    faults(faults, failed) {
      failedDocument = failed;
      const linked = faults.map((fault) => {
        const link = faultLink(fault, failed !== undefined);
        return link ? { ...fault, link } : fault;
      });
      current = linked;
      send("faults", linked);
      return linked;
    },
  };
}
