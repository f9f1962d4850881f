/**
 * The log's line for an answer that refuses a request (4xx): in place of the request line, one
 * line with the path, the client and the reason; at most one such line a second per client, and
 * a summary line counting the refusals of that second that were not written one by one. A client
 * that floods the server with refused requests fills the log with a line or two a second.
 */
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";

const WINDOW_MS = 1000;
/** Clients with a window open at once; past this many the oldest are summed up early. */
const CLIENT_LIMIT = 10_000;

export const REQUEST_REFUSED = "request refused";
export const REFUSALS_SUMMED_UP = "more requests refused";

const reasons = new WeakMap<FastifyRequest, string>();

/** Says why a request is refused, for its log line (the answer's business code and message). */
export function noteRefusal(request: FastifyRequest, code: number, message: string): void {
  reasons.set(request, `${code} ${message}`);
}

interface ClientWindow {
  start: number;
  /** Refusals of this window not written one by one, by reason. */
  unwritten: Map<string, number>;
  log: FastifyBaseLogger;
}

export class RefusalLogController extends LogController {
  private readonly windows = new Map<string, ClientWindow>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    const status = reply.statusCode;
    if (error || status < 400 || status >= 500 || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply, metadata);
      return;
    }
    const client = request.ip;
    const reason = reasons.get(request) ?? `${status} ${status === 404 ? "not found" : "refused"}`;
    const now = this.now();
    const window = this.windows.get(client);
    if (window && now - window.start < WINDOW_MS) {
      window.unwritten.set(reason, (window.unwritten.get(reason) ?? 0) + 1);
      this.startTimer();
      return;
    }
    if (window) this.summarise(client, window);
    if (this.windows.size >= CLIENT_LIMIT) {
      const [oldest, oldestWindow] = this.windows.entries().next().value!;
      this.summarise(oldest, oldestWindow);
    }
    this.windows.set(client, { start: now, unwritten: new Map(), log: reply.log });
    const query = request.url.indexOf("?");
    reply.log.info(
      {
        method: request.method,
        url: query < 0 ? request.url : `${request.url.slice(0, query)}?…`,
        statusCode: status,
        ms: Math.round(reply.elapsedTime),
        client,
        reason,
      },
      REQUEST_REFUSED,
    );
  }

  /** Writes every pending summary; the server calls this as it closes. */
  flush(): void {
    for (const [client, window] of [...this.windows]) this.summarise(client, window);
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private summarise(client: string, window: ClientWindow): void {
    this.windows.delete(client);
    const count = [...window.unwritten.values()].reduce((sum, n) => sum + n, 0);
    if (count === 0) return;
    window.log.info({ client, count, since: window.start, reasons: Object.fromEntries(window.unwritten) }, REFUSALS_SUMMED_UP);
  }

  /** Once a client's second is over, its summary is written even if it sends nothing more. */
  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const now = this.now();
      for (const [client, window] of [...this.windows]) if (now - window.start >= WINDOW_MS) this.summarise(client, window);
      if (this.windows.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    }, WINDOW_MS);
    this.timer.unref();
  }
}
