/**
 * A small client of the datasheet service's records API over `fetch`, shared by both extension
 * widgets. It never puts the token anywhere but the Authorization header.
 */
import { DatasheetError } from "./datasheet-error.ts";

export interface DatasheetRecord {
  recordId: string;
  createdAt?: number;
  updatedAt?: number;
  fields: Record<string, unknown>;
}

export interface ListQuery {
  pageSize?: number;
  pageNum?: number;
  maxRecords?: number;
  filterByFormula?: string;
  viewId?: string;
  fieldKey?: "name" | "id";
}

export interface ListPage {
  total: number;
  pageNum: number;
  pageSize: number;
  records: DatasheetRecord[];
}

export interface ClientOptions {
  /** The service's base address, e.g. "https://api.example.com"; "" for the page's own origin. */
  baseUrl: string;
  datasheetId: string;
  token: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /** Requests in flight at once for one datasheet. */
  maxInFlight?: number;
  timeoutMs?: number;
  /** Further tries after a 429, or after a timeout or 5xx of a read. */
  retries?: number;
}

export const client_default_options = Object.freeze({
  maxInFlight: 3,
  timeoutMs: 15_000,
  retries: 4,
  pageSize: 1000,
  writeBatch: 10,
});

const RATE_LIMITED = 429;

/** Hands out at most `limit` slots at once, first come first served. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

// One gate per datasheet, shared by every client of the script that talks to it.
const gates = new Map<string, Gate>();

interface Attempt {
  retryable: boolean;
  rateLimited: boolean;
  /** Milliseconds the service asked to wait (Retry-After), when it did. */
  retryAfter?: number;
  error: DatasheetError;
}

export class DatasheetClient {
  private readonly options: Required<Omit<ClientOptions, "fetch" | "sleep" | "random">>;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly gate: Gate;

  constructor(options: ClientOptions) {
    if (typeof options.datasheetId !== "string" || !/^[A-Za-z0-9]+$/.test(options.datasheetId)) {
      throw new DatasheetError(0, "数据表组件的 datasheetId 设置缺失或有误，请联系应用的作者");
    }
    if (typeof options.token !== "string" || options.token === "") {
      throw new DatasheetError(0, "数据表组件缺少 token 设置，请联系应用的作者");
    }
    this.options = { ...client_default_options, ...options, baseUrl: options.baseUrl.replace(/\/+$/, "") };
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = options.random ?? Math.random;
    const key = `${this.options.baseUrl} ${options.datasheetId}`;
    let gate = gates.get(key);
    if (!gate) {
      gate = new Gate(this.options.maxInFlight);
      gates.set(key, gate);
    }
    this.gate = gate;
  }

