/**
 * The codec case table bundled for Chromium. In a page it offers `runCodecCase` and
 * `runCodecCaseInWorker`; loaded as a module worker (same script) it runs the cases it is sent.
 * Page and worker each load the codec modules from a base path of their own, so the server can
 * tell their requests apart.
 */
import { codecCases, type CodecEnv } from "./cases.ts";

const inPage = typeof document !== "undefined";
const origin = new URL("/", location.href).href;
const context = inPage ? "page" : "worker";

async function fetchBytes(address: string): Promise<ArrayBuffer> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

const env: CodecEnv = {
  codecBase: `${origin}${context}/codecs`,
  missingBase: `${origin}missing/`,
  fixture: (name) => fetchBytes(`${origin}fixtures/${name}`),
  nativeOptipng: (name) => fetchBytes(`${origin}native/${name}`),
  async decode(file, mime) {
    const bitmap = await createImageBitmap(new Blob([file], { type: mime }), {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const drawing = canvas.getContext("2d")!;
    drawing.drawImage(bitmap, 0, 0);
    return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
  },
  codecRequests: async () => (await (await fetch(`${origin}requests/${context}`)).json()) as string[],
};

/** null when the case passed, else what went wrong. */
async function runCodecCase(name: string): Promise<string | null> {
  const found = codecCases.find((each) => each.name === name);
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
  var runCodecCase: (name: string) => Promise<string | null>;
  // eslint-disable-next-line no-var
  var runCodecCaseInWorker: (name: string) => Promise<string | null>;
}

if (inPage) {
  let worker: Worker | undefined;
  globalThis.runCodecCase = runCodecCase;
  globalThis.runCodecCaseInWorker = (name) => {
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
    globalThis.postMessage({ name, outcome: await runCodecCase(name) });
  });
}
