/** The app itself: its page at "/" and the built files beside it. */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ServerConfig } from "../config.ts";

export interface AppPageOptions {
  config: Pick<ServerConfig, "appDir" | "indexHtml">;
}

export async function appPageRoutes(app: FastifyInstance, options: AppPageOptions): Promise<void> {
  const { appDir, indexHtml } = options.config;
  if (indexHtml !== undefined) {
    const sendPage = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.header("content-type", "text/html; charset=utf-8").send(indexHtml);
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
    // The extension scripts have no file extension; the player reads them as script text.
    setHeaders: (reply, path) => {
      if (path.includes(`${join("stavro", "extension-widgets")}`)) reply.header("content-type", "text/javascript; charset=utf-8");
    },
  });
}
