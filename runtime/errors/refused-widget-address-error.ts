/**
 * An address a picture or web view of the player may not load, refused because of its scheme.
 * The browser-functions widget refuses addresses with its own class: it is bundled into the
 * document on its own and cannot import the player.
 */
export class RefusedWidgetAddressError extends Error {
  override name = "RefusedWidgetAddressError";
  constructor(
    readonly address: string,
    readonly allowed: string,
  ) {
    super(`Refused address ${JSON.stringify(address.slice(0, 200))}: only ${allowed} addresses are allowed here`);
  }
}
