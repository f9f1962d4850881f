/** The local services server: the app page, static files, the datasheet API and the two web pages. */
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type Database from "better-sqlite3";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AccountStore } from "./accounts.ts";
import { ApiError } from "./errors/api-error.ts";
import type { ServerConfig } from "./config.ts";
import { backgroundPng, cardPicturePng } from "./pictures.ts";
import { companionRoutes } from "./routes/companion.ts";
import { fusionRoutes } from "./routes/fusion.ts";
import { shareRoutes } from "./routes/share.ts";
import { videoRoutes } from "./routes/video.ts";
import { seed } from "./seed.ts";
import { DatasheetStore, openDatabase } from "./store.ts";

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), "assets");

export const DATABASE_FILE = "datasheets.sqlite";
export const ATTACHMENT_PATH = "/attachments/";
const CROSS_ORIGIN_PREFIXES = ["/fusion/", ATTACHMENT_PATH, "/stavro/", "/nubo/", "/share-assets/"];
export const CARD_PICTURE_PATH = "/nubo/upload/card-picture.png";

export interface LocalServer {
  app: FastifyInstance;
  store: DatasheetStore;
  accounts: AccountStore;
  /** Starts listening; resolves with the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

function envelope(code: number, message: string) {
  return { success: false, code, message };
}

/** Maps a failure to its HTTP status and business code; the service's own codes where it has one. */
function describeFailure(error: FastifyError | ApiError): { status: number; code: number; message: string } {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, code: 400, message: "the body is not valid JSON" };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, code: 400, message: "the body is larger than allowed" };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, code: 426, message: "the attachment is larger than allowed" };
    case "FST_FILES_LIMIT":
      return { status: 400, code: 428, message: "one file per upload" };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: status, message: error.message };
  return { status: 500, code: 500, message: "SERVER_ERROR" };
}

export async function createLocalServer(config: ServerConfig): Promise<LocalServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(join(config.dataDir, DATABASE_FILE));
  try {
    return await assemble(config, db);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function assemble(config: ServerConfig, db: Database.Database): Promise<LocalServer> {
  let origin = config.publicOrigin ?? `http://${config.host}:${config.port}`;
  const store = new DatasheetStore(db, (token) => `${origin}${ATTACHMENT_PATH}${token}`);
  const accounts = new AccountStore(db);

  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: ["req.headers.authorization", "token", "*.token", "*.*.token"], censor: "[redacted]" },
    },
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const failure = describeFailure(error);
    if (failure.status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: failure.code, message: failure.message }, "request refused");
    return reply.code(failure.status).send(envelope(failure.code, failure.message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(envelope(404, `not found: ${request.method} ${request.url.split("?")[0]}`)),
  );

  // The two pages post ordinary forms: they run inside sandboxed web views, where a script's
  // request would be cross-origin, while a form navigation needs no permission.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).send());

  // The app page may be opened under another name of this host (localhost for 127.0.0.1), or
  // served elsewhere: the API and the static files answer any origin. No cookie is ever used,
  // so this lends a page nothing but what it sends itself (its bearer token).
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

  await app.register(fastifyRateLimit, { global: false, errorResponseBuilder: () => new ApiError(429, 429, "操作太频繁") });
  await app.register(fastifyMultipart, { limits: { fileSize: config.attachmentLimitBytes, files: 2, fields: 20 } });

  const tokens = new Map<string, Set<string>>();
  for (const sheet of [config.accountSheet, config.videoSheet]) {
    const scope = tokens.get(sheet.token) ?? new Set<string>();
    scope.add(sheet.id);
    tokens.set(sheet.token, scope);
  }
  await app.register(fusionRoutes, {
    store,
    tokens,
    requestsPerSecond: config.requestsPerSecond,
    attachmentLimitBytes: config.attachmentLimitBytes,
  });

  app.get<{ Params: { "*": string } }>(`${ATTACHMENT_PATH}*`, async (request, reply) => {
    const token = request.params["*"];
    if (token.split("/").some((part) => part === ".." || part === ".") || token.includes("\\")) {
      throw new ApiError(400, 400, "bad attachment path");
    }
    const found = store.attachment(token);
    if (!found) throw new ApiError(404, 404, "attachment not found");
    return reply
      .header("content-type", found.mimeType)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      // A stored SVG is shown as a picture only, never run as a page.
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(found.data);
  });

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

  await app.register(companionRoutes, { store, accounts, config });
  await app.register(shareRoutes, { store, config });
  await app.register(videoRoutes);

  if (config.indexHtml !== undefined) {
    const page = config.indexHtml;
    app.get("/", async (_request, reply) => reply.header("content-type", "text/html; charset=utf-8").send(page));
    app.get("/index.html", async (_request, reply) => reply.header("content-type", "text/html; charset=utf-8").send(page));
  }
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      decorateReply: false,
      // The extension scripts have no file extension; the player reads them as script text.
      setHeaders: (reply, path) => {
        if (path.includes(`${join("stavro", "extension-widgets")}`)) reply.header("content-type", "text/javascript; charset=utf-8");
      },
    });
  } else {
    app.log.warn(`no built app in ${config.appDir}: run npm run build`);
  }

  return {
    app,
    store,
    accounts,
    async listen() {
      const address = await app.listen({ host: config.host, port: config.port });
      const port = new URL(address).port;
      origin = config.publicOrigin ?? `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
      await seed(store, accounts, config, origin);
      return origin;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
