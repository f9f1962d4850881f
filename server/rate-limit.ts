/**
 * Requests per second per token and datasheet, counted across every route of the datasheet API
 * (a fixed one-second window, as the service counts). Callers pass the token's digest, so no
 * token is kept here.
 */

const WINDOW_MS = 1000;

export class TokenRateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly perSecond: number) {}

  /** Counts one request; answers how many ms to wait when it is over the limit, else 0. */
  take(tokenDigest: string, datasheetId: string, now = Date.now()): number {
    const key = `${tokenDigest}:${datasheetId}`;
    let window = this.windows.get(key);
    if (!window || now - window.start >= WINDOW_MS) {
      if (this.windows.size > 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count > this.perSecond ? WINDOW_MS - (now - window.start) : 0;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= WINDOW_MS) this.windows.delete(key);
  }
}
