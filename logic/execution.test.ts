/*
 * Drives an execution from createExecution with small handwritten handlers and checks what a
 * caller can observe of it: which block, procedure and handler a failure is pinned on, how handler
 * runs end, how loops order and count their passes, and when the thread is handed back to the
 * host. Most failure tests run their handler through runHandler and then read the BlockFailure
 * objects the reporter collected, since the promise itself does not reject. The slicing tests
 * replace the clock and the host turn with fakes that the steps advance themselves, so their
 * results are counted in steps and do not depend on machine speed.
 */
import { describe, expect, it } from "vitest";
import { BlockFailure } from "./errors/block-failure.ts";
import { createExecution } from "./execution.ts";
import type { BlockContext } from "./runtime-api.ts";

const screenId = "SCREEN_27hxQK2x7";
const context = (blockId: string, blockType: string): BlockContext => ({ blockId, blockType, screenId });
const origin = { event: "onQuerySuccess", widgetId: "EXTENSION_VIKA_TABLE_WIDGET_aSmkL0KqJ" };
/**
 * Throws synchronously. Cases wrap it in an async function when they want a rejected promise, and
 * pass it bare when they want a throw before any promise exists.
 */
const boom = () => {
  throw new Error("boom");
};

/**
 * Each call gives a new execution with its own failure list, so nothing reported in one test can
 * show up in another.
 */
function setup() {
  const failures: BlockFailure[] = [];
  return { failures, execution: createExecution((failure) => failures.push(failure)) };
}

