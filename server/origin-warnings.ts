/**
 * Warns, once per origin, when the server is used by an app page its policy does not let frame the
 * companion sign-in and share pages: a page served elsewhere (a static host) whose origin APP_ORIGINS
 * does not name. The browser would show those frames blank and say why only in its own console.
 */
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

/** The pages that the app page shows in its web views. */
const FRAMED_PAGES = ["/editor/player/", "/share/"];

export function warnOfUnlistedOrigins(app: FastifyInstance, config: Pick<ServerConfig, "appOrigins">, ownOrigin: () => string): void {
  const allowed = new Set(config.appOrigins ?? []);
  const warned = new Set<string>();
  const fix = (origin?: string) =>
    origin
      ? `start this server with APP_ORIGINS=${[...allowed, origin].join(",")}`
      : "start this server with APP_ORIGINS=<that page's origin>";

  app.addHook("onRequest", async (request) => {
    const own = new Set([ownOrigin(), `${request.protocol}://${request.host}`]);
    // A page reading the API or the static files names its origin; the app page is one of them.
    const from = request.headers.origin;
    if (typeof from === "string" && from !== "null" && !own.has(from) && !allowed.has(from) && !warned.has(from)) {
      warned.add(from);
      request.log.warn(
        `a page at ${from} uses this server, but APP_ORIGINS does not name it, so the companion sign-in and share pages stay blank in its frames; ${fix(from)}`,
      );
    }
    // A frame's request names no origin (the app page sends no referrer), only that it is another one.
    const framed = request.headers["sec-fetch-dest"] === "iframe" && request.headers["sec-fetch-site"] !== "same-origin";
    if (framed && allowed.size === 0 && !warned.has("frame") && FRAMED_PAGES.some((path) => request.url.startsWith(path))) {
      warned.add("frame");
      request.log.warn(
        `${request.url.split("?")[0]} is shown in a frame of a page of another origin, which APP_ORIGINS does not name, so it stays blank there; ${fix()}`,
      );
    }
  });
}
