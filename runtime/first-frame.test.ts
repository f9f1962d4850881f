// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { fruits, HOME, ids, tinyBlockCode, tinyDocument } from "../document/testing/tiny-document.ts";
import { firstFrame } from "./first-frame.ts";
import { PRE_DRAWN_ATTRIBUTE } from "./page-contract.ts";
import { createPlayer, type Player } from "./player.ts";

/**
 * The statement expected word for word in the tiny document's logic; it marks the spot where each
 * case puts its own step.
 */
const OPEN_STEP = `Nubo.setVariableValue(${JSON.stringify(ids.opens)}, Nubo.getVariableValue(${JSON.stringify(ids.opens)}) + 1);`;
/** The tiny document with its home screen's open handler starting with `step`. */
function openingWith(step: string) {
  const doc = tinyDocument();
  // `replace` returns the text unchanged when nothing matches, so without this check a reworded
  // document would run with no step added.
  expect(tinyBlockCode).toContain(OPEN_STEP);
  doc.blockCode = doc.blockCode.replace(OPEN_STEP, `${OPEN_STEP}\n  ${step}`);
  return doc;
}

// A step is refused by one of three routes: two runs that draw differently, a wait that outlasts
// one macrotask, or a failure. With 10000 and 99999 as bounds, one run shows 10000 and the other
// 99999, so the markups differ.
describe("the first frame worked out ahead of a visit", () => {
  it.each([
    ["shows a number drawn at random", `Nubo.setTextContent(${JSON.stringify(ids.title)}, Nubo.randomInteger(10000, 99999));`, /random/],
    ["waits on a timer", "await new Promise((resolve) => setTimeout(resolve, 5));", /outside/],
    ["asks an extension widget", `await NuboExtension.callMethod("EXTENSION_VIKA_TINYDB_WIDGET_nowhere01", "query");`, /logic failed/],
    ["throws", "throw new Error('no');", /logic failed/],
  ])("is refused when the open handler %s", async (_case, step, reason) => {
    const frame = await firstFrame(openingWith(step));
    // A frame with markup makes this `false`, which `toMatch` rejects, so an accepted frame fails
    // the case.
    expect("refused" in frame && frame.refused).toMatch(reason);
  });

  it("is given when a value drawn at random stays out of sight", async () => {
    // The runs store 1 and 9, yet their markup is equal because the home screen does not show this
    // variable.
    const frame = await firstFrame(openingWith(`Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, Nubo.randomInteger(1, 9));`));
    expect("markup" in frame && frame.markup).toContain(`data-screen-id="${HOME}"`);
  });
});

describe("takeover of a frame drawn ahead", () => {
  let player: Player | undefined;
  afterEach(() => {
    player?.dispose();
    player = undefined;
    document.body.innerHTML = "";
  });

  it("puts the player's own markup in place and makes each press made before it once", async () => {
    const doc = tinyDocument();
    const frame = await firstFrame(doc);
    if (!("markup" in frame)) throw new Error(frame.refused);
    const root = document.createElement("div");
    root.setAttribute(PRE_DRAWN_ATTRIBUTE, "");
    root.innerHTML = frame.markup;
    // Held from before the takeover, to compare by identity with the button found afterwards.
    const preDrawnButton = root.querySelector(`[data-widget-id="${ids.add}"] button`);
    document.body.append(root);
    let takes = 0;
    // It hands over the same press at each call, so a second take would add a second row as well
    // as raise the count.
    const earlyPresses = {
      take: () => {
        takes++;
        return [ids.add];
      },
    };
    player = await createPlayer({ root, document: doc, earlyPresses });
    await player.whenIdle();
    expect(takes).toBe(1);
    expect(player.tableRows(ids.table)).toHaveLength(fruits.length + 1);
    expect(root.hasAttribute(PRE_DRAWN_ATTRIBUTE)).toBe(false);
    expect(root.querySelectorAll("[data-screen-id]")).toHaveLength(1);
    const button = root.querySelector(`[data-widget-id="${ids.add}"] button`);
    expect(button).not.toBeNull();
    // A different node shows that the pre-drawn button was replaced, not adopted.
    expect(button).not.toBe(preDrawnButton);
  });
});
