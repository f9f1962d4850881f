/**
 * What `npm start` tells someone who listens on every interface (HOST=0.0.0.0) while the page's
 * addresses still name this machine's loopback: a phone on the LAN loads the page, then fails to
 * reach the scripts, pictures and datasheets it names. Setting the hosts is the way out.
 */
import { networkInterfaces } from "node:os";
import { SETTING_RULES, type Settings } from "../settings/settings.ts";

const HOSTS = ["iconServerUrl", "staticServerUrl", "communitySiteUrl", "datasheetServiceUrl", "weatherServiceUrl"] as const;
const WILDCARD = new Set(["0.0.0.0", "::", "[::]"]);
const LOOPBACK = /^(127\.[0-9.]+|localhost|\[::1\])$/;

/** This machine's IPv4 LAN addresses. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry!.address);
}

export function reachHint(
  settings: Pick<Settings, "port" | (typeof HOSTS)[number]>,
  host: string,
  lan: readonly string[] = lanAddresses(),
): string | undefined {
  if (!WILDCARD.has(host)) return undefined;
  const local = HOSTS.filter((name) => LOOPBACK.test(new URL(settings[name]).hostname));
  if (local.length === 0) return undefined;
  const example = `http://${lan[0] ?? "<this machine's LAN address>"}:${settings.port}`;
  return [
    `Listening on every interface, but the page names ${local.map((name) => SETTING_RULES[name].env).join(", ")} at this machine's loopback,`,
    "which other devices cannot reach. To open the app from a phone on the same network, start it with:",
    `  ${HOSTS.map((name) => `${SETTING_RULES[name].env}=${example}`).join(" ")} HOST=${host} PORT=${settings.port} npm start`,
  ].join("\n");
}
