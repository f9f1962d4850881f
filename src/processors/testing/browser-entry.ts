/**
 * The codec case table bundled for Chromium. In a page it offers `runCodecCase` and
 * `runCodecCaseInWorker`; loaded as a module worker (same script) it runs the cases it is sent.
 * Page and worker each load the codec modules from a base path of their own, so the server can
 * tell their requests apart.
 */
import { offerCases, type RunCase } from "../../testing/case-runner.ts";
import { type CodecEnv, codecCases } from "./cases.ts";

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

declare global {
  var runCodecCase: RunCase;
  var runCodecCaseInWorker: RunCase;
}

offerCases(codecCases, env, { inPage: "runCodecCase", inWorker: "runCodecCaseInWorker" });
