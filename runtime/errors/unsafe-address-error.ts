/** An address was refused because its scheme may not be shown where it was given. */
export class UnsafeAddressError extends Error {
  override name = "UnsafeAddressError";
  constructor(
    readonly address: string,
    readonly allowed: string,
  ) {
    super(`Refused address ${JSON.stringify(address.slice(0, 200))}: only ${allowed} addresses are allowed here`);
  }
}
