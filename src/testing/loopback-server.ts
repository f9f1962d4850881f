/**
 * What the toolkit's test servers share: a loopback port, uncached answers, a 404 for whatever
 * fails or is not theirs, and (with an entry script) a page that loads it.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackServer {
  base: string;
  close(): Promise<void>;
}

export type Send = (status: number, type: string, body: string | Uint8Array) => void;

/** Answers one request and returns true, or returns false to leave it to the page and the 404. */
export type Handler = (url: URL, send: Send, response: ServerResponse) => Promise<boolean> | boolean;

export interface LoopbackServerOptions {
  /** Script text served at /entry.js, with a page loading it at /. */
  entry?: string;
  /** Runs before the connections are cut, to end answers still being written. */
  beforeClose?: () => void;
}

export async function startLoopbackServer(handle: Handler, options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const send: Send = (status, type, body) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    try {
      if (await handle(url, send, response)) return;
      if (url.pathname === "/entry.js" && options.entry) {
        send(200, "text/javascript", options.entry);
      } else if (url.pathname === "/" && options.entry) {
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
        options.beforeClose?.();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
