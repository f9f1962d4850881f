/**
 * The records API's query strings and bodies, read through schemas: every parameter and key the
 * service documents is checked for form, and one it does not know is refused by name, never
 * ignored. The store checks ranges and names of fields.
 */
import { z } from "zod";
import { apiFailure } from "../errors/api-error.ts";

const wholeNumber = z.string().regex(/^\d+$/, "must be a whole number").transform(Number);
const fieldKey = z.enum(["name", "id"], 'must be "name" or "id"');
const sortItem = z.strictObject({ field: z.string().min(1, "names no field"), order: z.enum(["asc", "desc"], 'must be "asc" or "desc"') });

const listQuerySchema = z.strictObject({
  pageSize: wholeNumber.optional(),
  pageNum: wholeNumber.optional(),
  maxRecords: wholeNumber.optional(),
  viewId: z.string().optional(),
  filterByFormula: z.string().optional(),
  fieldKey: fieldKey.optional(),
  cellFormat: z.enum(["json", "string"], 'must be "json" or "string"').optional(),
  fields: z.array(z.string()).optional(),
  recordIds: z.array(z.string()).optional(),
  sort: z.array(sortItem).optional(),
});

const writeQuerySchema = z.strictObject({ fieldKey: fieldKey.optional(), viewId: z.string().optional() });
const deleteQuerySchema = z.strictObject({ fieldKey: fieldKey.optional(), recordIds: z.array(z.string()).optional() });
const uploadQuerySchema = z.strictObject({ fieldKey: fieldKey.optional() });

const cells = z.record(z.string(), z.unknown(), "must be an object");
const createBodySchema = z.strictObject(
  { records: z.array(z.strictObject({ fields: cells }), "must be a list of records"), fieldKey: fieldKey.optional() },
  "must be an object",
);
const updateBodySchema = z.strictObject(
  {
    records: z.array(z.strictObject({ recordId: z.string("must be a record id"), fields: cells }), "must be a list of records"),
    fieldKey: fieldKey.optional(),
  },
  "must be an object",
);

/** Parameters that name a list, in the three forms clients send: repeated, `key[]`, and comma-joined. */
const LIST_PARAMETERS = new Set(["fields", "recordIds"]);
/** `sort[][field]`, `sort[0][order]`: the form the JS SDK (and the reference) send. */
const SORT_KEY = /^sort\[(\d*)\]\[(field|order)\]$/;

/**
 * The query string as named parameters: list parameters joined from every form, sort keys made
 * into items in the order they come (a `sort[][field]` after one starts the next item), and the
 * JSON items the Python SDK repeats as `sort={"field":…,"order":…}`.
 */
function parameters(search: string): Record<string, unknown> {
  const singles: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  const sort: Record<string, string>[] = [];
  const indexed = new Map<string, Record<string, string>>();
  for (const [rawKey, value] of new URLSearchParams(search)) {
    const key = rawKey.endsWith("[]") && LIST_PARAMETERS.has(rawKey.slice(0, -2)) ? rawKey.slice(0, -2) : rawKey;
    const sortKey = SORT_KEY.exec(key);
    if (sortKey) {
      const [, index = "", part = ""] = sortKey;
      let item = index === "" ? sort.at(-1) : indexed.get(index);
      if (!item || (index === "" && part in item)) {
        item = {};
        sort.push(item);
        if (index !== "") indexed.set(index, item);
      }
      item[part] = value;
    } else if (key === "sort") {
      sort.push(sortJson(value));
    } else if (LIST_PARAMETERS.has(key)) {
      const list = lists[key] ?? [];
      for (const item of value.split(",")) if (item.trim() !== "") list.push(item.trim());
      lists[key] = list;
    } else if (key in singles) {
      throw apiFailure.badRequest(`${key} given more than once`);
    } else {
      singles[key] = value;
    }
  }
  return { ...singles, ...lists, ...(sort.length > 0 ? { sort } : {}) };
}

function sortJson(text: string): Record<string, string> {
  try {
    const item: unknown = JSON.parse(text);
    if (item && typeof item === "object" && !Array.isArray(item))
      return Object.fromEntries(Object.entries(item).map(([k, v]) => [k, String(v)]));
  } catch {
    // Answered below.
  }
  throw apiFailure.badRequest('sort must be {"field": …, "order": "asc" | "desc"}');
}

/** Reads `input` through `schema`, refusing the first fault by the parameter it names. */
function read<T>(schema: z.ZodType<T, unknown>, input: unknown, what: string): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  if (issue.code === "unrecognized_keys") throw apiFailure.unknownParameter([...issue.path, issue.keys[0]].join("."));
  const path = issue.path.length > 0 ? issue.path.join(".") : what;
  throw apiFailure.badRequest(`${path} ${issue.message}`);
}

export type ListParameters = z.output<typeof listQuerySchema>;

/** The query string after `?` of a records read. */
export function listParameters(search: string): ListParameters {
  return read(listQuerySchema, parameters(search), "query");
}

export function writeParameters(search: string): z.output<typeof writeQuerySchema> {
  return read(writeQuerySchema, parameters(search), "query");
}

export function deleteParameters(search: string): z.output<typeof deleteQuerySchema> {
  return read(deleteQuerySchema, parameters(search), "query");
}

export function uploadParameters(search: string): z.output<typeof uploadQuerySchema> {
  return read(uploadQuerySchema, parameters(search), "query");
}

export function createBody(body: unknown): z.output<typeof createBodySchema> {
  return read(createBodySchema, body, "body");
}

export function updateBody(body: unknown): z.output<typeof updateBodySchema> {
  return read(updateBodySchema, body, "body");
}
