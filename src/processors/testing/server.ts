/**
 * A loopback HTTP server for the codec tests in Chromium: the codec files under a base path per
 * context (page, worker) with a record of what each asked for, the fixtures, Debian's optipng
 * outputs, and a page loading the bundled case table.
 */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { type LoopbackServer, startLoopbackServer } from "../../testing/loopback-server.ts";
import { codecsFolder, fixturesFolder } from "./fixtures.ts";

export type CodecServer = LoopbackServer;

export async function startCodecServer(entry: string, native: Map<string, Uint8Array>): Promise<CodecServer> {
  const requests = new Map<string, string[]>();
  return startLoopbackServer(
    async ({ pathname: path }, send) => {
      const codec = /^\/(page|worker)\/codecs\/([\w.-]+)$/.exec(path);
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
      } else {
        return false;
      }
      return true;
    },
    { entry },
  );
}
