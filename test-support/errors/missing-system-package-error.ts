/** A tool or font the tests need is not on this machine; the message names it and the install line. */
export class MissingSystemPackageError extends Error {
  override readonly name = "MissingSystemPackageError";

  constructor(
    readonly what: string,
    readonly installLine: string,
  ) {
    super(`${what} is missing on this machine; install what the tests need with: ${installLine} (npm test does it when run as root)`);
  }
}
