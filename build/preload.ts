/**
 * Preload links in the page's head for every script its body loads. Scripts at the end of the
 * body are found early by the browser's preload scanner, but fetched at low priority, and over
 * HTTP/1.1 Chromium holds such requests back one after another while the style sheets load: on a
 * slow link the bridge, the entry-point script and the player waited a round trip each. From the
 * head they all start with the style sheets. Each link carries its script's integrity, so that the
 * preloaded response is the one the script uses.
 */
const SCRIPT_TAG = /<script\b([^>]*)>/gi;
const attributeOf = (attributes: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`, "i").exec(attributes)?.[1];

export function withPreloads(html: string): string {
  const links: string[] = [];
  for (const [, attributes = ""] of html.matchAll(SCRIPT_TAG)) {
    const src = attributeOf(attributes, "src");
    if (src === undefined) continue;
    const integrity = attributeOf(attributes, "integrity");
    const kind = attributeOf(attributes, "type") === "module" ? 'rel="modulepreload"' : 'rel="preload" as="script"';
    links.push(`<link ${kind} href="${src}"${integrity === undefined ? "" : ` integrity="${integrity}"`}>`);
  }
  if (links.length === 0) return html;
  const head = html.indexOf("</head>");
  if (head < 0) throw new Error("the page has no </head> for its preload links");
  return `${html.slice(0, head)}${links.join("\n")}\n${html.slice(head)}`;
}
