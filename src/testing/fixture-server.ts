/**
 * A loopback HTTP server for the toolkit's tests: the fixture files, a few addresses that
 * misbehave on purpose, and (for the browser run) a page with the bundled case table.
 */
import { readFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

export interface FixtureServer {
  base: string;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** Script text served at /entry.js, with a page loading it at /. */
  entry?: string;
  /** More files, served at /files/<name>. */
  files?: Record<string, Uint8Array>;
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  let fileRequests = 0;
  const answered = new Set<string>();
  const slow = new Set<ServerResponse>();

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const send = (status: number, type: string, body: string | Uint8Array) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    try {
      if (url.pathname.startsWith("/fixtures/") || url.pathname.startsWith("/twice/")) {
        fileRequests++;
        let name = basename(url.pathname);
        // The first request of each address gets text, every later one the picture.
        if (url.pathname.startsWith("/twice/") && !answered.has(url.href)) {
          answered.add(url.href);
          name = "not-image.txt";
        }
        // Served without a telling type: the toolkit must judge by the bytes.
        send(200, "application/octet-stream", await readFile(join(fixtures, name)));
      } else if (url.pathname.startsWith("/files/") && options.files?.[basename(url.pathname)]) {
        send(200, "application/octet-stream", options.files[basename(url.pathname)]!);
      } else if (url.pathname === "/requests") {
        send(200, "application/json", JSON.stringify(fileRequests));
      } else if (url.pathname === "/slow") {
        // Headers at once, the body never: a time-out must cover reading the body too.
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.write("x");
        slow.add(response);
      } else if (url.pathname === "/entry.js" && options.entry) {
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
        for (const response of slow) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
