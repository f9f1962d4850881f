/**
 * A few worker threads that run filters over the database file. Started on first use; a worker
 * that dies fails its own job only and is replaced by the next one.
 */
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { ApiError } from "./errors/api-error.ts";
import type { FilterJob } from "./formula/filter.ts";
import type { FilterReply, FilterRequest } from "./formula/filter-worker.ts";

export const filter_pool_defaults = Object.freeze({
  workers: 2,
  /** Filters waiting beyond this are answered 429, to be tried again shortly. */
  queueLimit: 64,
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
    private readonly options = filter_pool_defaults,
  ) {}

  run(datasheetId: string, job: FilterJob): Promise<number[]> {
    if (this.closed) return Promise.reject(new Error("the filter pool is closed"));
    if (this.queue.length >= this.options.queueLimit) return Promise.reject(new ApiError(429, 429, "操作太频繁"));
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
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
    this.threads.clear();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.options.workers ? this.start() : undefined);
      if (!thread) return;
      thread.current = this.queue.shift()!;
      thread.worker.postMessage(thread.current.request);
    }
  }

  private start(): FilterThread {
    const thread = new FilterThread(this.script!);
    this.threads.add(thread);
    thread.worker.unref();
    thread.worker.on("message", (reply: FilterReply) => {
      const pending = thread.current;
      thread.current = undefined;
      this.idle.push(thread);
      if (pending) {
        if ("seqs" in reply) pending.resolve(reply.seqs);
        else pending.reject(failure(reply.failure));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      this.threads.delete(thread);
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      thread.current?.reject(error);
      thread.current = undefined;
      if (!this.closed) this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", (code) => lost(new Error(`a filter worker stopped (${code})`)));
    return thread;
  }
}

function failure({ kind, message }: { kind: string; message: string }): Error {
  if (kind === "formula") return new ApiError(400, 400, `filterByFormula: ${message}`);
  if (kind === "budget") return new ApiError(400, 400, `filterByFormula: ${message}`);
  return new Error(message);
}
