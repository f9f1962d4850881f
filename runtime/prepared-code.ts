/**
 * Turning the document's code into functions. A page built for a strict Content-Security-Policy
 * carries each piece as a script file of its own (see `preparedCodeScript`); the function is taken
 * from there only when its source text is exactly the text expected. Where the page allows eval,
 * code without a prepared copy is compiled from its text as before.
 */
import { PREPARED_CODE_GLOBAL, preparedFunctionBody, preparedFunctionText } from "../document/index.ts";
import { sha256Hex } from "./digest.ts";
import { UnpreparedCodeError } from "./errors/unprepared-code-error.ts";

/** "prepared" refuses code without a prepared copy; "prepared-or-eval" compiles it from its text. */
export type CodeMode = "prepared" | "prepared-or-eval";

// biome-ignore lint/complexity/noBannedTypes: the registered functions take whatever their code takes.
type Registry = Readonly<Record<string, Function>>;

const registry = (): Registry => ((globalThis as Record<string, unknown>)[PREPARED_CODE_GLOBAL] as Registry | undefined) ?? {};
const encoder = new TextEncoder();
const sourceText = (fn: unknown) => (typeof fn === "function" ? Function.prototype.toString.call(fn) : undefined);

/**
 * The function of `body` (a function body taking `parameters`): the prepared copy when there is
 * one of exactly this text, else compiled from the text where `mode` allows it.
 */
// biome-ignore lint/complexity/noBannedTypes: see Registry.
export async function functionOf(what: string, parameters: readonly string[], body: string, mode: CodeMode): Promise<Function> {
  const digest = await sha256Hex(encoder.encode(body));
  const prepared = registry()[digest];
  if (prepared !== undefined) {
    if (sourceText(prepared) !== preparedFunctionText(parameters, body)) {
      throw new UnpreparedCodeError(what, `the page's prepared copy (sha256 ${digest}) is not the document's text, so it is refused`);
    }
    return prepared;
  }
  if (mode === "prepared-or-eval") return new Function(...parameters, body);
  throw new UnpreparedCodeError(
    what,
    `the page carries no prepared copy of this code (sha256 ${digest}) and its policy allows no eval; build the page for this document`,
  );
}

/**
 * The prepared function whose body has the SHA-256 `digest` (a fetched script the page took in
 * at build time), checked against its own text; undefined when the page has none.
 */
// biome-ignore lint/complexity/noBannedTypes: see Registry.
export async function preparedByDigest(what: string, parameters: readonly string[], digest: string): Promise<Function | undefined> {
  const prepared = registry()[digest.toLowerCase()];
  if (prepared === undefined) return undefined;
  const body = preparedFunctionBody(parameters, sourceText(prepared) ?? "");
  if (body === undefined || (await sha256Hex(encoder.encode(body))) !== digest.toLowerCase()) {
    throw new UnpreparedCodeError(what, `the page's prepared copy is not the script of sha256 ${digest.toLowerCase()}, so it is refused`);
  }
  return prepared;
}

/** Whether the page registered a prepared function under `digest` (checked only when it is used). */
export function hasPrepared(digest: string): boolean {
  return registry()[digest.toLowerCase()] !== undefined;
}
