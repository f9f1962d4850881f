/**
 * The case table bundled for Chromium. In a page it offers `runCase` and `runCaseInWorker`; loaded
 * as a module worker (same script) it runs the cases it is sent, with no DOM at hand.
 */
import { offerCases, type RunCase } from "./case-runner.ts";
import { type CaseEnv, cases } from "./cases.ts";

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

declare global {
  var runCase: RunCase;
  var runCaseInWorker: RunCase;
}

offerCases(cases, env, { inPage: "runCase", inWorker: "runCaseInWorker" });
