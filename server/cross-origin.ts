/** Which addresses answer pages of any origin, and the preflight they answer with. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ATTACHMENT_PATH } from "./routes/attachments.ts";

const CROSS_ORIGIN_PREFIXES = ["/fusion/", ATTACHMENT_PATH, "/stavro/", "/nubo/", "/share-assets/"];

// The app page may be opened under another name of this host (localhost for 127.0.0.1), or
// served elsewhere: the API and the static files answer any origin. No cookie is ever used,
// so this lends a page nothing but what it sends itself (its bearer token).
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!CROSS_ORIGIN_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return;
    reply.header("access-control-allow-origin", "*");
    if (request.method === "OPTIONS") {
      return reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST, PATCH, DELETE")
        .header("access-control-allow-headers", "authorization, content-type, x-vika-user-agent")
        .header("access-control-max-age", "600")
        .send();
    }
  });
}

/**
 * For the posts of the companion and share pages, which answer in place (`formsInPlace`) from the
 * opaque origin of a web view: every answer, refusals and failures included, may be read by the
 * page that sent it. It holds nothing the sender did not send or could not read on the page itself.
 */
export async function answerAnyOrigin(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header("access-control-allow-origin", "*");
}
