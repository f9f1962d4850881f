/**
 * Whether a document built elsewhere fits the settings a server plays it with: the addresses it
 * names for the services this system stands in for are the settings' ones, its datasheet widgets
 * carry the datasheet ids and tokens the datasheet service knows, and every extension script it
 * fetches has a digest in the page. A document built for other settings fails only late in the
 * browser (a refused script, a 401 after a press), so the server says it before serving.
 */
import type { RunAppOptions } from "../document/index.ts";
import type { Settings } from "../settings/settings.ts";

/** The services by the paths they answer, with the setting that names each one's address. */
const SERVICE_PATHS: readonly { path: RegExp; setting: keyof Settings; name: string }[] = [
  { path: /^\/stavro\/extension-widgets\//, setting: "staticServerUrl", name: "STATIC_SERVER_URL" },
  { path: /^\/stavro\/resource\/icon\//, setting: "iconServerUrl", name: "ICON_SERVER_URL" },
  { path: /^\/editor\/player\//, setting: "communitySiteUrl", name: "COMMUNITY_SITE_URL" },
  { path: /^\/(share|fusion)\//, setting: "datasheetServiceUrl", name: "DATASHEET_SERVICE_URL" },
];

const ADDRESS = /https?:\/\/[^\s"'`<>\\]+/g;

/** Every string of a value, with its JSON path. */
function* stringsOf(value: unknown, path: string): Generator<[string, string]> {
  if (typeof value === "string") yield [path, value];
  else if (Array.isArray(value)) for (const [index, item] of value.entries()) yield* stringsOf(item, `${path}[${index}]`);
  else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) yield* stringsOf(item, path ? `${path}.${key}` : key);
  }
}

const within = (address: URL, base: string) => address.href === base || address.href.startsWith(base.endsWith("/") ? base : `${base}/`);

function addressMisfits(document: RunAppOptions, settings: Settings): string[] {
  const found = new Map<string, string>();
  // The workspaces are the logic's source; the code the page runs holds the same addresses.
  const { blockJsonMap: _workspaces, ...played } = document;
  for (const [path, text] of stringsOf(played, "")) {
    for (const match of text.matchAll(ADDRESS)) {
      let address: URL;
      try {
        address = new URL(match[0]);
      } catch {
        continue;
      }
      const service = SERVICE_PATHS.find((entry) => entry.path.test(address.pathname));
      const base = service && String(settings[service.setting]);
      if (!service || !base || within(address, base)) continue;
      const key = `${service.name} ${address.origin}`;
      if (!found.has(key)) found.set(key, `${path} names ${address.origin} where ${service.name} is ${base}`);
    }
  }
  return [...found.values()];
}

function tokenMisfits(document: RunAppOptions, settings: Settings): string[] {
  const known = new Map([
    [settings.accountDatasheetId, settings.accountDatasheetToken],
    [settings.videoDatasheetId, settings.videoDatasheetToken],
  ]);
  const misfits: string[] = [];
  for (const [id, widget] of Object.entries(document.widgetMap)) {
    const attributes = widget.attributes as Record<string, unknown>;
    if (typeof attributes["token"] !== "string" || typeof attributes["datasheetId"] !== "string") continue;
    const datasheetId = attributes["datasheetId"];
    // The tokens are secrets: named by their setting, never printed.
    if (!known.has(datasheetId)) misfits.push(`${id} names datasheet ${datasheetId}, which this run's datasheet service does not hold`);
    else if (known.get(datasheetId) !== attributes["token"]) misfits.push(`${id} carries another token than this run's for ${datasheetId}`);
  }
  return misfits;
}

/**
 * What of `document` does not fit `settings` and the page's extension digests, one short phrase
 * each; empty when it fits.
 */
export function documentMisfits(document: RunAppOptions, settings: Settings, extensionDigests: Readonly<Record<string, string>>): string[] {
  const digests = (document.extensionWidgetList ?? [])
    .filter((entry) => extensionDigests[entry.cdnUrl] === undefined)
    .map((entry) => `no digest for the extension script ${entry.cdnUrl} (EXTENSION_DIGESTS)`);
  return [...addressMisfits(document, settings), ...tokenMisfits(document, settings), ...digests];
}
