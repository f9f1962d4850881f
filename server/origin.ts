/** The origin browsers reach the local server at. */
import type { AddressInfo } from "node:net";
import type { ServerConfig } from "./config.ts";

/**
 * The configured public origin, else the listening address. The port is read from the socket on
 * each call, so a server asked for a free port (port 0) names the one it was given once it listens.
 */
export function serverOrigin(
  config: Pick<ServerConfig, "host" | "port" | "publicOrigin">,
  server: { address(): AddressInfo | string | null },
): () => string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return () => {
    if (config.publicOrigin !== undefined) return config.publicOrigin;
    const bound = server.address();
    const port = bound !== null && typeof bound === "object" ? bound.port : config.port;
    return `http://${host}:${port}`;
  };
}
