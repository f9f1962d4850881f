/** The server answered, but not with the bytes asked for. */
export class FetchStatusError extends Error {
  readonly status: number;

  constructor(address: string, status: number, statusText: string) {
    super(`Fetching ${address} failed: ${status}${statusText ? ` ${statusText}` : ""}`);
    this.name = "FetchStatusError";
    this.status = status;
  }
}
