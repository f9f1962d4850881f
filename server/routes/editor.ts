/**
 * The block editor for one document file: the page at /edit/, its script and style sheet, and the
 * document itself (GET gives the file's bytes as they are, PUT replaces them). A save is checked
 * as the player checks a document, refused when the file changed since it was read (the ETag the
 * editor got with it), and written beside the file and renamed over it, so that a reader never
 * sees half a document and a failed write leaves the old one. Only that one file is ever written.
 */
import { createHash, randomBytes } from "node:crypto";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { EDITOR_PATH, editorPage, editorScript } from "../../build/editor-page.ts";
import { formatFault, validateDocument } from "../../document/index.ts";

export interface EditorRoutesOptions {
  /** The document file the editor opens and saves. */
  file: string;
  /** Called after each save with the saved document (the dev loop reloads the app page). */
  onSaved?: (document: unknown) => Promise<void> | void;
}

const STYLE_FILE = fileURLToPath(new URL("../../editor/view/editor.css", import.meta.url));
/** A document of 5,000 blocks is some 5 MB; far larger ones are refused before they are read. */
const DOCUMENT_LIMIT_BYTES = 64 * 1024 * 1024;
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const tag = (bytes: Buffer | string) => `"${createHash("sha256").update(bytes).digest("base64url")}"`;

export async function editorRoutes(app: FastifyInstance, options: EditorRoutesOptions): Promise<void> {
  const { file } = options;

  app.get(EDITOR_PATH, async (_request, reply) =>
    reply
      .header("content-security-policy", POLICY)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(editorPage(`逻辑编辑器 · ${basename(file)}`)),
  );
  app.get(`${EDITOR_PATH}editor.js`, async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .type("text/javascript; charset=utf-8")
      .send(await editorScript()),
  );
  app.get(`${EDITOR_PATH}editor.css`, async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .type("text/css; charset=utf-8")
      .send(await readFile(STYLE_FILE, "utf8")),
  );
  app.get(`${EDITOR_PATH}document`, async (_request, reply) => {
    const bytes = await readFile(file);
    return reply.header("cache-control", "no-store").header("etag", tag(bytes)).type("application/json; charset=utf-8").send(bytes);
  });

  app.register(async (scope) => {
    // The body is kept as the text the editor wrote: the file gets exactly those bytes.
    scope.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: DOCUMENT_LIMIT_BYTES }, (_request, body, done) =>
      done(null, body),
    );
    scope.put<{ Body: string }>(`${EDITOR_PATH}document`, { bodyLimit: DOCUMENT_LIMIT_BYTES }, async (request, reply) => {
      const text = request.body;
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch (error) {
        return reply.code(400).send({ saved: false, faults: [`不是 JSON 文本：${(error as Error).message}`] });
      }
      const { errors } = validateDocument(document);
      if (errors.length > 0) return reply.code(422).send({ saved: false, faults: errors.map(formatFault) });
      const expected = request.headers["if-match"];
      if (expected !== undefined && expected !== tag(await readFile(file))) {
        return reply.code(409).send({ saved: false, faults: ["文件在打开后被改过：请重新打开再编辑"] });
      }
      await writeReplacing(file, text);
      await options.onSaved?.(document);
      return reply.header("etag", tag(text)).send({ saved: true });
    });
  });
}

/** Writes `text` beside `file` (same folder, same mode), flushes it and renames it over the file. */
async function writeReplacing(file: string, text: string): Promise<void> {
  const mode = (await stat(file)).mode & 0o777;
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.saving`);
  const handle = await open(temporary, "wx", mode);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(temporary, file);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
}
