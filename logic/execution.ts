/**
 * Execution support for compiled `blockCode`. The runtime puts `withContextAsync` and
 * `tryExecute` on `Nubo`, the two loops on `asyncScheduler`, and starts every handler run
 * through `runHandler`.
 */
import { BlockFailure, type HandlerOrigin } from "./errors/block-failure.ts";
import { BlockValueError } from "./errors/block-value-error.ts";
import type { BlockContext, BlockValue, ProcedureContext } from "./runtime-api.ts";
import { toNumber } from "./values.ts";

export type FailureReporter = (failure: BlockFailure) => void;

export interface Execution {
  /** Runs one block step; a failure inside it (not already attributed deeper) is attributed to `context`. */
  withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T>;
  /** Runs a procedure body; a failure inside it also names the procedure. */
  tryExecute<T>(procedure: () => Promise<T>, context: ProcedureContext): Promise<T>;
  /**
   * Loops pass on what a pass returns: a body returns only where a return inside it ends its
   * procedure (as `{ value }`), and the loop ends there and hands that on.
   *
   * Runs `body` `times` times, each pass after the previous finished. The count is the number
   * form of `times` rounded down; below 1 no pass runs.
   */
  loopFinitely(body: () => Promise<unknown>, times: BlockValue): Promise<unknown>;
  /**
   * Runs `body` once per item, in list order, each pass after the previous finished. The items
   * are those the list held when the loop started.
   */
  listForEach(body: (item: BlockValue) => Promise<unknown>, list: BlockValue): Promise<unknown>;
  /**
   * One run of a handler. Every failure ends the run and is reported exactly once; the returned
   * promise always fulfils, so no run leaves an unhandled rejection behind.
   */
  runHandler(handler: (...args: BlockValue[]) => unknown, args: readonly BlockValue[], origin: HandlerOrigin): Promise<void>;
}

export function createExecution(reportFailure: FailureReporter): Execution {
  return {
    // A `then` rather than an async frame: steps are the most frequent call of compiled code.
    withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T> {
      let running: Promise<T>;
      try {
        running = step();
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.then(undefined, (error: unknown) => {
        throw error instanceof BlockFailure ? error : new BlockFailure({ ...pickContext(context), cause: error });
      });
    },

    async tryExecute(procedure, context) {
      try {
        return await procedure();
      } catch (error) {
        const where = { functionName: context.functionName, screenId: context.screenId };
        throw error instanceof BlockFailure ? error.completedWith(where) : new BlockFailure({ ...where, cause: error });
      }
    },

    async loopFinitely(body, times) {
      const passes = Math.floor(toNumber(times));
      for (let pass = 0; pass < passes; pass++) {
        const returned = await body();
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    async listForEach(body, list) {
      if (!Array.isArray(list)) throw new BlockValueError("the loop was given something that is not a list");
      for (const item of list.slice()) {
        const returned = await body(item);
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    async runHandler(handler, args, origin) {
      try {
        await handler(...args);
      } catch (error) {
        const failure =
          error instanceof BlockFailure
            ? error.completedWith({ origin })
            : new BlockFailure({ screenId: origin.screenId, origin, cause: error });
        try {
          reportFailure(failure);
        } catch (reporterError) {
          // The reporter is the last line; its own fault must not become an unhandled rejection.
          console.error("failure reporter threw", reporterError, failure);
        }
      }
    },
  };
}

function pickContext(context: BlockContext): BlockContext {
  return { blockId: context.blockId, blockType: context.blockType, screenId: context.screenId };
}