describe("failure attribution", () => {
  const procedure = { functionName: "$SCREEN_27hxQK2x7_$E6$B8$85$E7$A9$BA", screenId };

  it.each([
    {
      name: "inside a step",
      // The execution comes in as an argument because this table is built before any test has
      // called setup.
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync(async () => boom(), context("ePSrTGi0umR6wzPpz9la", "table_data_delete_row_data")),
      expected: { blockId: "ePSrTGi0umR6wzPpz9la", blockType: "table_data_delete_row_data", screenId, functionName: undefined },
    },
    {
      name: "in the innermost of nested steps",
      // Both steps see the error on its way out. The inner one must keep the blame, so the outer
      // id is missing from the expected result.
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync(
          async () => e.withContextAsync(async () => boom(), context("innerinnerinnerinner", "array_get_item")),
          context("outerouterouterouter", "object_get_item"),
        ),
      expected: { blockId: "innerinnerinnerinner", blockType: "array_get_item", screenId, functionName: undefined },
    },
    {
      name: "in a direct block, under the enclosing step",
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync(
          async () => {
            // This step has already succeeded when JSON.parse throws in the same body, so the
            // blame must go to the enclosing insert step and not to the step that ran last.
            await e.withContextAsync(async () => 1, context("finefinefinefinefine", "object_get_item"));
            JSON.parse("{");
          },
          context("insertinsertinsertin", "table_data_insert_row_data"),
        ),
      expected: { blockId: "insertinsertinsertin", blockType: "table_data_insert_row_data", screenId, functionName: undefined },
    },
    {
      name: "in a step inside a procedure",
      // The result is pieced together from two levels: block id and type come from the step inside
      // the procedure, the function name from tryExecute. The call step around them contributes
      // nothing.
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync(
          () =>
            e.tryExecute(
              async () => e.withContextAsync(async () => boom(), context("ePSrTGi0umR6wzPpz9la", "table_data_delete_row_data")),
              procedure,
            ),
          context("callcallcallcallcall", "procedures_2_callnoreturn"),
        ),
      expected: {
        blockId: "ePSrTGi0umR6wzPpz9la",
        blockType: "table_data_delete_row_data",
        screenId,
        functionName: procedure.functionName,
      },
    },
    {
      name: "in a direct block of a procedure body",
      // The block fields stay undefined although a call step encloses the procedure: the error
      // arose in the procedure's body, and naming the call block would point at the wrong place.
      // The screen comes from the procedure's own details.
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync(() => e.tryExecute(async () => boom(), procedure), context("callcallcallcallcall", "procedures_2_callnoreturn")),
      expected: { blockId: undefined, blockType: undefined, screenId, functionName: procedure.functionName },
    },
    {
      name: "in a step that throws before it returns a promise",
      // Here the step function is not async, so the throw happens during the call and there is no
      // rejected promise to observe. The cast gives it the type of a step that returns a promise.
      run: (e: ReturnType<typeof setup>["execution"]) =>
        e.withContextAsync((() => boom()) as () => Promise<void>, context("syncsyncsyncsyncsync", "widget_set")),
      expected: { blockId: "syncsyncsyncsyncsync", blockType: "widget_set", screenId, functionName: undefined },
    },
    {
      name: "directly in the handler",
      // With neither step nor procedure around the throw, even screenId is undefined, because this
      // origin carries just an event and a widget id.
      run: async () => boom(),
      expected: { blockId: undefined, blockType: undefined, screenId: undefined, functionName: undefined },
    },
  ])("$name", async ({ run, expected }) => {
    const { failures, execution } = setup();
    // No try is needed around a failing run: runHandler resolves and the failure arrives through
    // the reporter.
    await execution.runHandler(() => run(execution), [], origin);
    expect(failures).toHaveLength(1);
    const failure = failures[0]!;
    expect(failure).toBeInstanceOf(BlockFailure);
    expect({
      blockId: failure.blockId,
      blockType: failure.blockType,
      screenId: failure.screenId,
      functionName: failure.functionName,
    }).toEqual(expected);
    expect(failure.origin).toEqual(origin);
    // The cause must be the original error. The second alternative matches the SyntaxError from
    // JSON.parse, the one case that doesn't use boom.
    expect((failure.cause as Error).message).toMatch(/boom|JSON/);
    // The message names the block when there is one. Otherwise the handler's event has to be in
    // it, as describe appends the origin after any screen, block and procedure.
    expect(failure.message).toContain(expected.blockId ?? "onQuerySuccess");
  });

  // A step that waits on nothing gets no rejection handler of its own: the step or procedure
  // around it finds it among the recent steps. Other runs stepping meanwhile must not hide it.
  it.each([
    {
      name: "a quick step, while another run takes thousands of steps",
      failing: (e: ReturnType<typeof setup>["execution"]) => async () => {
        // Fifty finished steps of the same run come before the failing one, so the right step has
        // to be picked out from many that succeeded.
        for (let i = 0; i < 50; i++) await e.withContextAsync(async () => i, context("finefinefinefinefine", "object_get_item"));
        await e.withContextAsync(async () => boom(), context("quickquickquickquick", "array_get_item"));
      },
    },
    {
      name: "a widget method's step failing long after it started",
      failing: (e: ReturnType<typeof setup>["execution"]) => () =>
        e.withContextAsync(
          async () => {
            // Called before the await, while the step's body is still in its synchronous part, so
            // the execution hears of the wait before control leaves the step.
            e.noteWait();
            // The other run loops on promises that settle at once, and such a loop alone would
            // keep timers from firing. This one can fire because the execution gives the host
            // turns in between.
            await new Promise((resolve) => setTimeout(resolve, 5));
            boom();
          },
          context("quickquickquickquick", "widget_method"),
        ),
    },
  ])("names $name", async ({ failing }) => {
    const { failures, execution } = setup();
    let busy = true;
    // Started without awaiting, so it steps alongside the failing run. It ends once busy is false,
    // which is why the flag is cleared before this promise is awaited.
    const other = execution.runHandler(
      async () => {
        while (busy) await execution.withContextAsync(async () => 1, context("otherotherotherother", "object_get_item"));
      },
      [],
      origin,
    );
    await execution.runHandler(failing(execution), [], origin);
    busy = false;
    await other;
    expect(failures.map((failure) => failure.blockId)).toEqual(["quickquickquickquick"]);
  });

  it("names the innermost procedure when procedures call procedures", async () => {
    const { failures, execution } = setup();
    const inner = { functionName: "$SCREEN_27hxQK2x7_pass", screenId };
    // The outer call uses the procedure shared by the cases above and the inner one its own name;
    // the error passes through both, and the inner name must survive.
    await execution.runHandler(() => execution.tryExecute(() => execution.tryExecute(async () => boom(), inner), procedure), [], origin);
    expect(failures[0]?.functionName).toBe(inner.functionName);
  });
});

