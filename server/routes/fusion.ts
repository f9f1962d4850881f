/** The datasheet service's records and attachments API, on the local store. */

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors/api-error.ts";
import { PictureError } from "../errors/picture-error.ts";
import { checkPicture, pictureAttachment } from "../images.ts";
import { TokenRateLimit } from "../rate-limit.ts";
import type { ListQuery } from "../records.ts";
import { isKeyFilter, type Right, type TokenRights } from "../rights.ts";
import type { DatasheetStore } from "../store.ts";

export interface FusionOptions {
  store: DatasheetStore;
  /** Each API token with its rights on each datasheet. */
  rights: TokenRights;
  requestsPerSecond: number;
  attachmentLimitBytes: number;
}

type Query = Record<string, string | string[] | undefined>;

const DATASHEET_PATH = "/fusion/v1/datasheets/:datasheetId";

function success(data: unknown): { success: true; code: 200; message: "SUCCESS"; data: unknown } {
  return { success: true, code: 200, message: "SUCCESS", data };
}

/** `success(data)` as JSON text up to the data. */
const SUCCESS_PREFIX = Buffer.from(JSON.stringify(success(null)).replace(/null}$/, ""));
const SUCCESS_SUFFIX = Buffer.from("}");

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** All values of a list parameter, in the three forms clients send: repeated, `key[]`, and comma-joined. */
function listParameter(query: Query, key: string): string[] | undefined {
  const raw = [query[key], query[`${key}[]`]].flatMap((v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]));
  if (raw.length === 0) return undefined;
  return raw
    .flatMap((v) => v.split(","))
    .map((v) => v.trim())
    .filter((v) => v.length > 0);
}

function single(query: Query, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw new ApiError(400, 400, `${key} given more than once`);
  return value;
}

function wholeNumber(query: Query, key: string): number | undefined {
  const value = single(query, key);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new ApiError(400, 400, `${key} must be a whole number`);
  return Number(value);
}

function fieldKey(value: unknown): "name" | "id" {
  if (value === undefined || value === "name") return "name";
  if (value === "id") return "id";
  throw new ApiError(400, 400, 'fieldKey must be "name" or "id"');
}

function recordsOf(body: unknown): object[] {
  const records = body && typeof body === "object" ? (body as { records?: unknown }).records : undefined;
  if (!Array.isArray(records)) throw new ApiError(400, 400, "body must hold a records list");
  return records.map((record: unknown) => {
    if (!record || typeof record !== "object") throw new ApiError(400, 400, "every record must be an object");
    return record;
  });
}

/** The list parameters of a records query, checked for form; the store checks their ranges. */
function listQueryOf(query: Query): ListQuery {
  const listQuery: ListQuery = { fieldKey: fieldKey(single(query, "fieldKey")) };
  const pageSize = wholeNumber(query, "pageSize");
  const pageNum = wholeNumber(query, "pageNum");
  const maxRecords = wholeNumber(query, "maxRecords");
  const filter = single(query, "filterByFormula");
  const viewId = single(query, "viewId");
  const fields = listParameter(query, "fields");
  const recordIds = listParameter(query, "recordIds");
  if (pageSize !== undefined) listQuery.pageSize = pageSize;
  if (pageNum !== undefined) listQuery.pageNum = pageNum;
  if (maxRecords !== undefined) listQuery.maxRecords = maxRecords;
  if (filter !== undefined) listQuery.filterByFormula = filter;
  if (viewId !== undefined) listQuery.viewId = viewId;
  if (fields !== undefined) listQuery.fields = fields;
  if (recordIds !== undefined) listQuery.recordIds = recordIds;
  return listQuery;
}

type SheetRequest = FastifyRequest<{ Params: { datasheetId: string }; Querystring: Query }>;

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
  if (!token) throw new ApiError(401, 401, "Authentication failure: no API token");
  const sent = digest(token);
  let sheets: ReadonlyMap<string, ReadonlySet<Right>> | undefined;
  for (const [tokenDigest, granted] of known) if (timingSafeEqual(tokenDigest, sent)) sheets = granted;
  if (!sheets) throw new ApiError(401, 401, "Authentication failure: wrong API token");
  return { tokenDigest: sent.toString("hex"), granted: sheets.get(request.params.datasheetId) ?? new Set() };
}

function refuse(): ApiError {
  return new ApiError(403, 602, "No permission on this datasheet");
}

