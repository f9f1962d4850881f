/** Stored attachments by token, at the address the records' attachment cells link to. */
import type { FastifyInstance } from "fastify";
import { apiFailure } from "../errors/api-error.ts";
import type { DatasheetStore } from "../store.ts";

export const ATTACHMENT_PATH = "/attachments/";

export interface AttachmentOptions {
  store: DatasheetStore;
}

/** Where a browser loads the attachment with this token from. */
export function attachmentUrl(origin: string, token: string): string {
  return `${origin}${ATTACHMENT_PATH}${token}`;
}

export async function attachmentRoutes(app: FastifyInstance, options: AttachmentOptions): Promise<void> {
  const { store } = options;
  app.get<{ Params: { "*": string } }>(`${ATTACHMENT_PATH}*`, async (request, reply) => {
    const token = request.params["*"];
    if (token.split("/").some((part) => part === ".." || part === ".") || token.includes("\\")) {
      throw apiFailure.badRequest("bad attachment path");
    }
    const found = store.attachment(token);
    if (!found) throw apiFailure.notFound("attachment not found");
    return (
      reply
        .header("content-type", found.mimeType)
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff")
        // A stored SVG is shown as a picture only, never run as a page.
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(found.data)
    );
  });
}