describe("handler runs", () => {
  it("end at the failed step, report once, never reject, and leave other handlers working", async () => {
    const { failures, execution } = setup();
    const ran: string[] = [];
    const failing = async () => {
      ran.push("first");
      await execution.withContextAsync(async () => boom(), context("failfailfailfailfail", "widget_method"));
      ran.push("after the failure");
    };
    const unhandled: unknown[] = [];
    // Collects rejections that nobody handled, which would otherwise go unnoticed by assertions on
    // the returned promise. It is removed in the finally block so that it doesn't outlive this
    // test.
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      await expect(execution.runHandler(failing, [], origin)).resolves.toBeUndefined();
      await execution.runHandler(async (records) => void ran.push(`second ${String(records)}`), ["r"], origin);
      // A handler that throws synchronously, outside any step: it is still reported, as the
      // undefined block id in the second place below.
      await execution.runHandler(() => boom(), [], origin);
      // Node raises unhandledRejection after pending promise callbacks have run, so the test waits
      // a little before taking the listener off.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off("unhandledRejection", listener);
    }
    // "after the failure" is absent because the rejected step ended the first handler, while the
    // second still ran and received "r" from the argument list.
    expect(ran).toEqual(["first", "second r"]);
    expect(failures.map((failure) => failure.blockId)).toEqual(["failfailfailfailfail", undefined]);
    expect(unhandled).toEqual([]);
  });

  it("survive a reporter that throws", async () => {
    const execution = createExecution(() => {
      throw new Error("reporter down");
    });
    // console.error is muted for this run and put back in the finally block, even when the
    // expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      await expect(execution.runHandler(boom, [], origin)).resolves.toBeUndefined();
    } finally {
      console.error = quiet;
    }
  });
});

describe("loops", () => {
  // A real timer wait inside a pass. If passes overlapped, "start 2" would be recorded before "end
  // 1".
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  it("run passes strictly one after another", async () => {
    const { execution } = setup();
    const events: string[] = [];
    let pass = 0;
    await execution.loopFinitely(async () => {
      const mine = ++pass;
      events.push(`start ${mine}`);
      await tick();
      events.push(`end ${mine}`);
    }, 3);
    events.push("after");
    await execution.listForEach(
      async (item) => {
        events.push(`item ${String(item)}`);
        await tick();
        events.push(`done ${String(item)}`);
      },
      ["a", "b"],
    );
    expect(events).toEqual(["start 1", "end 1", "start 2", "end 2", "start 3", "end 3", "after", "item a", "done a", "item b", "done b"]);
  });

  // Counts are converted and cut to whole passes: the text "2" gives 2, 2.9 gives 2, and zero or a
  // negative number gives none.
  it.each([
    [3, 3],
    ["2", 2],
    [2.9, 2],
    [0, 0],
    [-4, 0],
  ])("counted loop of %j runs %i passes", async (times, passes) => {
    const { execution } = setup();
    let count = 0;
    await execution.loopFinitely(async () => void count++, times);
    expect(count).toBe(passes);
  });

  it("list loop goes over the items it started with", async () => {
    const { execution } = setup();
    const list: string[] = ["a", "b"];
    const seen: string[] = [];
    await execution.listForEach(async (item) => {
      seen.push(String(item));
      // The first pass replaces "b" and then appends an item, yet the second pass must still see
      // "b" and no third may follow. The loop therefore has to work on a copy taken at the start.
      list[1] = "changed";
      // Bounded, so a loop that follows the growing list fails here rather than never ending.
      if (list.length < 10) list.push("more");
    }, list);
    expect(seen).toEqual(["a", "b"]);
  });

  it("fail on a count or list of the wrong kind", async () => {
    const { execution } = setup();
    // Called outside runHandler, so the error reaches the caller as a rejection. "many" has no
    // numeric value, unlike the "2" accepted above.
    await expect(execution.loopFinitely(async () => {}, "many")).rejects.toThrow(/not a number/);
    await expect(execution.listForEach(async () => {}, { a: 1 })).rejects.toThrow(/not a list/);
  });

  it("stop at a failing pass", async () => {
    const { failures, execution } = setup();
    let passes = 0;
    await execution.runHandler(
      () =>
        execution.loopFinitely(
          () =>
            execution.withContextAsync(
              async () => (++passes === 2 ? boom() : undefined),
              context("loopbodyloopbodyloop", "table_data_delete_row_data"),
            ),
          5,
        ),
      [],
      origin,
    );
    // Five passes were asked for and the second threw, so a count of 2 shows that the remaining
    // three never started.
    expect(passes).toBe(2);
    expect(failures[0]?.blockId).toBe("loopbodyloopbodyloop");
  });
});