  private recordsUrl(params: Record<string, string | number | undefined> = {}): string {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== undefined) search.set(key, String(value));
    const query = search.toString();
    return `${this.options.baseUrl}/fusion/v1/datasheets/${encodeURIComponent(this.options.datasheetId)}/records${query ? `?${query}` : ""}`;
  }

  async list(query: ListQuery = {}): Promise<ListPage> {
    const data = await this.request("GET", this.recordsUrl({ ...query }), undefined, true);
    const page = data as Partial<ListPage> | null;
    if (!page || !Array.isArray(page.records) || typeof page.total !== "number") {
      throw new DatasheetError(0, "数据表服务的应答有误（列表里没有记录），请稍后再试");
    }
    return page as ListPage;
  }

  /** Every record the query matches, in datasheet order: page 1 first, then the rest a few at a time. */
  async listAll(query: Omit<ListQuery, "pageNum" | "pageSize"> = {}): Promise<DatasheetRecord[]> {
    let records: DatasheetRecord[] = [];
    await this.readAll(query, (page, at, count) => {
      if (records.length !== count) records = new Array(count);
      for (let i = 0; i < page.length; i++) records[at + i] = page[i]!;
    });
    return records;
  }

  /**
   * Reads what `listAll` reads, handing each page's records to `take` as soon as it is in (the
   * pages in flight may come in any order), with the place of its first record and how many
   * records there are in all; resolves once every page was taken. A caller copying 50,000
   * records into lists of its own does it while the next pages are on their way, not after the
   * last one.
   */
  async readAll(
    query: Omit<ListQuery, "pageNum" | "pageSize">,
    take: (records: DatasheetRecord[], at: number, count: number) => void,
  ): Promise<void> {
    const pageSize = client_default_options.pageSize;
    const first = await this.list({ ...query, pageSize, pageNum: 1 });
    const count = Math.min(first.total, query.maxRecords ?? Infinity);
    const given = ({ records }: ListPage, at: number) =>
      take(records.length > count - at ? records.slice(0, Math.max(0, count - at)) : records, at, count);
    given(first, 0);
    const pages = Math.ceil(count / pageSize);
    await Promise.all(
      Array.from({ length: Math.max(0, pages - 1) }, async (_, i) =>
        given(await this.list({ ...query, pageSize, pageNum: i + 2 }), (i + 1) * pageSize),
      ),
    );
  }

  async create(records: { fields: Record<string, unknown> }[]): Promise<DatasheetRecord[]> {
    const created: DatasheetRecord[] = [];
    for (const batch of batches(records)) {
      const data = (await this.request("POST", this.recordsUrl(), { records: batch, fieldKey: "name" }, false)) as {
        records?: DatasheetRecord[];
      } | null;
      created.push(...(data?.records ?? []));
    }
    return created;
  }

  async remove(recordIds: string[]): Promise<void> {
    for (const batch of batches(recordIds)) {
      await this.request("DELETE", this.recordsUrl({ recordIds: batch.join(",") }), undefined, false);
    }
  }

  /** One request with its retries; resolves with the envelope's `data`. */
  private async request(method: string, url: string, body: unknown, isRead: boolean): Promise<unknown> {
    const { retries } = this.options;
    for (let attempt = 0; ; attempt++) {
      // The slot is given back once the answer's text is in: the next page's request is on its way
      // while this one is parsed.
      const received = await this.gate.run(() => this.receive(method, url, body));
      const outcome = "text" in received ? answerOf(received.response, received.text) : received;
      if (!("error" in outcome)) return outcome.data;
      const { error, rateLimited, retryable, retryAfter } = outcome;
      // A write that timed out or failed on the server may have been stored: only a 429 is surely not.
      const mayRetry = rateLimited || (retryable && isRead);
      if (!mayRetry || attempt >= retries) throw error;
      const jitter = this.random() * 500;
      const backoff = rateLimited ? 1000 * 2 ** attempt + jitter : 250 * 2 ** attempt + jitter / 2;
      const wait = Math.max(backoff, retryAfter ?? 0);
      await this.sleep(wait);
    }
  }

  private async receive(method: string, url: string, body: unknown): Promise<{ response: Response; text: string } | Attempt> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    const headers: Record<string, string> = { Authorization: `Bearer ${this.options.token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    let text: string;
    try {
      response = await this.fetch(url, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        // Records read with a token are not for the browser's disk cache, and writing 500 KB pages
        // into it slowed a long list's reading by a quarter.
        cache: "no-store",
        signal: controller.signal,
      });
      text = await response.text();
    } catch (cause) {
      const timedOut = controller.signal.aborted;
      // Shown to the visitor in the player's failure notice, so in the app's language.
      const reason = timedOut
        ? `数据表服务 ${this.options.timeoutMs / 1000} 秒内没有应答，请稍后再试`
        : "无法连接数据表服务，请检查网络后重试";
      return { retryable: true, rateLimited: false, error: new DatasheetError(0, reason, { cause }) };
    } finally {
      clearTimeout(timer);
    }
    return { response, text };
  }
}

/** The envelope's `data` from an answer received, or why it failed and whether to try again. */
function answerOf(response: Response, text: string): { data: unknown } | Attempt {
  let envelope: { success?: unknown; code?: unknown; message?: unknown; data?: unknown } | undefined;
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    envelope = undefined;
  }
  const code = typeof envelope?.code === "number" ? envelope.code : response.status;
  // The service reports some failures with HTTP 200: the envelope decides.
  if (response.ok && envelope && envelope.success === true && (code === 200 || code === 201)) return { data: envelope.data };
  const message = typeof envelope?.message === "string" ? envelope.message : `HTTP ${response.status}`;
  const rateLimited = response.status === RATE_LIMITED || code === RATE_LIMITED;
  const retryAfter = Number(response.headers.get("retry-after"));
  return {
    retryable: response.status >= 500 || (code >= 500 && code < 600),
    rateLimited,
    ...(retryAfter > 0 && retryAfter <= 60 ? { retryAfter: retryAfter * 1000 } : {}),
    error: new DatasheetError(code, `数据表服务拒绝了请求：${message}（代码 ${code}）`),
  };
}

function batches<T>(items: T[]): T[][] {
  const size = client_default_options.writeBatch;
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}
