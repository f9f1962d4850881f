/** The origin browsers reach the local server at. */
import type { AddressInfo } from "node:net";
import type { ServerConfig } from "./config.ts";

/**
 * The configured public origin, else the listening address. The port is read from the socket until
 * it is bound, so a server asked for a free port (port 0) names the one it was given once it listens.
 */
export function serverOrigin(
  config: Pick<ServerConfig, "host" | "port" | "publicOrigin">,
  server: { address(): AddressInfo | string | null },
): () => string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  // Kept once the socket is bound: every attachment of a list read names the origin.
  let listening: string | undefined;
  return () => {
    if (config.publicOrigin !== undefined) return config.publicOrigin;
    if (listening !== undefined) return listening;
    const bound = server.address();
    if (bound === null || typeof bound !== "object") return `http://${host}:${config.port}`;
    listening = `http://${host}:${bound.port}`;
    return listening;
  };
}
