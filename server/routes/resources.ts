/**
 * The icons and pictures the document names by address: the builder's icon set and default
 * images (files under assets/), and the pictures drawn at start.
 */

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { backgroundPng, cardPicturePng } from "../pictures.ts";

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "assets");

/** The video list's card picture; the screens name the same address. */
const CARD_PICTURE_PATH = "/nubo/upload/card-picture.png";

export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).send());

  const pictures = new Map<string, Buffer>([
    ["/nubo/image/default-button-background.png", backgroundPng([250, 250, 250, 255], [226, 230, 236, 255])],
    ["/nubo/image/default-input-background.png", backgroundPng([255, 255, 255, 255], [240, 243, 247, 255])],
    [CARD_PICTURE_PATH, cardPicturePng()],
  ]);
  for (const [path, data] of pictures) {
    app.get(path, async (_request, reply) => reply.header("content-type", "image/png").send(data));
  }

  await app.register(fastifyStatic, {
    root: join(assetsDir, "icon"),
    prefix: "/stavro/resource/icon/",
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: join(assetsDir, "image"),
    prefix: "/nubo/image/",
    decorateReply: false,
  });
}
