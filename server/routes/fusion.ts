/** The datasheet service's records and attachments API, on the local store. */

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, apiFailure } from "../errors/api-error.ts";
import { PictureError } from "../errors/picture-error.ts";
import { checkPicture, pictureAttachment } from "../images.ts";
import { MissLimit, TokenRateLimit } from "../rate-limit.ts";
import type { ListQuery } from "../records.ts";
import { isKeyFilter, type Right, type TokenRights } from "../rights.ts";
import { type DatasheetStore, parseFilter } from "../store.ts";
import { createBody, deleteParameters, listParameters, updateBody, uploadParameters, writeParameters } from "./api-schemas.ts";

export interface FusionOptions {
  store: DatasheetStore;
  /** Each API token with its rights on each datasheet. */
  rights: TokenRights;
  requestsPerSecond: number;
  attachmentLimitBytes: number;
  /** The clock the rate budgets count by; the system clock when unset. */
  now?: () => number;
}

const DATASHEET_PATH = "/fusion/v1/datasheets/:datasheetId";

/** Reads by key that find nothing, allowed per client in a minute: a visitor who signed in finds its entry at once. */
export const KEY_MISSES_PER_MINUTE = 10;

/**
 * The data must stay the last member: the prefix below is cut from this object's JSON by dropping
 * the closing "null}".
 */
function success(data: unknown): { success: true; code: 200; message: "SUCCESS"; data: unknown } {
  return { success: true, code: 200, message: "SUCCESS", data };
}

/** `success(data)` as JSON text up to the data. */
const SUCCESS_PREFIX = Buffer.from(JSON.stringify(success(null)).replace(/null}$/, ""));
/**
 * Closes the envelope, so a list answer reads
 * {"success":true,"code":200,"message":"SUCCESS","data": then the page's JSON, then "}".
 */
const SUCCESS_SUFFIX = Buffer.from("}");

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The scheme may be in any letter case, but the token must be one run without spaces. Any other
  // header counts as no token and ends in the 401 of rightsOf.
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** The request's query string, after "?". */
function searchOf(request: FastifyRequest): string {
  const at = request.url.indexOf("?");
  return at < 0 ? "" : request.url.slice(at + 1);
}

/** Whether the request takes brotli: named in Accept-Encoding with a weight above 0, and compression not declined. */
function acceptsBrotli(request: FastifyRequest): boolean {
  if (request.headers["x-no-compression"] !== undefined) return false;
  const accepted = request.headers["accept-encoding"];
  if (typeof accepted !== "string") return false;
  return accepted.split(",").some((part) => {
    const [coding, ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith("q="));
    return coding === "br" && (weight === undefined || Number(weight.slice(2)) > 0);
  });
}

type SheetRequest = FastifyRequest<{ Params: { datasheetId: string } }>;

/**
 * SHA-256 gives 32 bytes for a token of any length; timingSafeEqual throws when its two buffers
 * differ in length, so raw tokens could not be compared directly.
 */
const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

/** The rights table keyed by each token's digest, compared in constant time. */
function byDigest(rights: TokenRights): [Buffer, ReadonlyMap<string, ReadonlySet<Right>>][] {
  return [...rights].map(([token, sheets]) => [digest(token), sheets]);
}

/** The rights of the request's token on the datasheet in its path; 401 for no or an unknown token. */
function rightsOf(
  request: SheetRequest,
  known: [Buffer, ReadonlyMap<string, ReadonlySet<Right>>][],
): { tokenDigest: string; granted: ReadonlySet<Right> } {
  const token = bearer(request);
  if (!token) throw apiFailure.noToken();
  const sent = digest(token);
  let sheets: ReadonlyMap<string, ReadonlySet<Right>> | undefined;
  for (const [tokenDigest, granted] of known) if (timingSafeEqual(tokenDigest, sent)) sheets = granted;
  if (!sheets) throw apiFailure.wrongToken();
  return { tokenDigest: sent.toString("hex"), granted: sheets.get(request.params.datasheetId) ?? new Set() };
}

/** Reading with a key-only right: one exact key, no record ids. */
function checkKeyRead(query: ListQuery): void {
  if (!isKeyFilter(query.formula) || query.recordIds !== undefined) {
    throw apiFailure.noPermission('No permission: this token reads one entry by its key, {key}="<digits>"');
  }
}

