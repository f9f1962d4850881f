/**
 * The frame the player first paints for a fresh visit, worked out ahead of any visit (by the page
 * build), with the player's own state and views: the initial screen is opened and its open
 * handler runs go to their end, as at the player's first draw. The page carries that markup in
 * its root and the player takes it over (`takeOverRoot`).
 *
 * Nothing of one visit may be in it: every visitor gets the same page. The run has no extension
 * code, storage, bridge or network, so logic that reaches for any of them fails and the frame is
 * refused; logic that waits on a timer or anything else outside its own steps is refused too; and
 * the run is made twice, with random numbers drawn from opposite ends of their ranges, so that a
 * frame showing anything drawn at random (the login code) differs between the two and is refused.
 */
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { loadConformingDocument, type RunAppOptions } from "../document/index.ts";
import { BLOCK_CODE_PARAMETERS, type BlockValue } from "../logic/index.ts";
import { PlayerCore } from "./core.ts";
import { createNubo, createNuboExtension, createScheduler } from "./nubo.ts";
import { App } from "./view/app.tsx";

/** The markup of the first frame, or why the page goes without one. */
export type FirstFrame = { markup: string } | { refused: string };

type Draw = "low" | "high";

const macrotask = () => new Promise<"outside">((resolve) => setTimeout(() => resolve("outside"), 0));

async function drawOnce(doc: RunAppOptions, draw: Draw): Promise<FirstFrame> {
  let failure: string | undefined;
  const core = new PlayerCore(doc);
  // Kept, not reported: a failure here only means the page goes without the frame.
  core.reportFailure = (failed) => {
    failure ??= failed.message;
  };
  core.hostExtensions(new Map());
  const nubo = {
    ...createNubo(core),
    randomInteger: (a: BlockValue, b: BlockValue) => {
      const [low, high] = [Number(a), Number(b)].sort((x, y) => x - y);
      return Math.trunc((draw === "low" ? low : high) ?? 0);
    },
  };
  try {
    const result: unknown = new Function(...BLOCK_CODE_PARAMETERS, doc.blockCode)(nubo, createNuboExtension(core), createScheduler(core));
    if (result instanceof Promise) await result;
    core.open(doc.initialScreenId, undefined);
    if ((await Promise.race([core.whenIdle().then(() => "idle" as const), macrotask()])) === "outside") {
      return { refused: "the initial screen's open handler waits on something outside the page" };
    }
    if (failure !== undefined) return { refused: `the logic failed: ${failure}` };
    return { markup: renderToString(h(App, { core })) };
  } catch (error) {
    return { refused: `the logic failed: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    core.dispose();
  }
}

export async function firstFrame(document: unknown): Promise<FirstFrame> {
  const loaded = loadConformingDocument(document, { pageCopy: true });
  if (!loaded) return { refused: "the document does not conform" };
  const low = await drawOnce(loaded.document, "low");
  if ("refused" in low) return low;
  const high = await drawOnce(loaded.document, "high");
  if ("refused" in high) return high;
  if (low.markup !== high.markup) return { refused: "the first screen shows a value drawn at random" };
  // A web view's page is asked for after the first paint, with an address that may be the visitor's own.
  if (/<iframe\b/i.test(low.markup)) return { refused: "the first screen frames a page" };
  return low;
}
