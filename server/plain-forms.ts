/** Reads `application/x-www-form-urlencoded` bodies as a plain object of their fields. */
import type { FastifyInstance } from "fastify";

// The two pages post ordinary forms, sent by their scripts in place (cross-origin from a sandboxed
// web view, so their answers allow any origin) or, without scripts, by a form navigation.
export function acceptPlainForms(app: FastifyInstance): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