/** The one file of an upload, sent in the "file" (or "files") part; other parts are skipped. */
async function uploadedFile(request: FastifyRequest, limitBytes: number): Promise<{ name: string; data: Buffer }> {
  if (!request.isMultipart()) throw apiFailure.badRequest("attachments are sent as multipart/form-data");
  const files: { name: string; data: Buffer }[] = [];
  try {
    for await (const part of request.parts({ limits: { fileSize: limitBytes, files: 2 } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file" && part.fieldname !== "files") {
        part.file.resume();
        continue;
      }
      const data = await part.toBuffer();
      files.push({ name: part.filename, data });
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
  if (files.length === 0) throw apiFailure.badRequest('no file in the "file" part');
  if (files.length > 1) throw apiFailure.oneFilePerUpload();
  return files[0]!;
}

/**
 * A body the multipart reader gave up on (cut off, no boundary, bad headers) is the sender's fault;
 * the size and count limits keep their own answers.
 */
export function malformedMultipart(error: unknown): Error {
  if (error instanceof ApiError) return error;
  const limit =
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code.startsWith("FST_") &&
    "statusCode" in error &&
    typeof error.statusCode === "number";
  return limit ? error : apiFailure.badRequest("the multipart body is malformed or cut off");
}

export async function fusionRoutes(app: FastifyInstance, options: FusionOptions): Promise<void> {
  const { store } = options;
  const known = byDigest(options.rights);
  const limit = new TokenRateLimit(options.requestsPerSecond, options.now);
  const misses = new MissLimit(KEY_MISSES_PER_MINUTE, 60_000, options.now);

  const tooFrequent = (reply: FastifyReply, wait: number): ApiError => {
    reply.header("retry-after", String(Math.max(1, Math.ceil(wait / 1000))));
    return apiFailure.tooFrequent();
  };

  /**
   * Identifies the token, counts the request against the client's share of its budget on the
   * datasheet, then checks the right; answers the rights the token has there.
   */
  const allow = (request: SheetRequest, reply: FastifyReply, right?: Right): ReadonlySet<Right> => {
    const { tokenDigest, granted } = rightsOf(request, known);
    const wait = limit.take(tokenDigest, request.params.datasheetId, request.ip);
    if (wait > 0) throw tooFrequent(reply, wait);
    if (right !== undefined && !granted.has(right)) throw apiFailure.noPermission();
    return granted;
  };

  app.get<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    const parameters = listParameters(searchOf(request));
    const text = parameters.filterByFormula;
    const query: ListQuery = text !== undefined && text.trim() !== "" ? { ...parameters, formula: parseFilter(text) } : parameters;
    const granted = allow(request, reply);
    const datasheetId = request.params.datasheetId;
    if (!granted.has("read")) {
      if (!granted.has("readByKey")) throw apiFailure.noPermission();
      checkKeyRead(query);
      // A key-only token is public: a client that keeps missing is guessing keys.
      const client = `${datasheetId}:${request.ip}`;
      const wait = misses.wait(client);
      if (wait > 0) throw tooFrequent(reply, wait);
      const page = await store.read(datasheetId, query);
      if (page.total === 0) misses.miss(client);
      return success(page);
    }
    reply.type("application/json; charset=utf-8");
    // A plain page the client takes as brotli goes out as the store keeps it, compressed.
    const kept = acceptsBrotli(request) ? store.readBrotli(datasheetId, query, SUCCESS_PREFIX, SUCCESS_SUFFIX) : undefined;
    if (kept) return reply.header("content-encoding", "br").header("vary", "accept-encoding").send(kept);
    // The store writes the page's JSON from record texts it keeps; the envelope goes around it.
    return reply.send(await store.readBytes(datasheetId, query, SUCCESS_PREFIX, SUCCESS_SUFFIX));
  });

  app.post<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    const parameters = writeParameters(searchOf(request));
    allow(request, reply, "create");
    const body = createBody(request.body);
    store.requireView(request.params.datasheetId, parameters.viewId);
    const created = store.create(request.params.datasheetId, body.records, body.fieldKey ?? parameters.fieldKey);
    return reply.code(201).send(success({ records: created }));
  });

  app.patch<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    const parameters = writeParameters(searchOf(request));
    allow(request, reply, "update");
    const body = updateBody(request.body);
    store.requireView(request.params.datasheetId, parameters.viewId);
    return success({ records: store.update(request.params.datasheetId, body.records, body.fieldKey ?? parameters.fieldKey) });
  });

  app.delete<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    const { recordIds } = deleteParameters(searchOf(request));
    allow(request, reply, "delete");
    if (!recordIds) throw apiFailure.badRequest("recordIds is required");
    store.remove(request.params.datasheetId, recordIds);
    return success(true);
  });

  app.post<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/attachments`, async (request, reply) => {
    uploadParameters(searchOf(request));
    allow(request, reply, "upload");
    const file = await uploadedFile(request, options.attachmentLimitBytes);
    const info = await checkPicture(file.data).catch((error: unknown) => {
      throw error instanceof PictureError ? apiFailure.badRequest(error.message) : error;
    });
    const saved = store.saveAttachment(request.params.datasheetId, pictureAttachment(file, info));
    return reply.code(201).send(success(saved));
  });
}
