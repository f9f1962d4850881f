/** Reads `application/x-www-form-urlencoded` bodies as a plain object of their fields. */
import type { FastifyInstance } from "fastify";

// The two pages post ordinary forms: they run inside sandboxed web views, where a script's
// request would be cross-origin, while a form navigation needs no permission.
export function acceptPlainForms(app: FastifyInstance): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
