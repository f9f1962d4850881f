// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ids, tinyDocument } from "../../document/testing/tiny-document.ts";
import { createPlayer, type Player } from "../player.ts";

/**
 * Held outside the tests so that `afterEach` can dispose of it even when a test fails halfway.
 */
let player: Player | undefined;
afterEach(() => {
  player?.dispose();
  player = undefined;
  document.body.innerHTML = "";
});

async function playWithOpener() {
  const root = document.createElement("div");
  document.body.append(root);
  player = await createPlayer({ root, document: tinyDocument() });
  await player.whenIdle();
  const opener = root.querySelector<HTMLButtonElement>(`[data-widget-id="${ids.next}"] button`)!;
  // DialogBox remembers the focused element when it mounts, so the opener must hold the focus
  // before a dialog is opened.
  opener.focus();
  return { player, root, opener };
}

/** Opens the dialog with a cancel button beside its confirm button, as a handler would. */
async function openDialog(player: Player, root: HTMLElement) {
  // Not awaited here: the promise settles with the visitor's choice, so waiting would block before
  // a key or click could be sent. It is returned inside an object because an async function that
  // returned the promise itself would wait for it too.
  const answer = player.nubo.callWidgetMethod(ids.dialog, "message", [
    "提示",
    "确定要删除吗？",
    "删除",
    true,
    "DROPDOWN_PLACEHOLDER_OPTION_VALUE",
  ]);
  await player.whenIdle();
  const box = root.querySelector<HTMLElement>("[role='alertdialog']")!;
  return {
    answer,
    box,
    cancel: box.querySelector<HTMLButtonElement>(".cancel")!,
    confirm: box.querySelector<HTMLButtonElement>(".confirm")!,
  };
}

/**
 * The event bubbles because the dialog listens on its box, not on the buttons, and is cancelable
 * so that `defaultPrevented` can be read from it afterwards. A dispatched key moves no focus by
 * itself, so a move that follows one is the dialog's own doing.
 */
const key = (target: Element, name: string, shiftKey = false) => {
  const event = new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe("the dialog's focus", () => {
  it("moves onto its button, wraps Tab both ways inside it, closes on Escape as cancel and goes back to the opener", async () => {
    const { player, root, opener } = await playWithOpener();
    const { answer, cancel, confirm } = await openDialog(player, root);
    expect(document.activeElement).toBe(confirm);

    // The browser would leave the dialog past its last button; the dialog keeps the focus instead.
    expect(key(confirm, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    // Cancel comes before confirm in the page, so they are stops 0 and 1. Shift+Tab from 0 wraps
    // to 1; the one after it is a plain step from 1 back to 0.
    key(cancel, "Tab", true);
    expect(document.activeElement).toBe(confirm);
    key(confirm, "Tab", true);
    expect(document.activeElement).toBe(cancel);

    key(cancel, "Escape");
    expect(await answer).toBe(false);
    await player.whenIdle();
    expect(root.querySelector("[role='alertdialog']")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("goes back to the opener when the dialog's button closes it", async () => {
    const { player, root, opener } = await playWithOpener();
    const { answer, confirm } = await openDialog(player, root);
    confirm.click();
    expect(await answer).toBe(true);
    await player.whenIdle();
    expect(document.activeElement).toBe(opener);
  });

  it("leaves keys to the topmost of two dialogs", async () => {
    const { player, root } = await playWithOpener();
    const first = await openDialog(player, root);
    // Opened while the first dialog's confirm button has the focus, so that button is what this
    // one remembers and gives the focus back to.
    const second = player.nubo.callWidgetMethod(ids.dialog, "message", ["", "第二个", "好", false, "DROPDOWN_PLACEHOLDER_OPTION_VALUE"]);
    await player.whenIdle();
    const boxes = root.querySelectorAll("[role='alertdialog']");
    expect(boxes).toHaveLength(2);
    // Escape on the one below does nothing; on the topmost it closes only that one.
    key(first.cancel, "Escape");
    expect(root.querySelectorAll("[role='alertdialog']")).toHaveLength(2);
    key(boxes[1]!.querySelector(".confirm")!, "Escape");
    expect(await second).toBe(false);
    await player.whenIdle();
    expect(root.querySelectorAll("[role='alertdialog']")).toHaveLength(1);
    expect(document.activeElement).toBe(first.confirm);
  });
});
