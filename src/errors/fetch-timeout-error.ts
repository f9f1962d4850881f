/** No complete answer came from the address within the time-out. */
export class FetchTimeoutError extends Error {
  constructor(address: string, timeout: number) {
    super(`Fetching ${address} timed out after ${timeout} ms`);
    this.name = "FetchTimeoutError";
  }
}