/** Reading with a key-only right: one exact key, no record ids. */
function checkKeyRead(query: ListQuery): void {
  if (!isKeyFilter(query.filterByFormula) || query.recordIds !== undefined) {
    throw new ApiError(403, 602, 'No permission: this token reads one entry by its key, {key}="<digits>"');
  }
}

/** The one file of an upload, sent in the "file" (or "files") part; other parts are skipped. */
async function uploadedFile(request: FastifyRequest, limitBytes: number): Promise<{ name: string; data: Buffer }> {
  if (!request.isMultipart()) throw new ApiError(400, 400, "attachments are sent as multipart/form-data");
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
  if (files.length === 0) throw new ApiError(400, 400, 'no file in the "file" part');
  if (files.length > 1) throw new ApiError(400, 428, "one file per upload");
  return files[0]!;
}

/**
 * A body the multipart reader gave up on (cut off, no boundary, bad headers) is the sender's fault;
 * the size and count limits keep their own answers.
 */
export function malformedMultipart(error: unknown): Error {
  if (error instanceof ApiError) return error;
  const known = error as { code?: unknown; statusCode?: unknown };
  if (typeof known.code === "string" && known.code.startsWith("FST_") && typeof known.statusCode === "number") return error as Error;
  return new ApiError(400, 400, "the multipart body is malformed or cut off");
}

export async function fusionRoutes(app: FastifyInstance, options: FusionOptions): Promise<void> {
  const { store } = options;
  const known = byDigest(options.rights);
  const limit = new TokenRateLimit(options.requestsPerSecond);

  /** Identifies the token, counts the request against its datasheet's budget, then checks the right. */
  const allow = (request: SheetRequest, reply: FastifyReply, right: Right | ((granted: ReadonlySet<Right>) => void)): void => {
    const { tokenDigest, granted } = rightsOf(request, known);
    const wait = limit.take(tokenDigest, request.params.datasheetId);
    if (wait > 0) {
      reply.header("retry-after", String(Math.max(1, Math.ceil(wait / 1000))));
      throw new ApiError(429, 429, "操作太频繁");
    }
    if (typeof right === "function") right(granted);
    else if (!granted.has(right)) throw refuse();
  };

  app.get<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    const query = listQueryOf(request.query);
    allow(request, reply, (granted) => {
      if (granted.has("read")) return;
      if (granted.has("readByKey")) checkKeyRead(query);
      else throw refuse();
    });
    // The store writes the page's JSON from record texts it keeps; the envelope goes around it.
    const answer = await store.readBytes(request.params.datasheetId, query, SUCCESS_PREFIX, SUCCESS_SUFFIX);
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.post<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    allow(request, reply, "create");
    const body = request.body as { fieldKey?: unknown } | undefined;
    const records = recordsOf(body).map((record) => ({
      fields: (record as { fields?: unknown }).fields as Record<string, unknown>,
    }));
    const key = fieldKey(body?.fieldKey ?? single(request.query, "fieldKey"));
    const created = store.create(request.params.datasheetId, records, key);
    return reply.code(201).send(success({ records: created }));
  });

  app.patch<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    allow(request, reply, "update");
    const body = request.body as { fieldKey?: unknown } | undefined;
    const records = recordsOf(body).map((record) => {
      const { recordId, fields } = record as { recordId?: unknown; fields?: unknown };
      return { recordId: recordId as string, fields: fields as Record<string, unknown> };
    });
    const key = fieldKey(body?.fieldKey ?? single(request.query, "fieldKey"));
    return success({ records: store.update(request.params.datasheetId, records, key) });
  });

  app.delete<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, async (request, reply) => {
    allow(request, reply, "delete");
    const recordIds = listParameter(request.query, "recordIds");
    if (!recordIds) throw new ApiError(400, 400, "recordIds is required");
    store.remove(request.params.datasheetId, recordIds);
    return success(true);
  });

  app.post<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/attachments`, async (request, reply) => {
    allow(request, reply, "upload");
    const file = await uploadedFile(request, options.attachmentLimitBytes);
    const info = await checkPicture(file.data).catch((error: unknown) => {
      throw error instanceof PictureError ? new ApiError(400, 400, error.message) : error;
    });
    const saved = store.saveAttachment(request.params.datasheetId, pictureAttachment(file, info));
    return reply.code(201).send(success(saved));
  });
}
