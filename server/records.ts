/** What a datasheet, its records and their cells are, as the store keeps and answers them, and its limits. */
import type { ListQuery as ClientListQuery } from "../platform/extensions/client.ts";
import type { Expression } from "./formula/parser.ts";

export type FieldType = "text" | "number" | "attachment";

export interface FieldDefinition {
  id: string;
  name: string;
  type: FieldType;
}

export interface DatasheetDefinition {
  id: string;
  name: string;
  viewId: string;
  fields: FieldDefinition[];
  /** A number field holding a millisecond time after which the record is dropped. */
  expiryField?: string;
}

export interface AttachmentCell {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  token: string;
  width?: number;
  height?: number;
  url: string;
}

export interface StoredRecord {
  recordId: string;
  createdAt: number;
  updatedAt: number;
  fields: Record<string, unknown>;
}

/** One sort key of a list read: a field by name or id, as `fieldKey` says. */
export interface SortItem {
  field: string;
  order: "asc" | "desc";
}

/** `json` answers cells as stored; `string` answers every cell as text. */
export type CellFormat = "json" | "string";

/** What the widgets' client asks for, plus the list parameters only other clients send. */
export interface ListQuery extends ClientListQuery {
  fields?: string[];
  recordIds?: string[];
  sort?: SortItem[];
  cellFormat?: CellFormat;
  /** `filterByFormula` already parsed by the caller, so that a request parses its formula once. */
  formula?: Expression;
}

export interface ListResult {
  total: number;
  pageNum: number;
  pageSize: number;
  records: StoredRecord[];
}

export interface NewAttachment {
  name: string;
  mimeType: string;
  data: Buffer;
  width?: number;
  height?: number;
}

export type FieldKey = "name" | "id";

export const MAX_PAGE_SIZE = 1000;
export const MAX_WRITE_RECORDS = 10;
export const MAX_RECORDS_PER_SHEET = 50_000;
export const MAX_RECORD_IDS = 1000;
/** Longest text a cell takes, in characters. */
export const MAX_TEXT_LENGTH = 10_000;
