/**
 * Request budgets of the datasheet API. Callers pass the token's digest, so no token is kept here,
 * and the client's address (the visitor's, when a trusted proxy names it).
 */

const WINDOW_MS = 1000;
/** Budgets kept before the stale ones are swept out. */
const SWEEP_AT = 10_000;

interface Window {
  start: number;
  /** Requests of each client in this window. */
  clients: Map<string, number>;
  /** Clients seen in the window before, when it was the one just before this. */
  previous: ReadonlySet<string>;
}

/**
 * Requests per second per token and datasheet, counted across every route of the datasheet API
 * (a fixed one-second window, as the service counts), shared fairly between clients: while
 * several clients use a token, none may take more than an equal share of its budget, so that one
 * client flooding with a public token leaves every other visitor's requests answered. A client
 * counts as using the token when it sent a request in this window or the one before.
 */
export class TokenRateLimit {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; answers how many ms to wait when it is over the client's share, else 0. */
  take(tokenDigest: string, datasheetId: string, client: string): number {
    const now = this.now();
    const key = `${tokenDigest}:${datasheetId}`;
    let window = this.windows.get(key);
    if (!window || now - window.start >= WINDOW_MS) {
      if (this.windows.size > SWEEP_AT) this.sweep(now);
      const previous = window && now - window.start < 2 * WINDOW_MS ? new Set(window.clients.keys()) : new Set<string>();
      window = { start: now, clients: new Map(), previous };
      this.windows.set(key, window);
    }
    const used = window.clients.get(client) ?? 0;
    let active = window.clients.size + (used === 0 ? 1 : 0);
    for (const earlier of window.previous) if (!window.clients.has(earlier) && earlier !== client) active++;
    const share = Math.max(1, Math.floor(this.perSecond / active));
    if (used >= share) return WINDOW_MS - (now - window.start);
    window.clients.set(client, used + 1);
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= 2 * WINDOW_MS) this.windows.delete(key);
  }
}

/** Clients whose misses are kept before the stale ones are swept out, and the most ever kept. */
const MISS_SWEEP_AT = 10_000;
const MISS_CLIENTS_KEPT = 100_000;

/**
 * Reads by an exact key that found nothing, per client: a client that missed `limit` times within
 * `windowMs` waits until the oldest of those misses is that old. A visitor who knows its key finds
 * it at once; a client guessing keys gets `limit` guesses per window instead of the whole budget.
 */
export class MissLimit {
  /** Each client's miss times, oldest first, at most `limit` of them. */
  private readonly misses = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many ms the client must wait before its next read by key; 0 when it may read now. */
  wait(client: string): number {
    const times = this.recent(client);
    if (times.length < this.limit) return 0;
    return times[0]! + this.windowMs - this.now();
  }

  /** Counts a read by key that found nothing. */
  miss(client: string): void {
    const times = this.recent(client);
    times.push(this.now());
    if (times.length > this.limit) times.shift();
    this.misses.delete(client);
    this.misses.set(client, times);
    if (this.misses.size > MISS_SWEEP_AT) this.sweep();
  }

  private recent(client: string): number[] {
    const times = this.misses.get(client) ?? [];
    const since = this.now() - this.windowMs;
    while (times.length > 0 && times[0]! <= since) times.shift();
    return times;
  }

  private sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [client, times] of this.misses) if (times.at(-1)! <= since) this.misses.delete(client);
    // Clients are kept in the order they last missed: beyond the cap the longest quiet go first.
    for (const client of this.misses.keys()) {
      if (this.misses.size <= MISS_CLIENTS_KEPT) break;
      this.misses.delete(client);
    }
  }
}
