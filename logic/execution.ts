/**
 * Execution support for compiled `blockCode`. The runtime puts `withContextAsync` and
 * `tryExecute` on `Nubo`, the two loops on `asyncScheduler`, and starts every handler run
 * through `runHandler`.
 *
 * Runs share the page's one thread with drawing and input: once steps have kept the thread for a
 * slice of a few milliseconds, the next step (or loop pass) starts in a later task of the host,
 * after the browser had its turn. A step is only ever delayed, never reordered.
 */
import { BlockFailure, type BlockFailureDetails, type HandlerOrigin } from "./errors/block-failure.ts";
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
 * clock did not move over the last 8 or more), where one reading cost as much as a tenth of a
 * step. A window over which the clock moved brings it back to 8 at once.
 */
const CLOCK_STRIDE = { least: 8, most: 32, growBelowMilliseconds: 1 };

const EXECUTION_DEFAULTS: Readonly<ExecutionOptions> = Object.freeze({
  // Well under the 50 ms past which a task delays input noticeably, with room for the drawing.
  sliceMilliseconds: 8,
  yieldToHost,
  // Whole milliseconds are grain enough for slices of 8, and in Chromium one reading costs a
  // quarter of what `performance.now()` does (30 against 120 ns): read every 32 cheap steps, that
  // was 9 % of a list loop's time there.
  now: Date.now,
});

export interface Execution {
  /** Runs one block step; a failure inside it (not already attributed deeper) is attributed to `context`. */
  withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T>;
  /**
   * Called by a runtime operation the logic waits for other than the ones here (a widget's
   * method): the step waiting on it then has its failures attributed as they happen, however late.
   */
  noteWait(): void;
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
  // Operations started (steps, loop passes, procedure calls, and what `noteWait` marks): one
  // count serves two ends. A step during whose call it did not move never waited, so it had
  // finished (or failed) by the time it returned. And the clock is read only once the count
  // reaches `clockAt`.
  let operations = 0;
  let clockAt = 0;
  let stride = CLOCK_STRIDE.least;
  let lastReading = 0;
  // Set by `endSlice`: the slice open is over whatever the clock says.
  let ended = false;
  // Callers check `clockAt` first and ask only once the count reached it.
  const sliceIsOver = (): boolean => {
    if (sliceStart >= 0) {
      const reading = now();
      // A clock set back (the wall clock can be) ends the slice rather than stretching it.
      const setBack = reading < lastReading;
      stride = reading - lastReading < CLOCK_STRIDE.growBelowMilliseconds ? Math.min(stride * 2, CLOCK_STRIDE.most) : CLOCK_STRIDE.least;
      lastReading = reading;
      clockAt = operations + stride;
      return ended || setBack || reading - sliceStart > sliceMilliseconds;
    }
    ended = false;
    stride = CLOCK_STRIDE.least;
    clockAt = operations + stride;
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
    clockAt = operations;
    ended = false;
  };
  const hostTurn = (): Promise<void> => yieldNow().then(freshSlice);
  /**
   * A step that waited on another operation (its own code may still fail once that is done, so its
   * failure is attributed as it comes), or one after which the clock was due: once the slice is
   * over, what follows the step waits for a host turn.
   */
  const followed = <T>(running: Promise<T>, before: number, context: BlockContext): Promise<T> => {
    const watching = operations === before ? kept(recent, running, context) : watched(running, context, recent);
    if (before < clockAt || !sliceIsOver()) return watching;
    return watching.then((value) => hostTurn().then(() => value));
  };
  const recent: RecentSteps = { entries: new Array(RECENT_STEPS * 4), next: 0 };

