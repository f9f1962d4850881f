/**
 * The server's log as a person reads it: one line per request (method, address, status, time)
 * in place of pino's two, and warnings and errors as they come. On a terminal the lines are
 * plain text; elsewhere, or with LOG_FORMAT=json, they stay JSON. Pino has already redacted
 * tokens and authorization headers; query values that carry a token are redacted here too.
 */
import { REFUSALS_SUMMED_UP, REQUEST_REFUSED } from "./refusal-log.ts";

export type LogFormat = "human" | "json";

/** LOG_FORMAT when given, else plain text on a terminal and JSON elsewhere. */
export function logFormat(asked: LogFormat | undefined, onTerminal: boolean): LogFormat {
  return asked ?? (onTerminal ? "human" : "json");
}

const SECRET_QUERY = /([?&](?:token|key|authorization|access_token)=)[^&#]*/gi;
/** Requests whose completion never came (a dropped connection) are forgotten past this many. */
const OPEN_REQUEST_LIMIT = 1000;
const LEVEL_NAMES: Readonly<Record<number, string>> = Object.freeze({
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
});

interface PinoLine {
  level: number;
  time: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { stack?: string; message?: string };
  [key: string]: unknown;
}

interface RefusedLine {
  method: string;
  url: string;
  statusCode: number;
  ms: number;
  client: string;
  reason: string;
}

interface SummedUpLine {
  count: number;
  client: string;
  since: number;
  reasons: Record<string, number>;
}

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8);

export function requestLogStream(out: { write(text: string): unknown }, format: LogFormat): { write(line: string): void } {
  const open = new Map<string, { method: string; url: string }>();

  const emit = (entry: PinoLine, human: string) => out.write(format === "json" ? `${JSON.stringify(entry)}\n` : `${human}\n`);

  return {
    write(line: string) {
      let entry: PinoLine;
      try {
        entry = JSON.parse(line) as PinoLine;
      } catch {
        out.write(line);
        return;
      }
      if (entry.msg === "incoming request" && entry.reqId !== undefined) {
        if (open.size >= OPEN_REQUEST_LIMIT) open.delete(open.keys().next().value!);
        open.set(entry.reqId, { method: entry.req?.method ?? "?", url: (entry.req?.url ?? "?").replace(SECRET_QUERY, "$1[redacted]") });
        return;
      }
      if (entry.msg === "request completed" && entry.reqId !== undefined) {
        const request = open.get(entry.reqId) ?? { method: "?", url: "?" };
        open.delete(entry.reqId);
        const ms = Math.round(entry.responseTime ?? 0);
        const status = entry.res?.statusCode ?? 0;
        emit(
          {
            level: entry.level,
            time: entry.time,
            reqId: entry.reqId,
            method: request.method,
            url: request.url,
            statusCode: status,
            ms,
            msg: "request",
          },
          `${clock(entry.time)} ${request.method} ${request.url} ${status} ${ms} ms`,
        );
        return;
      }
      if (entry.msg === REQUEST_REFUSED) {
        if (entry.reqId !== undefined) open.delete(entry.reqId);
        const { method, url, statusCode, ms, client, reason } = entry as PinoLine & RefusedLine;
        emit(entry, `${clock(entry.time)} ${method} ${url} ${statusCode} ${ms} ms refused for ${client}: ${reason}`);
        return;
      }
      if (entry.msg === REFUSALS_SUMMED_UP) {
        const { count, client, since, reasons } = entry as PinoLine & SummedUpLine;
        const each = Object.entries(reasons).map(([reason, n]) => `${reason} ×${n}`);
        emit(entry, `${clock(entry.time)} and ${count} more refused for ${client} in the second from ${clock(since)}: ${each.join(", ")}`);
        return;
      }
      const level = LEVEL_NAMES[entry.level] ?? String(entry.level);
      const detail = entry.err?.stack ?? entry.err?.message;
      emit(entry, `${clock(entry.time)} ${level} ${entry.msg ?? ""}${detail ? `\n${detail}` : ""}`);
    },
  };
}
