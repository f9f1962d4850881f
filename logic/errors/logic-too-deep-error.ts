/**
 * A handler ran out of stack: its logic calls itself without end, or nests deeper than the engine
 * runs. The engine's own error (a RangeError in V8) is the cause.
 */
export class LogicTooDeepError extends Error {
  override readonly name = "LogicTooDeepError";

  constructor(cause: Error) {
    super(`the logic calls itself without end or nests deeper than the player runs (${cause.message})`, { cause });
  }
}

/** Whether `error` is the engine's report of an exhausted stack (V8 and WebKit, and Firefox's). */
export function isStackOverflow(error: unknown): error is Error {
  return (
    error instanceof Error &&
    ((error instanceof RangeError && /call stack/i.test(error.message)) ||
      (error.name === "InternalError" && /recursion/i.test(error.message)))
  );
}
