/**
 * The case table bundled for Chromium. In a page it offers `runCase` and `runCaseInWorker`; loaded
 * as a module worker (same script) it runs the cases it is sent, with no DOM at hand.
 */
import { cases, type CaseEnv } from "./cases.ts";

async function withGlobalsRemoved<T>(remove: Array<[object, string]>, run: () => Promise<T>): Promise<T> {
  const saved = remove.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)] as const);
  for (const [owner, key] of remove) Object.defineProperty(owner, key, { value: undefined, configurable: true });
  try {
    return await run();
  } finally {
    for (const [owner, key, descriptor] of saved) if (descriptor) Object.defineProperty(owner, key, descriptor);
  }
}

let fetchCalls = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (...args) => {
  fetchCalls++;
  return realFetch(...args);
};

const inPage = typeof document !== "undefined";
const base = new URL("/", location.href).href;
const env: CaseEnv = {
  base,
  requestCount: async () => (await (await realFetch(`${base}requests`)).json()) as number,
  fetchCount: () => fetchCalls,
  // In a worker the fallback (an image element) does not exist, so neither can be taken away there.
  ...(inPage && {
    withoutBitmapDecoder: (run) => withGlobalsRemoved([[globalThis, "createImageBitmap"]], run),
    withoutBlobEncoding: (run) =>
      withGlobalsRemoved(
        [
          [globalThis, "OffscreenCanvas"],
          [HTMLCanvasElement.prototype, "toBlob"],
        ],
        run,
      ),
  }),
};

/** null when the case passed, else what went wrong. */
async function runCase(name: string): Promise<string | null> {
  const found = cases.find((each) => each.name === name);
  if (!found) return `no case named "${name}"`;
  try {
    await found.run(env);
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

declare global {
  // eslint-disable-next-line no-var
  var runCase: (name: string) => Promise<string | null>;
  // eslint-disable-next-line no-var
  var runCaseInWorker: (name: string) => Promise<string | null>;
}

if (inPage) {
  let worker: Worker | undefined;
  globalThis.runCase = runCase;
  globalThis.runCaseInWorker = (name) => {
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
} else {
  globalThis.addEventListener("message", async (event) => {
    const name = (event as MessageEvent<string>).data;
    globalThis.postMessage({ name, outcome: await runCase(name) });
  });
}
