/**
 * A loopback HTTP server for the codec tests in Chromium: the codec files under a base path per
 * context (page, worker) with a record of what each asked for, the fixtures, Debian's optipng
 * outputs, and a page loading the bundled case table.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { codecsFolder, fixturesFolder } from "./fixtures.ts";

export interface CodecServer {
  base: string;
  close(): Promise<void>;
}

export async function startCodecServer(entry: string, native: Map<string, Uint8Array>): Promise<CodecServer> {
  const requests = new Map<string, string[]>();
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const send = (status: number, type: string, body: string | Uint8Array) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    const codec = /^\/(page|worker)\/codecs\/([\w.-]+)$/.exec(path);
    try {
      if (codec) {
        const [, context, name] = codec as unknown as [string, string, string];
        requests.set(context, [...(requests.get(context) ?? []), name]);
        const type = name.endsWith(".wasm") ? "application/wasm" : "application/octet-stream";
        send(200, type, await readFile(codecsFolder + basename(name)));
      } else if (path.startsWith("/requests/")) {
        send(200, "application/json", JSON.stringify(requests.get(basename(path)) ?? []));
      } else if (path.startsWith("/fixtures/")) {
        send(200, "application/octet-stream", await readFile(fixturesFolder + basename(path)));
      } else if (path.startsWith("/native/") && native.has(basename(path))) {
        send(200, "application/octet-stream", native.get(basename(path))!);
      } else if (path === "/entry.js") {
        send(200, "text/javascript", entry);
      } else if (path === "/") {
        send(200, "text/html", '<!doctype html><meta charset="utf-8"><script type="module" src="/entry.js"></script>');
      } else {
        send(404, "text/plain", "not found");
      }
    } catch {
      send(404, "text/plain", "not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
