import { RefusedWidgetAddressError } from "./errors/refused-widget-address-error.ts";

function resolve(address: string): URL | null {
  try {
    return new URL(address, globalThis.document?.baseURI ?? globalThis.location?.href);
  } catch {
    return null;
  }
}

const web = new Set(["http:", "https:"]);

/**
 * An address a picture may be loaded from: http(s), or a data address of an image type.
 * The empty text means "no picture" and gives null; anything else not allowed throws.
 */
export function imageAddress(address: unknown): string | null {
  if (address === undefined || address === null || address === "") return null;
  const text = String(address).trim();
  if (/^data:image\//i.test(text)) return text;
  const url = resolve(text);
  if (url && web.has(url.protocol)) return url.href;
  throw new RefusedWidgetAddressError(text, "http(s) or data:image");
}

/** An address a web view may show: http(s) only. The empty text gives null (a blank view). */
export function webAddress(address: unknown): string | null {
  if (address === undefined || address === null || address === "") return null;
  const text = String(address).trim();
  const url = resolve(text);
  if (url && web.has(url.protocol)) return url.href;
  throw new RefusedWidgetAddressError(text, "http(s)");
}

/** Like the checks above, but reports a refused address and gives null, for addresses read from the document. */
export function allowedOrNull(check: (address: unknown) => string | null, address: unknown, where: string): string | null {
  try {
    return check(address);
  } catch (error) {
    console.warn(`[player] ${where}:`, error instanceof Error ? error.message : error);
    return null;
  }
}

export function sameOrigin(address: string): boolean {
  const url = resolve(address);
  return url !== null && globalThis.location !== undefined && url.origin === globalThis.location.origin;
}
