/**
 * Execution support for compiled `blockCode`. The runtime puts `withContextAsync` and
 * `tryExecute` on `Nubo`, the two loops on `asyncScheduler`, and starts every handler run
 * through `runHandler`.
 *
 * Runs share the page's one thread with drawing and input: once steps have kept the thread for a
 * slice of a few milliseconds, the next step (or loop pass) starts in a later task of the host,
 * after the browser had its turn. A step is only ever delayed, never reordered.
 */
import { BlockFailure, type HandlerOrigin } from "./errors/block-failure.ts";
import { BlockValueError } from "./errors/block-value-error.ts";
import { isStackOverflow, LogicTooDeepError } from "./errors/logic-too-deep-error.ts";
import type { BlockContext, BlockValue, ProcedureContext } from "./runtime-api.ts";
import { toNumber } from "./values.ts";

export type FailureReporter = (failure: BlockFailure) => void;

export interface ExecutionOptions {
  /** Milliseconds steps may keep the thread before the next one waits for the host. */
  sliceMilliseconds: number;
  /** Resolves in a later task of the host, once drawing and input have had their turn. */
  yieldToHost: () => Promise<void>;
  now: () => number;
}

/**
 * Steps between two readings of the clock: at least 8, and up to 32 while the steps are cheap (the
 * last 8 or more took under a quarter of a millisecond together), where one reading cost as much
 * as a tenth of a step. A costlier window brings it back to 8 at once.
 */
const CLOCK_STRIDE = { least: 8, most: 32, growBelowMilliseconds: 0.25 };

const EXECUTION_DEFAULTS: Readonly<ExecutionOptions> = Object.freeze({
  // Well under the 50 ms past which a task delays input noticeably, with room for the drawing.
  sliceMilliseconds: 8,
  yieldToHost,
  now: () => performance.now(),
});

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
  /** Ends the slice under way, if one is (then true): the next step or loop pass waits for the host first. */
  endSlice(): boolean;
}

export function createExecution(reportFailure: FailureReporter, options: Partial<ExecutionOptions> = {}): Execution {
  const { sliceMilliseconds, yieldToHost: yieldNow, now } = { ...EXECUTION_DEFAULTS, ...options };
  // When the current slice began; -1 while none is open. A timer marks the end of the task the
  // slice began in, so time spent idle between tasks never counts.
  let sliceStart = -1;
  let sliceSerial = 0;
  // Reading the clock costs about a tenth of a cheap step, so it is read every few steps only.
  let stepsToClock = 0;
  let stride = CLOCK_STRIDE.least;
  let lastReading = 0;
  // Set by `endSlice`: the slice open is over whatever the clock says.
  let ended = false;
  // Callers count `stepsToClock` down first and ask only when it has run out.
  const sliceIsOver = (): boolean => {
    if (sliceStart >= 0) {
      const reading = now();
      stride = reading - lastReading < CLOCK_STRIDE.growBelowMilliseconds ? Math.min(stride * 2, CLOCK_STRIDE.most) : CLOCK_STRIDE.least;
      lastReading = reading;
      stepsToClock = stride;
      return ended || reading - sliceStart > sliceMilliseconds;
    }
    ended = false;
    stride = CLOCK_STRIDE.least;
    stepsToClock = stride;
    sliceStart = now();
    lastReading = sliceStart;
    const serial = ++sliceSerial;
    setTimeout(() => {
      if (serial === sliceSerial) sliceStart = -1;
    }, 0);
    return false;
  };
  const freshSlice = (): void => {
    sliceStart = -1;
    stepsToClock = 0;
    ended = false;
  };
  const hostTurn = (): Promise<void> => yieldNow().then(freshSlice);

  return {
    withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T> {
      // The countdown inline: this is the one check every step pays for.
      if (--stepsToClock <= 0 && sliceIsOver()) return hostTurn().then(() => runStep(step, context));
      // runStep's body again: called from here, its attribution closure cost every step about 40
      // bytes more (its own frame's context) than written in place.
      let running: Promise<T>;
      try {
        running = step();
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.then(undefined, (error: unknown) => attributed(error, context));
    },

    async tryExecute(procedure, context) {
      try {
        return await procedure();
      } catch (error) {
        const where = { functionName: context.functionName, screenId: context.screenId };
        throw error instanceof BlockFailure ? error.completedWith(where) : new BlockFailure({ ...where, cause: failureCause(error) });
      }
    },

    // A pass whose blocks all run directly has no step to wait at, so passes check the slice too.
    async loopFinitely(body, times) {
      const passes = Math.floor(toNumber(times));
      for (let pass = 0; pass < passes; pass++) {
        if (--stepsToClock <= 0 && sliceIsOver()) await hostTurn();
        const returned = await body();
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    async listForEach(body, list) {
      if (!Array.isArray(list)) throw new BlockValueError("the loop was given something that is not a list");
      for (const item of list.slice()) {
        if (--stepsToClock <= 0 && sliceIsOver()) await hostTurn();
        const returned = await body(item);
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    endSlice() {
      if (sliceStart < 0) return false;
      ended = true;
      stepsToClock = 0;
      return true;
    },

    async runHandler(handler, args, origin) {
      try {
        await handler(...args);
      } catch (error) {
        const failure =
          error instanceof BlockFailure
            ? error.completedWith({ origin })
            : new BlockFailure({ screenId: origin.screenId, origin, cause: failureCause(error) });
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

// A `then` rather than an async frame: steps are the most frequent call of compiled code.
function runStep<T>(step: () => Promise<T>, context: BlockContext): Promise<T> {
  let running: Promise<T>;
  try {
    running = step();
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(undefined, (error: unknown) => attributed(error, context));
}

/**
 * Throws a step's failure attributed to its context, unless a step inside it already was. A
 * procedure that ran out of stack (calling itself without end) fails in its body, outside its
 * steps; it is named by the call that led there.
 */
function attributed(error: unknown, context: BlockContext): never {
  if (!(error instanceof BlockFailure)) throw new BlockFailure({ ...pickContext(context), cause: failureCause(error) });
  throw error.blockId === undefined && error.cause instanceof LogicTooDeepError ? error.completedWith(pickContext(context)) : error;
}

/** The engine's stack overflow under a name of its own, which the failure notice words; any other error as it is. */
function failureCause(error: unknown): unknown {
  return isStackOverflow(error) ? new LogicTooDeepError(error) : error;
}

let channel: { port: MessagePort; waiting: (() => void)[] } | undefined;

/**
 * An immediate (Node) or a message task, which, unlike a nested timer, the host does not hold back
 * by clamping. Not the browser's own yield: its continuation runs ahead of other queued work, so
 * Chromium drew a frame only every 100 ms of a long run and held back every other task (a card
 * first drawn only once all 50,000 rows were in); a message task lets a frame in between slices.
 */
export function yieldToHost(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    const { port1, port2 } = new MessageChannel();
    const waiting: (() => void)[] = [];
    port1.onmessage = () => waiting.shift()?.();
    channel = { port: port2, waiting };
  }
  const { port, waiting } = channel;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}

function pickContext(context: BlockContext): BlockContext {
  return { blockId: context.blockId, blockType: context.blockType, screenId: context.screenId };
}
