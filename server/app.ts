/** The local services server: the app page, static files, the datasheet API and the two web pages. */

import { join } from "node:path";
import fastifyCompress, { type FastifyCompressOptions } from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type Database from "libsql";
import { prepareDataDir } from "../settings/settings.ts";
import { AccountStore } from "./accounts.ts";
import type { ServerConfig } from "./config.ts";
import { allowCrossOrigin } from "./cross-origin.ts";
import { checkpoint, openDatabase } from "./database.ts";
import { apiFailure } from "./errors/api-error.ts";
import { answerFailure, answerFailuresInEnvelope } from "./failure-envelope.ts";
import { lockDataDir } from "./instance-lock.ts";
import { requestForLog } from "./log-fields.ts";
import { serverOrigin } from "./origin.ts";
import { warnOfUnlistedOrigins } from "./origin-warnings.ts";
import { acceptPlainForms } from "./plain-forms.ts";
import { RefusalLogController } from "./refusal-log.ts";
import { tokenRights } from "./rights.ts";
import { appPageRoutes } from "./routes/app-page.ts";
import { attachmentRoutes, attachmentUrl } from "./routes/attachments.ts";
import { companionRoutes } from "./routes/companion.ts";
import { fusionRoutes } from "./routes/fusion.ts";
import { logicViewRoutes } from "./routes/logic-view.ts";
import { resourceRoutes } from "./routes/resources.ts";
import { shareRoutes } from "./routes/share.ts";
import { videoRoutes } from "./routes/video.ts";
import { securityHeaders } from "./security-headers.ts";
import { repointSampleLinks, seed } from "./seed.ts";
import { BROTLI_OPTIONS, DatasheetStore } from "./store.ts";

export const DATABASE_FILE = "datasheets.sqlite";

const EDITOR_ROUTES = new URL("./routes/editor.ts", import.meta.url).href;

/**
 * Answers of at least a kilobyte, brotli first (BROTLI_OPTIONS), then gzip; request bodies are
 * taken as sent. Answers up to a megabyte (a page of records) are
 * compressed in one call on the event loop; larger ones (the share page of a full datasheet) go
 * through the compressor as a stream, on libuv's threads. Streaming every page there left each of
 * those threads its own allocator arena holding freed compressor memory: 50,000 records read in
 * 1,000-record pages kept some 60 MB more resident.
 */
const COMPRESSION: FastifyCompressOptions = {
  globalDecompression: false,
  threshold: 1024,
  syncThreshold: 1024 * 1024,
  encodings: ["br", "gzip"],
  brotliOptions: BROTLI_OPTIONS,
};

export interface LocalServer {
  app: FastifyInstance;
  store: DatasheetStore;
  accounts: AccountStore;
  /** Starts listening; resolves with the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The data folder taken by this process: its lock held and its database open. */
export interface OpenedData {
  db: Database.Database;
  /** Checkpoints and closes the database, then lets go of the folder. */
  close(): void;
}

/**
 * Takes the data folder (refused while another instance has it) and opens its database (refused
 * when damaged). `label` names the setting in messages, e.g. `DATA_DIR=./data (.env line 2)`.
 */
export function openData(config: Pick<ServerConfig, "dataDir" | "port">, label?: string): OpenedData {
  // The folder holds the database with the password hashes: its owner alone may enter it.
  prepareDataDir(config.dataDir, label);
  const lock = lockDataDir(config.dataDir, config.port || undefined, label);
  let db: Database.Database;
  try {
    db = openDatabase(join(config.dataDir, DATABASE_FILE));
  } catch (error) {
    lock.release();
    throw error;
  }
  return {
    db,
    close() {
      try {
        // A clean stop leaves every change in the database file itself, so that a copy of it is whole.
        checkpoint(db);
      } finally {
        db.close();
        lock.release();
      }
    },
  };
}

/** The server on an already opened data folder, or on one it opens itself. */
export async function createLocalServer(config: ServerConfig, data: OpenedData = openData(config)): Promise<LocalServer> {
  try {
    return await assemble(config, data);
  } catch (error) {
    data.close();
    throw error;
  }
}

function createFastify(config: ServerConfig): FastifyInstance {
  const logController = new RefusalLogController(config.now);
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy ?? false,
    frameworkErrors: answerFailure,
    logController,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: ["req.headers.authorization", "token", "*.token", "*.*.token"], censor: "[redacted]" },
      serializers: { req: requestForLog },
    },
  });
  app.addHook("onClose", async () => logController.flush());
  return app;
}

async function assemble(config: ServerConfig, data: OpenedData): Promise<LocalServer> {
  const { db } = data;
  const app = createFastify(config);
  const origin = serverOrigin(config, app.server);
  const store = new DatasheetStore(db, (token) => attachmentUrl(origin(), token), config.now);
  const accounts = new AccountStore(db);

  await securityHeaders(app, config);
  warnOfUnlistedOrigins(app, config, origin);
  answerFailuresInEnvelope(app);
  acceptPlainForms(app);
  allowCrossOrigin(app);
  await app.register(fastifyRateLimit, { global: false, errorResponseBuilder: () => apiFailure.tooFrequent() });
  await app.register(fastifyMultipart, { limits: { fileSize: config.attachmentLimitBytes, files: 2, fields: 20 } });

  // The datasheet API, the attachments and the share page answer compressed where the client
  // accepts it: a 1,000-record page is some 500 KB of JSON and 19 KB as brotli.
  await app.register(async (compressed) => {
    await compressed.register(fastifyCompress, COMPRESSION);
    await compressed.register(fusionRoutes, {
      store,
      rights: tokenRights(config),
      requestsPerSecond: config.requestsPerSecond,
      attachmentLimitBytes: config.attachmentLimitBytes,
      ...(config.now ? { now: config.now } : {}),
    });
    await compressed.register(attachmentRoutes, { store });
    await compressed.register(shareRoutes, { store, config });
  });
  await app.register(resourceRoutes);
  await app.register(companionRoutes, { store, accounts, config });
  await app.register(videoRoutes);
  await app.register(logicViewRoutes, { config });
  if (config.editor) {
    // Loaded only for the editor (npm run edit): it brings the page build and its bundler, which a
    // plain server must not hold. Named by address, so that bundling the server leaves it out.
    const { editorRoutes } = (await import(EDITOR_ROUTES)) as typeof import("./routes/editor.ts");
    await app.register(editorRoutes, config.editor);
  }
  await app.register(appPageRoutes, { config });

  // Seeded before the server listens, so that no request ever sees the datasheets empty. The
  // sample links name the origin the server is to have; one asked for any free port (port 0)
  // learns its own when it listens, and points them there before it answers.
  const seededFor = origin();
  await seed(store, accounts, config, seededFor);

  return {
    app,
    store,
    accounts,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      if (origin() !== seededFor) repointSampleLinks(store, config.videoSheet.id, origin());
      return origin();
    },
    async close() {
      await app.close();
      await store.close();
      data.close();
    },
  };
}
