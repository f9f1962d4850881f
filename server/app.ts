/** The local services server: the app page, static files, the datasheet API and the two web pages. */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type Database from "libsql";
import { AccountStore } from "./accounts.ts";
import type { ServerConfig } from "./config.ts";
import { allowCrossOrigin } from "./cross-origin.ts";
import { openDatabase } from "./database.ts";
import { ApiError } from "./errors/api-error.ts";
import { answerFailure, answerFailuresInEnvelope } from "./failure-envelope.ts";
import { requestForLog } from "./log-fields.ts";
import { serverOrigin } from "./origin.ts";
import { acceptPlainForms } from "./plain-forms.ts";
import { tokenRights } from "./rights.ts";
import { appPageRoutes } from "./routes/app-page.ts";
import { attachmentRoutes, attachmentUrl } from "./routes/attachments.ts";
import { companionRoutes } from "./routes/companion.ts";
import { editorRoutes } from "./routes/editor.ts";
import { fusionRoutes } from "./routes/fusion.ts";
import { logicViewRoutes } from "./routes/logic-view.ts";
import { resourceRoutes } from "./routes/resources.ts";
import { shareRoutes } from "./routes/share.ts";
import { videoRoutes } from "./routes/video.ts";
import { securityHeaders } from "./security-headers.ts";
import { seed } from "./seed.ts";
import { DatasheetStore } from "./store.ts";

export const DATABASE_FILE = "datasheets.sqlite";

export interface LocalServer {
  app: FastifyInstance;
  store: DatasheetStore;
  accounts: AccountStore;
  /** Starts listening; resolves with the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createLocalServer(config: ServerConfig): Promise<LocalServer> {
  // The folder holds the database with the password hashes: its owner alone may enter it.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(config.dataDir, DATABASE_FILE));
  try {
    return await assemble(config, db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function createFastify(config: ServerConfig): FastifyInstance {
  return Fastify({
    bodyLimit: config.bodyLimitBytes,
    frameworkErrors: answerFailure,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: ["req.headers.authorization", "token", "*.token", "*.*.token"], censor: "[redacted]" },
      serializers: { req: requestForLog },
    },
  });
}

async function assemble(config: ServerConfig, db: Database.Database): Promise<LocalServer> {
  const app = createFastify(config);
  const origin = serverOrigin(config, app.server);
  const store = new DatasheetStore(db, (token) => attachmentUrl(origin(), token), config.now);
  const accounts = new AccountStore(db);

  await securityHeaders(app, config);
  answerFailuresInEnvelope(app);
  acceptPlainForms(app);
  allowCrossOrigin(app);
  await app.register(fastifyRateLimit, { global: false, errorResponseBuilder: () => new ApiError(429, 429, "操作太频繁") });
  await app.register(fastifyMultipart, { limits: { fileSize: config.attachmentLimitBytes, files: 2, fields: 20 } });

  await app.register(fusionRoutes, {
    store,
    rights: tokenRights(config),
    requestsPerSecond: config.requestsPerSecond,
    attachmentLimitBytes: config.attachmentLimitBytes,
  });
  await app.register(attachmentRoutes, { store });
  await app.register(resourceRoutes);
  await app.register(companionRoutes, { store, accounts, config });
  await app.register(shareRoutes, { store, config });
  await app.register(videoRoutes);
  await app.register(logicViewRoutes, { config });
  if (config.editor) await app.register(editorRoutes, config.editor);
  await app.register(appPageRoutes, { config });

  return {
    app,
    store,
    accounts,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      await seed(store, accounts, config, origin());
      return origin();
    },
    async close() {
      await app.close();
      await store.close();
      db.close();
    },
  };
}
