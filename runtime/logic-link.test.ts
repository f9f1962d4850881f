// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { createTestPlayer } from "./testing/test-player.ts";

/**
 * Plays a small document whose add button fails and checks where the address built by `logicLink`
 * turns up: in the notice on the page and in the report given to `console.error`. `failOnce`
 * prepares the document, presses the button and returns both places. The link needs a logic view
 * and a block, so the cases that leave one of them out expect no link.
 */
const BLOCK = "bbbbbbbbbbbbbbbbbbb1";

/** Plays a document whose add button fails at a block step (or, without `blockId`, outside any step). */
async function failOnce(options: { logicView?: string; withBlock?: boolean }) {
  const doc = tinyDocument();
  const context =
    options.withBlock === false ? "{}" : `{ blockId: "${BLOCK}", blockType: "new_screen_navigate_to", screenId: ${JSON.stringify(HOME)} }`;
  // The handler is appended as source text, so the id goes through `JSON.stringify` to become a
  // quoted literal.
  doc.blockCode += `Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
    await Nubo.withContextAsync(async () => Nubo.navigateToScreen("SCREEN_nowhere01"), ${context});
  });`;
  // Set before the press, since the mock's first call is where the report is read from.
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const root = document.createElement("div");
  document.body.append(root);
  const player = await createTestPlayer({
    root,
    document: doc,
    failureDetails: true,
    ...(options.logicView ? { logicView: options.logicView } : {}),
  });
  player.pressButton(ids.add);
  await player.whenIdle();
  return {
    link: root.querySelector<HTMLAnchorElement>("[data-player-notice] a.nubo-notice-link"),
    report: String(error.mock.calls[0]?.[0]),
  };
}

describe("a failure's link to its block in the logic view", () => {
  it("is carried by the notice and the console report", async () => {
    // The block id appears twice, as query and as fragment.
    const expected = `http://127.0.0.1:8080/logic/${HOME}?block=${BLOCK}#block-${BLOCK}`;
    const { link, report } = await failOnce({ logicView: "http://127.0.0.1:8080/logic/" });
    expect(link?.getAttribute("href")).toBe(expected);
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(report).toContain(expected);
  });

  it.each([
    ["the page names no logic view", {}],
    ["the failure names no block", { logicView: "/logic/", withBlock: false }],
  ])("is left out when %s", async (_case, options) => {
    const { link, report } = await failOnce(options);
    expect(link).toBeNull();
    expect(report).not.toContain("/logic/");
  });
});