describe("sharing the thread", () => {
  // A fake clock each step moves on by a millisecond, and a host turn that only records where it fell.
  function busyExecution() {
    const clock = { now: 0 };
    const turns: number[] = [];
    const done: number[] = [];
    const execution = createExecution(() => {}, {
      sliceMilliseconds: 5,
      now: () => clock.now,
      // Records how many steps were done when the turn came, so turns holds positions in the work
      // and not times.
      yieldToHost: async () => void turns.push(done.length),
    });
    const work = (i: number) => {
      done.push(i);
      clock.now += 1;
    };
    return { execution, turns, done, work };
  }
  // Turns the positions into steps per slice, the first counted from zero: turns at 5 and 12 give
  // gaps of 5 and 7. Steps after the last turn are not covered.
  const gaps = (turns: number[]) => turns.map((at, i) => at - (turns[i - 1] ?? 0));

  it("gives the host a turn once a slice is used up, steps staying in order", async () => {
    const { execution, turns, done, work } = busyExecution();
    await execution.runHandler(
      async () => {
        for (let i = 0; i < 40; i++) await execution.withContextAsync(async () => work(i), context("busybusybusybusybusy", "widget_set"));
      },
      [],
      origin,
    );
    expect(done).toEqual([...Array(40).keys()]);
    expect(turns.length).toBeGreaterThanOrEqual(3);
    // Never before a slice's worth of work, and at most a few steps past it.
    for (const gap of gaps(turns)) expect(gap).toBeGreaterThanOrEqual(5);
    // A step costs 1 ms here, so a gap in steps is also a gap in milliseconds: the slice of 5 plus
    // an overrun of at most 4.
    for (const gap of gaps(turns)) expect(gap).toBeLessThanOrEqual(9);
  });

  // These passes never call withContextAsync, so the loops themselves must watch the clock. In the
  // counted loop done.length is read before the push, which numbers the passes 0 to 39.
  it.each([
    ["counted loop", (e: ReturnType<typeof busyExecution>) => e.execution.loopFinitely(async () => e.work(e.done.length), 40)],
    [
      "list loop",
      (e: ReturnType<typeof busyExecution>) => e.execution.listForEach(async (item) => e.work(item as number), [...Array(40).keys()]),
    ],
  ])("gives the host turns between the passes of a %s without steps", async (_name, loop) => {
    const busy = busyExecution();
    await loop(busy);
    expect(busy.done).toEqual([...Array(40).keys()]);
    expect(busy.turns.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps(busy.turns)) expect(gap).toBeGreaterThanOrEqual(5);
  });

  // Cheap steps, many to a slice, as most compiled logic is: 400 steps of a quarter millisecond in
  // 8 ms slices. Whatever the host does in its turn (a frame drawn) is not the next slice's time.
  it.each([
    ["takes no time", 0],
    ["draws for 20 ms", 20],
  ])("starts a fresh slice after every host turn, when the turn %s", async (_case, hostMilliseconds) => {
    const clock = { now: 0 };
    const turns: number[] = [];
    let done = 0;
    const execution = createExecution(() => {}, {
      sliceMilliseconds: 8,
      now: () => clock.now,
      yieldToHost: async () => {
        turns.push(done);
        // The host's own time moves the clock during the turn. If the next slice were measured
        // from before the turn, 20 ms would already exceed its 8 and it would end far short of 32
        // steps.
        clock.now += hostMilliseconds;
      },
    });
    const step = async () => {
      done++;
      // A quarter is exact in binary floating point, so 32 steps add up to exactly 8 ms with no
      // rounding drift.
      clock.now += 0.25;
    };
    await execution.runHandler(
      async () => {
        for (let i = 0; i < 400; i++) await execution.withContextAsync(step, context("cheapcheapcheapcheap", "math_number"));
      },
      [],
      origin,
    );
    expect(done).toBe(400);
    // Every slice holds its 8 ms of steps (32) and runs past them only by the few steps between two
    // readings of the clock, so the run takes as many turns as its time has slices.
    expect(gaps(turns).filter((steps) => steps < 32 || steps > 44)).toEqual([]);
    // With 32 to 44 steps to a slice, 400 steps give between 9 and 12 turns.
    expect(turns.length).toBeGreaterThanOrEqual(Math.floor(400 / 44));
    expect(turns.length).toBeLessThanOrEqual(Math.floor(400 / 32));
  });

  it("reads the clock less often while steps are cheap, and every 8 steps again once they cost", async () => {
    const clock = { now: 0, readings: 0 };
    const turns: number[] = [];
    let done = 0;
    let cost = 0;
    const execution = createExecution(() => {}, {
      sliceMilliseconds: 8,
      now: () => {
        clock.readings++;
        return clock.now;
      },
      yieldToHost: async () => void turns.push(done),
    });
    const step = async () => {
      done++;
      clock.now += cost;
    };
    // Both runs use the same execution, so the second begins with the reading interval the first
    // one ended on. That carry-over is what the test is after.
    const run = (steps: number) =>
      execution.runHandler(
        async () => {
          for (let i = 0; i < steps; i++) await execution.withContextAsync(step, context("cheapcheapcheapcheap", "math_number"));
        },
        [],
        origin,
      );
    await run(640);
    // At most 24 readings for 640 free steps; a reading every 8 steps would make 80.
    expect(clock.readings).toBeLessThanOrEqual(640 / 32 + 4);
    // Steps of a millisecond right after cheap ones: the first reading comes at most 32 steps on,
    // and from there the clock is read every 8 steps again.
    cost = 1;
    // Clearing the turns and noting the step count lets the first turn below be measured from the
    // start of the costly run.
    turns.length = 0;
    const before = done;
    await run(80);
    expect(turns.length).toBeGreaterThanOrEqual(4);
    expect(turns[0]! - before).toBeLessThanOrEqual(32);
    for (const [i, at] of turns.entries()) if (i > 0) expect(at - turns[i - 1]!).toBeLessThanOrEqual(9 + 8);
  });

  it("attributes a failure in the step that waited for a host turn to that step", async () => {
    const failures: BlockFailure[] = [];
    const clock = { now: 0 };
    let turned = false;
    const execution = createExecution((failure) => failures.push(failure), {
      sliceMilliseconds: 5,
      now: () => clock.now,
      yieldToHost: async () => void (turned = true),
    });
    // Gives each step its own id, such as step0000000000000007 for step 7, so that blaming a
    // neighbouring step would show.
    const blockId = (i: number) => `step${String(i).padStart(16, "0")}`;
    let failedAt = -1;
    await execution.runHandler(
      async () => {
        for (let i = 0; i < 40; i++) {
          await execution.withContextAsync(
            async () => {
              clock.now += 1;
              // The first step to run after the turn is the one that waited for it.
              if (turned) {
                failedAt = i;
                boom();
              }
            },
            context(blockId(i), "widget_set"),
          );
        }
      },
      [],
      origin,
    );
    // Still -1 if no host turn ever came, and above 0 because at least one step has to use up time
    // before the first turn.
    expect(failedAt).toBeGreaterThan(0);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.blockId).toBe(blockId(failedAt));
  });

  it("ends the slice when the clock is set back, rather than never", async () => {
    const turns: number[] = [];
    const done: number[] = [];
    // Setting this back by 3,600,000 makes the clock negative, so the time since the slice began
    // is below zero and would never reach 5 ms by a plain comparison.
    const clock = { now: 1_000_000 };
    const setBack = createExecution(() => {}, {
      sliceMilliseconds: 5,
      now: () => clock.now,
      yieldToHost: async () => void turns.push(done.length),
    });
    await setBack.loopFinitely(async () => {
      done.push(done.length);
      // An hour back at the third pass, then cheap passes that would never add up to a slice.
      if (done.length === 3) clock.now -= 3_600_000;
    }, 40);
    // One turn and no more: the clock stands still afterwards, so the fresh slice is never used
    // up. The bound of 11 is the third pass plus 8 passes until the next reading.
    expect(turns).toHaveLength(1);
    expect(turns[0]).toBeLessThanOrEqual(3 + 8);
  });

  it("takes no turn while the work fits in a slice", async () => {
    const { execution, turns, work } = busyExecution();
    // Four passes of 1 ms stay below the 5 ms slice.
    await execution.loopFinitely(async () => work(0), 4);
    expect(turns).toEqual([]);
  });
});