  return {
    // Kept small, its slower paths in functions of their own, so that the engine takes it into
    // the compiled code calling it. Nothing here holds the context: read field by field, it is
    // then an object the engine need not make at all.
    withContextAsync<T>(step: () => Promise<T>, context: BlockContext): Promise<T> {
      const before = ++operations;
      let running: Promise<T>;
      try {
        running = step();
      } catch (error) {
        return failedAtOnce(error, context);
      }
      // The step waited on nothing, so it has already finished or failed; and the clock is not due.
      if (operations === before && before < clockAt) return kept(recent, running, context);
      return followed(running, before, context);
    },

    noteWait() {
      operations++;
    },

    async tryExecute(procedure, context) {
      operations++;
      try {
        return await procedure();
      } catch (error) {
        const where = { functionName: context.functionName, screenId: context.screenId };
        throw error instanceof BlockFailure ? error.completedWith(where) : await recentFailure(error, recent, where);
      }
    },

    // A pass whose blocks all run directly has no step to wait at, so passes check the slice too.
    async loopFinitely(body, times) {
      operations++;
      const passes = Math.floor(toNumber(times));
      for (let pass = 0; pass < passes; pass++) {
        if (++operations >= clockAt && sliceIsOver()) await hostTurn();
        const returned = await body();
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    async listForEach(body, list) {
      operations++;
      if (!Array.isArray(list)) throw new BlockValueError("the loop was given something that is not a list");
      for (const item of list.slice()) {
        if (++operations >= clockAt && sliceIsOver()) await hostTurn();
        const returned = await body(item);
        if (returned !== undefined) return returned;
      }
      return undefined;
    },

    endSlice() {
      if (sliceStart < 0) return false;
      ended = true;
      clockAt = operations;
      return true;
    },

    async runHandler(handler, args, origin) {
      try {
        await handler(...args);
      } catch (error) {
        const failure =
          error instanceof BlockFailure
            ? error.completedWith({ origin })
            : await recentFailure(error, recent, { screenId: origin.screenId, origin });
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

/** A step that threw before it returned a promise. */
function failedAtOnce(error: unknown, context: BlockContext): Promise<never> {
  return Promise.reject(failureIn(error, context));
}

/** A step's promise, its failure attributed when it comes. */
function watched<T>(running: Promise<T>, context: BlockContext, recent: RecentSteps): Promise<T> {
  // The fields, not the context: the closure then holds no object the compiled code made.
  const { blockId, blockType, screenId } = context;
  return running.then(undefined, (error: unknown) => attributed(error, { blockId, blockType, screenId }, recent));
}

/**
 * `running`, of a step that did not wait, kept among the recent ones, where the step or procedure
 * around it finds it if it failed.
 */
function kept<T>(recent: RecentSteps, running: Promise<T>, context: BlockContext): Promise<T> {
  const at = recent.next;
  recent.entries[at] = running;
  recent.entries[at + 1] = context.blockId;
  recent.entries[at + 2] = context.blockType;
  recent.entries[at + 3] = context.screenId;
  recent.next = (at + 4) & (RECENT_STEPS * 4 - 1);
  return running;
}

/**
 * Steps that waited on nothing, latest last, for finding the one a failure came from; a power of
 * two. A failure reaches the step or procedure around its own within a few turns of the
 * microtask queue, in which other runs start only a few steps each.
 */
const RECENT_STEPS = 256;

/** Each step as four entries: its promise, then its context's block id, block type and screen id. */
interface RecentSteps {
  readonly entries: unknown[];
  next: number;
}

/**
 * Rejects with `error` attributed: where no step has yet, to the latest recent step that failed
 * with it, or else to `context`.
 */
function attributed(error: unknown, context: BlockContext, recent: RecentSteps): Promise<never> | never {
  if (error instanceof BlockFailure) throw failureIn(error, context);
  return recentFailure(error, recent, context).then((failure) => {
    throw failure;
  });
}

/** A failure not yet attributed: to the latest recent step that failed with it, or else to `where`. */
async function recentFailure(error: unknown, recent: RecentSteps, where: Omit<BlockFailureDetails, "cause">): Promise<BlockFailure> {
  const step = await recentStepFailedWith(error, recent);
  return new BlockFailure({ ...where, ...(step && pickContext(step)), cause: failureCause(error) });
}

/**
 * `error` as the failure of the step of `context`, unless a step inside it was named already. A
 * procedure that ran out of stack (calling itself without end) fails in its body, outside its
 * steps; it is named by the call that led there.
 */
function failureIn(error: unknown, context: BlockContext): BlockFailure {
  if (!(error instanceof BlockFailure)) return new BlockFailure({ ...pickContext(context), cause: failureCause(error) });
  return error.blockId === undefined && error.cause instanceof LogicTooDeepError ? error.completedWith(pickContext(context)) : error;
}

/**
 * The latest of the recent steps that failed with `error` itself, if one did. Reactions to
 * promises already settled run in the order they were added, so the answer comes after them all.
 */
function recentStepFailedWith(error: unknown, recent: RecentSteps): Promise<BlockContext | undefined> {
  let found: BlockContext | undefined;
  const { entries } = recent;
  for (let age = RECENT_STEPS; age >= 1; age--) {
    const at = (recent.next - age * 4) & (RECENT_STEPS * 4 - 1);
    const promise = entries[at] as Promise<unknown> | undefined;
    if (promise === undefined) continue;
    const context = { blockId: entries[at + 1], blockType: entries[at + 2], screenId: entries[at + 3] } as BlockContext;
    promise.then(undefined, (failure: unknown) => {
      if (failure === error) found = context;
    });
  }
  return Promise.resolve().then(() => found);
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
