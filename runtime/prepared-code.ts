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
 * The function of `body` (a function body taking `parameters`): the prepared copy whose source text
 * is exactly that body's, else compiled from the text where `mode` allows it. Comparing the texts
 * needs no digest, which only names the code in an error.
 */
// biome-ignore lint/complexity/noBannedTypes: see Registry.
export async function functionOf(what: string, parameters: readonly string[], body: string, mode: CodeMode): Promise<Function> {
  const expected = preparedFunctionText(parameters, body);
  const prepared = registry();
  // The page's scripts register their functions as properties that are not enumerable.
  for (const key of Object.getOwnPropertyNames(prepared)) {
    const candidate = prepared[key];
    if (sourceText(candidate) === expected) return candidate!;
  }
  const digest = await sha256Hex(encoder.encode(body));
  if (prepared[digest] !== undefined) {
    throw new UnpreparedCodeError(what, `the page's prepared copy (sha256 ${digest}) is not the document's text, so it is refused`);
  }
  if (mode === "prepared-or-eval") return new Function(...parameters, body);
  throw new UnpreparedCodeError(
    what,
    `the page carries no prepared copy of this code (sha256 ${digest}) and its policy allows no eval; build the page for this document`,
  );
}

// Whether a prepared function's body has the SHA-256 it is registered under, by digest and
// parameters: worked out once, and early (`verifyPreparedSoon`), since WebCrypto answers only in a
// later task; a failed digest is worked out again when asked next.
const verified = new Map<string, Promise<boolean>>();

// biome-ignore lint/complexity/noBannedTypes: see Registry.
function bodyHasDigest(prepared: Function, parameters: readonly string[], digest: string): Promise<boolean> {
  const key = `${digest}\u0000${parameters.join(",")}`;
  let answer = verified.get(key);
  if (answer === undefined) {
    const body = preparedFunctionBody(parameters, sourceText(prepared) ?? "");
    answer = body === undefined ? Promise.resolve(false) : sha256Hex(encoder.encode(body)).then((actual) => actual === digest);
    answer.catch(() => verified.delete(key));
    verified.set(key, answer);
  }
  return answer;
}

/** Starts checking the prepared function under `digest`, when the page has one, before it is needed. */
export function verifyPreparedSoon(parameters: readonly string[], digest: string): void {
  const prepared = registry()[digest.toLowerCase()];
  if (prepared !== undefined) bodyHasDigest(prepared, parameters, digest.toLowerCase()).catch(() => {});
}

/**
 * The prepared function whose body has the SHA-256 `digest` (a fetched script the page took in
 * at build time), checked against its own text; undefined when the page has none.
 */
// biome-ignore lint/complexity/noBannedTypes: see Registry.
export async function preparedByDigest(what: string, parameters: readonly string[], digest: string): Promise<Function | undefined> {
  const prepared = registry()[digest.toLowerCase()];
  if (prepared === undefined) return undefined;
  if (!(await bodyHasDigest(prepared, parameters, digest.toLowerCase()))) {
    throw new UnpreparedCodeError(what, `the page's prepared copy is not the script of sha256 ${digest.toLowerCase()}, so it is refused`);
  }
  return prepared;
}

/** Whether the page registered a prepared function under `digest` (checked only when it is used). */
export function hasPrepared(digest: string): boolean {
  return registry()[digest.toLowerCase()] !== undefined;
}
