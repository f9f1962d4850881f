/**
 * What `npm run build` says once the page is written: the origins the page reaches, by service,
 * and where the page may be served from (APP_ORIGINS), which the services that frame their pages
 * in it must allow.
 */
import { SETTING_RULES, type Settings } from "../settings/settings.ts";

const SERVICES = [
  ["iconServerUrl", "icons"],
  ["staticServerUrl", "extension scripts and pictures"],
  ["communitySiteUrl", "companion sign-in page, shown in a frame"],
  ["datasheetServiceUrl", "datasheet API, and the share page, shown in a frame"],
  ["weatherServiceUrl", "weather"],
] as const;

export function servicesSummary(outDir: string, settings: Settings, appOrigins: readonly string[] | undefined): string {
  const byOrigin = new Map<string, string[]>();
  for (const [name, role] of SERVICES) {
    const origin = new URL(settings[name]).origin;
    byOrigin.set(origin, [...(byOrigin.get(origin) ?? []), `${role} (${SETTING_RULES[name].env})`]);
  }
  const lines = [`The page in ${outDir} reaches:`, ...[...byOrigin].map(([origin, roles]) => `  ${origin}: ${roles.join("; ")}`)];
  const framers = [...new Set([new URL(settings.communitySiteUrl).origin, new URL(settings.datasheetServiceUrl).origin])];
  const framing = framers.join(" and ");
  lines.push(
    appOrigins && appOrigins.length > 0
      ? `Serve it from ${appOrigins.join(", ")} (APP_ORIGINS); ${framing} must allow ${appOrigins.length > 1 ? "those origins" : "that origin"} to frame ${framers.length > 1 ? "their" : "its"} pages (the local services do when started with the same APP_ORIGINS).`
      : `APP_ORIGINS is not set: served from any origin but ${framing}, its frames stay blank. Set APP_ORIGINS to the origin it is served from, here and for the services.`,
  );
  return lines.join("\n");
}
