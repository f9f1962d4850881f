/** The datasheet service's records and attachments API, on the local store. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { timingSafeEqual, createHash } from "node:crypto";
import { ApiError } from "../errors/api-error.ts";
import { imageInfo, pictureAttachment } from "../images.ts";
import type { DatasheetStore, ListQuery } from "../store.ts";

export interface FusionOptions {
  store: DatasheetStore;
  /** Each API token with the datasheets it may touch. */
  tokens: ReadonlyMap<string, ReadonlySet<string>>;
  requestsPerSecond: number;
  attachmentLimitBytes: number;
}

type Query = Record<string, string | string[] | undefined>;

const DATASHEET_PATH = "/fusion/v1/datasheets/:datasheetId";

function success(data: unknown): { success: true; code: 200; message: "SUCCESS"; data: unknown } {
  return { success: true, code: 200, message: "SUCCESS", data };
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

function sameText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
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

/** Lets the request through only with a known token that may touch the datasheet in its path. */
function authorize(request: FastifyRequest<{ Params: { datasheetId: string } }>, tokens: FusionOptions["tokens"]): void {
  const token = bearer(request);
  if (!token) throw new ApiError(401, 401, "Authentication failure: no API token");
  let scope: ReadonlySet<string> | undefined;
  for (const [known, datasheets] of tokens) if (sameText(known, token)) scope = datasheets;
  if (!scope) throw new ApiError(401, 401, "Authentication failure: wrong API token");
  if (!scope.has(request.params.datasheetId)) {
    throw new ApiError(403, 602, "No permission on this datasheet");
  }
}

function perTokenAndDatasheet(requestsPerSecond: number) {
  return {
    max: requestsPerSecond,
    timeWindow: 1000,
    // Per token and datasheet, as the service counts; the token is hashed so that no store keeps it.
    keyGenerator: (request: FastifyRequest) => {
      const datasheet = (request.params as { datasheetId?: string }).datasheetId ?? "";
      const token = bearer(request) ?? "";
      return `${createHash("sha256").update(token).digest("hex")}:${datasheet}`;
    },
  };
}

/** The one file of an upload, sent in the "file" (or "files") part; other parts are skipped. */
async function uploadedFile(request: FastifyRequest, limitBytes: number): Promise<{ name: string; data: Buffer }> {
  if (!request.isMultipart()) throw new ApiError(400, 400, "attachments are sent as multipart/form-data");
  const files: { name: string; data: Buffer }[] = [];
  for await (const part of request.parts({ limits: { fileSize: limitBytes, files: 2 } })) {
    if (part.type !== "file") continue;
    if (part.fieldname !== "file" && part.fieldname !== "files") {
      part.file.resume();
      continue;
    }
    const data = await part.toBuffer();
    files.push({ name: part.filename, data });
  }
  if (files.length === 0) throw new ApiError(400, 400, 'no file in the "file" part');
  if (files.length > 1) throw new ApiError(400, 428, "one file per upload");
  return files[0]!;
}

export async function fusionRoutes(app: FastifyInstance, options: FusionOptions): Promise<void> {
  const { store, tokens } = options;
  const route = { config: { rateLimit: perTokenAndDatasheet(options.requestsPerSecond) } };

  app.get<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, route, async (request) => {
    authorize(request, tokens);
    return success(store.list(request.params.datasheetId, listQueryOf(request.query)));
  });

  app.post<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, route, async (request, reply) => {
    authorize(request, tokens);
    const body = request.body as { fieldKey?: unknown } | undefined;
    const records = recordsOf(body).map((record) => ({
      fields: (record as { fields?: unknown }).fields as Record<string, unknown>,
    }));
    const key = fieldKey(body?.fieldKey ?? single(request.query, "fieldKey"));
    const created = store.create(request.params.datasheetId, records, key);
    return reply.code(201).send(success({ records: created }));
  });

  app.patch<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, route, async (request) => {
    authorize(request, tokens);
    const body = request.body as { fieldKey?: unknown } | undefined;
    const records = recordsOf(body).map((record) => {
      const { recordId, fields } = record as { recordId?: unknown; fields?: unknown };
      return { recordId: recordId as string, fields: fields as Record<string, unknown> };
    });
    const key = fieldKey(body?.fieldKey ?? single(request.query, "fieldKey"));
    return success({ records: store.update(request.params.datasheetId, records, key) });
  });

  app.delete<{ Params: { datasheetId: string }; Querystring: Query }>(`${DATASHEET_PATH}/records`, route, async (request) => {
    authorize(request, tokens);
    const recordIds = listParameter(request.query, "recordIds");
    if (!recordIds) throw new ApiError(400, 400, "recordIds is required");
    store.remove(request.params.datasheetId, recordIds);
    return success(true);
  });

  app.post<{ Params: { datasheetId: string } }>(`${DATASHEET_PATH}/attachments`, route, async (request, reply) => {
    authorize(request, tokens);
    const file = await uploadedFile(request, options.attachmentLimitBytes);
    const info = imageInfo(file.data);
    if (!info) throw new ApiError(400, 400, "only PNG, JPEG, GIF and WebP pictures can be uploaded");
    const saved = store.saveAttachment(request.params.datasheetId, pictureAttachment(file, info));
    return reply.code(201).send(success(saved));
  });
}
