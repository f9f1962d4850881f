import { UnsafeAddressError } from "./unsafe-address-error.ts";

const allowedSchemes = new Set(["http:", "https:"]);

/**
 * Lets through http(s) and relative addresses only: a javascript:, data: or other scheme would run
 * code in the app's page or show content the app never chose. The address is read by the same
 * parser the web view uses, so tabs, newlines and leading spaces cannot hide a scheme.
 */
export function assertSafeAddress(address: string, method: string): void {
  if (!URL.canParse(address)) return;
  const { protocol } = new URL(address);
  if (!allowedSchemes.has(protocol)) {
    throw new UnsafeAddressError(
      `${method}: refused the address ${JSON.stringify(address.slice(0, 80))}: only http(s) and relative addresses are allowed, not ${protocol}`,
    );
  }
}
