/**
 * What the toolkit's browser entries share: in a page, a case table run by name on the page and in
 * a module worker of the same script; in that worker, the cases it is sent.
 */

interface NamedCase<Env> {
  name: string;
  run(env: Env): Promise<void>;
}

/** null when the case passed, else what went wrong. */
export type RunCase = (name: string) => Promise<string | null>;

/** The two global names the page's tests call: one runs a case in the page, one in the worker. */
export interface CaseRunnerNames {
  inPage: string;
  inWorker: string;
}

export function offerCases<Env>(cases: readonly NamedCase<Env>[], env: Env, names: CaseRunnerNames): void {
  const runCase: RunCase = async (name) => {
    const found = cases.find((each) => each.name === name);
    if (!found) return `no case named "${name}"`;
    try {
      await found.run(env);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  };

  if (typeof document === "undefined") {
    globalThis.addEventListener("message", async (event) => {
      const name = (event as MessageEvent<string>).data;
      globalThis.postMessage({ name, outcome: await runCase(name) });
    });
    return;
  }

  let worker: Worker | undefined;
  const runCaseInWorker: RunCase = (name) => {
    // The worker is this same bundled script; it takes the branch above.
    worker ??= new Worker(new URL(import.meta.url), { type: "module" });
    const running = worker;
    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent<{ name: string; outcome: string | null }>) => {
        if (event.data.name !== name) return;
        running.removeEventListener("message", onMessage);
        resolve(event.data.outcome);
      };
      running.addEventListener("message", onMessage);
      running.postMessage(name);
    });
  };
  Object.assign(globalThis, { [names.inPage]: runCase, [names.inWorker]: runCaseInWorker });
}
