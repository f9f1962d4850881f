/**
 * The app itself: its page at "/" and the built files beside it, sent as the build's brotli or
 * gzip copy when the browser takes one. Content-hashed assets are cached for a year; the page and
 * the files with fixed names are revalidated on every load (their ETag makes that a 304).
 */

import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.ts";

export interface AppPageOptions {
  config: Pick<ServerConfig, "appDir" | "indexHtml">;
}

const HASHED_ASSETS = `assets${sep}`;
const EXTENSION_SCRIPTS = join("stavro", "extension-widgets");
const FOREVER = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** The first encoding of the request's accept-encoding that we hold a copy in, else none. */
function pickEncoding(request: FastifyRequest): "br" | "gzip" | undefined {
  const accepted = String(request.headers["accept-encoding"] ?? "")
    .split(",")
    .map((part) => part.trim().split(";"))
    .filter(([, quality]) => quality === undefined || !/^\s*q=0(\.0*)?\s*$/.test(quality))
    .map(([name]) => name?.trim().toLowerCase());
  return accepted.includes("br") ? "br" : accepted.includes("gzip") ? "gzip" : undefined;
}

export async function appPageRoutes(app: FastifyInstance, options: AppPageOptions): Promise<void> {
  const { appDir, indexHtml } = options.config;
  if (indexHtml !== undefined) {
    const copies = {
      br: brotliCompressSync(indexHtml, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      gzip: gzipSync(indexHtml, { level: constants.Z_BEST_COMPRESSION }),
    };
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const encoding = pickEncoding(request);
      reply.header("content-type", "text/html; charset=utf-8").header("cache-control", REVALIDATE).header("vary", "accept-encoding");
      if (encoding === undefined) return reply.send(indexHtml);
      return reply.header("content-encoding", encoding).send(copies[encoding]);
    };
    app.get("/", sendPage);
    app.get("/index.html", sendPage);
  }
  if (!existsSync(appDir)) {
    app.log.warn(`no built app in ${appDir}: run npm run build`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    decorateReply: false,
    preCompressed: true,
    // Replaced by the cache-control below; send's own would say max-age=0.
    cacheControl: false,
    setHeaders: (reply, path) => {
      const file = relative(appDir, path);
      reply.header("cache-control", file.startsWith(HASHED_ASSETS) ? FOREVER : REVALIDATE);
    },
  });
  // The extension scripts have no file extension; the player reads them as script text. Set
  // last, since a compressed copy's type is guessed from its name.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.includes(`/${EXTENSION_SCRIPTS.split(sep).join("/")}/`)) reply.header("content-type", "text/javascript; charset=utf-8");
    return payload;
  });
}
