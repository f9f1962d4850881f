/**
 * Content-Security-Policies of the pages: the app page's is built from the deployment settings
 * (the services it may reach, frame and draw from) and the digests of the scripts and style
 * sheets it carries inline; the server's own pages get theirs from what they carry.
 */
import { createHash } from "node:crypto";
import type { Settings } from "../settings/settings.ts";

export type Policy = Readonly<Record<string, readonly string[]>>;

export const hashSource = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The inline scripts and style sheets of an HTML text we wrote ourselves, as hash sources. */
export function inlineSources(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => hashSource(match[1]!));
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => hashSource(match[1]!));
  return { scripts, styles };
}

export const policyText = (policy: Policy): string =>
  Object.entries(policy)
    .map(([name, sources]) => [name, ...new Set(sources)].join(" "))
    .join("; ");

const origin = (address: string) => new URL(address).origin;

export interface AppPolicyParts {
  /** Hash sources of the page's inline scripts and of its prepared code files. */
  scripts: readonly string[];
  /** Hash sources of style sheets put into the page as text (the player's own). */
  styles: readonly string[];
  /** The deployment lets the page turn text into code. */
  allowEval: boolean;
}

/** The app page's policy. `frame-ancestors` is left to the header, since a policy in a meta element cannot carry it. */
export function appPagePolicy(settings: Settings, parts: AppPolicyParts): Policy {
  const services = [origin(settings.datasheetServiceUrl), origin(settings.weatherServiceUrl)];
  return {
    "default-src": ["'none'"],
    "script-src": ["'self'", ...parts.scripts, ...(parts.allowEval ? ["'unsafe-eval'"] : [])],
    "style-src": ["'self'", ...parts.styles],
    // Attachments (the video covers) come from the datasheet service.
    "img-src": ["'self'", origin(settings.iconServerUrl), origin(settings.staticServerUrl), origin(settings.datasheetServiceUrl), "data:"],
    // Unprepared extension scripts are fetched only where eval is allowed.
    "connect-src": ["'self'", ...services, ...(parts.allowEval ? [origin(settings.staticServerUrl)] : [])],
    // The companion sign-in page, the share page, and the video links a web view may show.
    "frame-src": [origin(settings.communitySiteUrl), origin(settings.datasheetServiceUrl), "http:", "https:"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
  };
}

/** The policy as a meta element, for pages served by a host that sends no header of its own. */
export function withPolicyMeta(html: string, policy: Policy): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText(policy).replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">`;
  // Right after the character set, before anything the policy governs.
  return html.replace(/(<meta charset="utf-8">\n)/, `$1${meta}\n`);
}

/** The policy in a meta element of a page we wrote, or undefined. */
export function policyOfPage(html: string): string | undefined {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  return match?.[1]?.replace(/&quot;/g, '"').replace(/&amp;/g, "&");
}
