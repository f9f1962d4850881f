/**
 * What each API token may do on each datasheet. The two tokens the app's page carries are public by
 * construction, so they get only what their widget needs; the server's own pages write with the
 * store directly, and the owner token (never put in a page) has every right.
 */
import type { ServerConfig } from "./config.ts";
import type { Expression } from "./formula/parser.ts";

export type Right =
  /** List records and read them by id, with any filter. */
  | "read"
  /** Read only by one exact key, as the account widget asks: `{key}="<the key>"`. */
  | "readByKey"
  | "create"
  | "update"
  | "delete"
  | "upload";

export type TokenRights = ReadonlyMap<string, ReadonlyMap<string, ReadonlySet<Right>>>;

const EVERY_RIGHT: readonly Right[] = ["read", "create", "update", "delete", "upload"];

/** The rights table: video token reads the videos; account token reads by key and deletes; owner does all. */
export function tokenRights(config: ServerConfig): TokenRights {
  const table = new Map<string, Map<string, Set<Right>>>();
  const grant = (token: string, datasheetId: string, rights: readonly Right[]) => {
    const sheets = table.get(token) ?? new Map<string, Set<Right>>();
    const granted = sheets.get(datasheetId) ?? new Set<Right>();
    for (const right of rights) granted.add(right);
    sheets.set(datasheetId, granted);
    table.set(token, sheets);
  };
  grant(config.videoSheet.token, config.videoSheet.id, ["read"]);
  grant(config.accountSheet.token, config.accountSheet.id, ["readByKey", "delete"]);
  for (const sheet of [config.accountSheet, config.videoSheet]) grant(config.ownerToken, sheet.id, EVERY_RIGHT);
  return table;
}

/**
 * The one filter a key-only reader may send: `{key}=` one string literal, so that it finds at most
 * the entries of a key it already knows and can never list others. Any key text is taken (the
 * widget is a general key-value store and answers "absent" for a hostile key); the app's keys are
 * its login codes. Takes the request's formula as parsed once.
 */
export function isKeyFilter(formula: Expression | undefined): boolean {
  return (
    formula !== undefined &&
    formula.kind === "binary" &&
    formula.operator === "=" &&
    formula.left.kind === "field" &&
    formula.left.name === "key" &&
    formula.right.kind === "string" &&
    formula.right.value !== ""
  );
}
