/**
 * What the store keeps between reads: each datasheet's data version (moved on by every change),
 * record counts and filter matches at a version, each record's shaped JSON text, whole page
 * answers and attachment cells. Nothing here reads the database.
 */
import { LRUCache } from "lru-cache";
import type { AttachmentCell, FieldKey } from "./records.ts";

/** Filter results kept for paging through them, by datasheet, formula and data version. */
const FILTER_CACHE_SIZE = 16;
/**
 * Bytes of shaped record texts kept for list reads: a full datasheet of plain records (about 25 MB)
 * fits, since paging through a datasheet larger than what is kept would push every text out
 * before it is read again.
 */
const RECORD_TEXTS_BYTES = 64 * 1024 * 1024;
/** Bytes of compressed page answers kept, by datasheet, data version and paging: a full datasheet's pages (about 1 MB) fit many times. */
const PAGE_ANSWERS_BYTES = 8 * 1024 * 1024;
/** Attachment cells kept; a stored attachment never changes. */
const ATTACHMENT_CELLS_KEPT = 20_000;

/** A record as the default list read writes it (UTF-8 JSON), valid while the record keeps this update time. */
export interface ShapedText {
  updatedAt: number;
  bytes: Buffer;
}

function shapedTextKey(sheetId: string, fieldKey: FieldKey, recordId: string): string {
  return `${sheetId}/${fieldKey}/${recordId}`;
}

export class ReadCache {
  /** Bumped on every change to a datasheet's records, so that cached filter results go stale. */
  private readonly versions = new Map<string, number>();
  private readonly filterResults = new Map<string, { version: number; seqs: number[] }>();
  /** Each datasheet's record count at a data version: every page of a list read names the total. */
  private readonly counts = new Map<string, { version: number; n: number }>();
  /**
   * Each record's JSON text as a list read without a fields list writes it, by datasheet, field key
   * and record id. Dropped when the record is updated or deleted; bounded by the bytes held.
   */
  private readonly shapedTexts = new LRUCache<string, ShapedText>({
    maxSize: RECORD_TEXTS_BYTES,
    sizeCalculation: (entry) => Math.max(1, entry.bytes.length),
  });
  /**
   * The answers of unfiltered list reads as they are sent, brotli-compressed, by datasheet, data
   * version and paging: reading the same pages again (a list shown again, searched) reads no rows
   * and compresses nothing. A change moves the version on.
   */
  private readonly pageAnswers = new LRUCache<string, Buffer>({
    maxSize: PAGE_ANSWERS_BYTES,
    sizeCalculation: (bytes) => Math.max(1, bytes.length),
  });
  private readonly attachmentCellsKept = new LRUCache<string, Readonly<AttachmentCell>>({ max: ATTACHMENT_CELLS_KEPT });
  /** The address the kept texts' attachment URLs were written with: they are dropped if it changes. */
  private keptUrlPrefix: string | undefined;

  version(sheetId: string): number {
    return this.versions.get(sheetId) ?? 0;
  }

  changed(sheetId: string): void {
    this.versions.set(sheetId, this.version(sheetId) + 1);
  }

  /** The kept count of the datasheet's records at its current version. */
  count(sheetId: string): number | undefined {
    const counted = this.counts.get(sheetId);
    return counted?.version === this.version(sheetId) ? counted.n : undefined;
  }

  keepCount(sheetId: string, n: number): void {
    this.counts.set(sheetId, { version: this.version(sheetId), n });
  }

  filterMatches(key: string, version: number): number[] | undefined {
    const cached = this.filterResults.get(key);
    return cached?.version === version ? cached.seqs : undefined;
  }

  keepFilterMatches(key: string, version: number, seqs: number[]): void {
    this.filterResults.delete(key);
    this.filterResults.set(key, { version, seqs });
    if (this.filterResults.size > FILTER_CACHE_SIZE) this.filterResults.delete(this.filterResults.keys().next().value!);
  }

  shapedText(sheetId: string, fieldKey: FieldKey, recordId: string): ShapedText | undefined {
    return this.shapedTexts.get(shapedTextKey(sheetId, fieldKey, recordId));
  }

  keepShapedText(sheetId: string, fieldKey: FieldKey, recordId: string, text: ShapedText): void {
    this.shapedTexts.set(shapedTextKey(sheetId, fieldKey, recordId), text);
  }

  /** Drops a changed or deleted record's kept texts. */
  forgetRecord(sheetId: string, recordId: string): void {
    this.shapedTexts.delete(shapedTextKey(sheetId, "name", recordId));
    this.shapedTexts.delete(shapedTextKey(sheetId, "id", recordId));
  }

  pageAnswer(key: string): Buffer | undefined {
    return this.pageAnswers.get(key);
  }

  keepPageAnswer(key: string, answer: Buffer): void {
    this.pageAnswers.set(key, answer);
  }

  attachmentCell(token: string): Readonly<AttachmentCell> | undefined {
    return this.attachmentCellsKept.get(token);
  }

  keepAttachmentCell(token: string, cell: Readonly<AttachmentCell>): void {
    this.attachmentCellsKept.set(token, cell);
  }

  /** Drops every kept text and answer: they follow a datasheet's old field order and names. */
  forgetShapes(): void {
    this.shapedTexts.clear();
    this.pageAnswers.clear();
  }

  /** Kept cells and texts name the server's address, fixed once it listens; dropped if it moved. */
  checkUrlPrefix(urlPrefix: string): void {
    if (urlPrefix === this.keptUrlPrefix) return;
    this.forgetShapes();
    this.attachmentCellsKept.clear();
    this.keptUrlPrefix = urlPrefix;
  }
}
