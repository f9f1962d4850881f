/**
 * Warns, once per origin, when the server is used by an app page its policy does not let frame the
 * companion sign-in and share pages: a page served elsewhere (a static host) whose origin APP_ORIGINS
 * does not name. The browser would show those frames blank and say why only in its own console.
 */
import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";
import { SETTING_RULES, type Settings } from "../settings/settings.ts";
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

const LOCAL_NAMES = new Set(["localhost", "127.0.0.1", "[::1]", "0.0.0.0"]);

/** This machine's own addresses, as a URL's host names them. */
function ownHosts(): Set<string> {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined)
    .map((entry) => (entry!.family === "IPv6" ? `[${entry!.address}]` : entry!.address));
  return new Set([...LOCAL_NAMES, ...addresses]);
}

/**
 * Said at start: the page this server serves, opened at `pageOrigin`, shows the companion and
 * share pages of the services its settings name; where one of those is this very server under
 * another origin (another of its names or addresses), its policy lets only its own origin and
 * APP_ORIGINS frame it, so that frame would stay blank.
 */
export function framingWarnings(
  settings: Pick<Settings, "port" | "communitySiteUrl" | "datasheetServiceUrl">,
  config: Pick<ServerConfig, "appOrigins">,
  pageOrigin: string,
  hosts: ReadonlySet<string> = ownHosts(),
): string[] {
  // The framed page's policy allows its own origin and APP_ORIGINS as the page framing it.
  if (config.appOrigins?.includes(pageOrigin)) return [];
  const framed = [
    ["communitySiteUrl", "companion sign-in page"],
    ["datasheetServiceUrl", "share page"],
  ] as const;
  return framed.flatMap(([name, page]) => {
    const url = new URL(settings[name]);
    const thisServer = hosts.has(url.hostname) && Number(url.port || (url.protocol === "https:" ? 443 : 80)) === settings.port;
    if (!thisServer || url.origin === pageOrigin) return [];
    return [
      `The page at ${pageOrigin} shows this server's ${page} at ${url.origin} (${SETTING_RULES[name].env}), another origin, which may not frame it: ` +
        `its frame stays blank. Give ${SETTING_RULES[name].env} the origin ${pageOrigin}, or start with APP_ORIGINS=${[...(config.appOrigins ?? []), pageOrigin].join(",")}`,
    ];
  });
}
