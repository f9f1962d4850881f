/**
 * A loopback HTTP server for the toolkit's tests: the fixture files, a few addresses that
 * misbehave on purpose, and (for the browser run) a page with the bundled case table.
 */
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type LoopbackServer, startLoopbackServer } from "./loopback-server.ts";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

export type FixtureServer = LoopbackServer;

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

  return startLoopbackServer(
    async (url, send, response) => {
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
      } else {
        return false;
      }
      return true;
    },
    {
      entry: options.entry,
      beforeClose: () => {
        for (const response of slow) response.destroy();
      },
    },
  );
}
