/**
 * A few worker threads that run filters over the database file. Started on first use; a worker
 * that dies fails its own job only and is replaced by the next one. Each filter has a time limit:
 * a worker still busy when it passes is stopped, the filter answered 400 with the reason, and a
 * fresh worker takes the next job.
 */
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { apiFailure } from "./errors/api-error.ts";
import type { FilterJob } from "./formula/filter.ts";
import type { FilterReply, FilterRequest } from "./formula/filter-worker.ts";

interface FilterPoolOptions {
  workers: number;
  queueLimit: number;
  timeLimitMs: number;
}

export const filter_pool_defaults: Readonly<FilterPoolOptions> = Object.freeze({
  workers: 2,
  /** Filters waiting beyond this are answered 429, to be tried again shortly. */
  queueLimit: 64,
  /**
   * Longest a filter may run in its worker, in ms. The budget (FORMULA_BUDGET) ends the costliest
   * filter it allows well before this on an idle machine; the limit holds on a loaded one too.
   */
  timeLimitMs: 5000,
});

const WORKER_FILE = fileURLToPath(new URL("./formula/filter-worker.ts", import.meta.url));

/**
 * The worker as one plain module, bundled once a process. Loading the TypeScript itself took the
 * loader into every worker (its hooks run on a thread of their own, a second engine instance per
 * worker): some 40 MB each. The bundle names the database binding by its resolved address, since a
 * data: module cannot resolve a package.
 */
let workerScript: Promise<URL> | undefined;
function workerUrl(): Promise<URL> {
  workerScript ??= (async () => {
    const { build } = await import("esbuild");
    const binding = import.meta.resolve("libsql");
    const result = await build({
      entryPoints: [WORKER_FILE],
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      target: "node20",
      logLevel: "silent",
      plugins: [
        {
          name: "binding-by-address",
          setup(bundler) {
            bundler.onResolve({ filter: /^libsql$/ }, () => ({ path: binding, external: true }));
          },
        },
      ],
    });
    return new URL(`data:text/javascript,${encodeURIComponent(result.outputFiles[0]!.text)}`);
  })().catch((error: unknown) => {
    workerScript = undefined;
    throw error;
  });
  return workerScript;
}

interface Pending {
  request: FilterRequest;
  resolve(seqs: number[]): void;
  reject(error: Error): void;
}

class FilterThread {
  readonly worker: Worker;
  current: Pending | undefined;
  /** Stops the current job when it runs past the time limit. */
  timer: NodeJS.Timeout | undefined;
  constructor(script: URL) {
    this.worker = new Worker(script);
  }
}

export class FilterPool {
  private readonly idle: FilterThread[] = [];
  private readonly threads = new Set<FilterThread>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private script: URL | undefined;

  constructor(
    private readonly file: string,
    private readonly options: Readonly<FilterPoolOptions> = filter_pool_defaults,
  ) {}

  run(datasheetId: string, job: FilterJob): Promise<number[]> {
    if (this.closed) return Promise.reject(new Error("the filter pool is closed"));
    if (this.queue.length >= this.options.queueLimit) return Promise.reject(apiFailure.tooFrequent());
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { ...job, id: this.nextId++, file: this.file, datasheetId }, resolve, reject });
      if (this.script) return this.dispatch();
      workerUrl().then(
        (script) => {
          this.script = script;
          if (!this.closed) this.dispatch();
        },
        (error: unknown) => {
          for (const pending of this.queue.splice(0)) pending.reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error("the filter pool is closed"));
    for (const thread of this.threads) clearTimeout(thread.timer);
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
    this.threads.clear();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop();
      if (!thread) {
        // A new worker takes the queue's head once it has loaded.
        if (this.threads.size < this.options.workers) this.start();
        return;
      }
      const pending = this.queue.shift()!;
      thread.current = pending;
      thread.timer = setTimeout(() => this.stop(thread), this.options.timeLimitMs);
      thread.worker.postMessage(pending.request);
    }
  }

  /** Ends a job that ran past the time limit, with its worker. */
  private stop(thread: FilterThread): void {
    const pending = thread.current;
    thread.current = undefined;
    this.forget(thread);
    void thread.worker.terminate();
    pending?.reject(apiFailure.badFilter(`the filter ran longer than ${this.options.timeLimitMs / 1000} s and was stopped`));
    this.dispatch();
  }

  private forget(thread: FilterThread): void {
    clearTimeout(thread.timer);
    this.threads.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
  }

  private start(): void {
    const thread = new FilterThread(this.script!);
    this.threads.add(thread);
    thread.worker.unref();
    thread.worker.on("message", (reply: FilterReply) => {
      clearTimeout(thread.timer);
      const pending = thread.current;
      thread.current = undefined;
      if (!this.threads.has(thread)) return;
      this.idle.push(thread);
      if (pending && "id" in reply) {
        if ("seqs" in reply) pending.resolve(reply.seqs);
        else pending.reject(failure(reply.failure));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      if (!this.threads.has(thread)) return;
      this.forget(thread);
      thread.current?.reject(error);
      thread.current = undefined;
      if (!this.closed) this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", (code) => lost(new Error(`a filter worker stopped (${code})`)));
  }
}

function failure({ kind, message }: { kind: string; message: string }): Error {
  if (kind === "formula" || kind === "budget") return apiFailure.badFilter(message);
  return new Error(message);
}
