/**
 * A filter worker: runs filters over its own read-only connection to the database, so that a
 * costly formula never holds up the server's event loop. It says when it has loaded, so that its
 * first job's time limit does not count its start.
 */

import { parentPort } from "node:worker_threads";
import Database from "libsql";
import { FormulaBudgetError } from "../errors/formula-budget-error.ts";
import { FormulaError } from "../errors/formula-error.ts";
import { type FilterJob, matchingRows } from "./filter.ts";

export interface FilterRequest extends FilterJob {
  id: number;
  file: string;
  datasheetId: string;
}

export type FilterReply =
  { ready: true } | { id: number; seqs: number[] } | { id: number; failure: { kind: "formula" | "budget" | "other"; message: string } };

interface RowQuery {
  iterate(datasheetId: string): IterableIterator<{ seq: number; fields: string }>;
}

const connections = new Map<string, RowQuery>();

/** One connection per database file, kept for the worker's life; it may only read. */
function rowsOf(file: string): RowQuery {
  let rows = connections.get(file);
  if (!rows) {
    const db = new Database(file);
    db.pragma("query_only = ON");
    db.pragma("busy_timeout = 5000");
    rows = db.prepare("SELECT seq, fields FROM records WHERE datasheet_id = ? ORDER BY seq") as unknown as RowQuery;
    connections.set(file, rows);
  }
  return rows;
}

parentPort?.on("message", (request: FilterRequest) => {
  let reply: FilterReply;
  try {
    reply = { id: request.id, seqs: matchingRows(rowsOf(request.file).iterate(request.datasheetId), request) };
  } catch (error) {
    const kind = error instanceof FormulaBudgetError ? "budget" : error instanceof FormulaError ? "formula" : "other";
    reply = { id: request.id, failure: { kind, message: error instanceof Error ? error.message : String(error) } };
  }
  parentPort!.postMessage(reply);
});
parentPort?.postMessage({ ready: true } satisfies FilterReply);
