// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { COLUMNS, DETAIL, HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { blockBuilder as b, compileBlockCode } from "../logic/index.ts";
import { createTestPlayer } from "./testing/test-player.ts";

/**
 * The widget and screen blocks compiled and played by the real player, on a small document of
 * the runtime's own (fruits in a table, two screens) rather than this app's.
 */
const ICON = "ICON_fruitIcon1";
const dialog = { widgetType: "DIALOG_WIDGET", widgetId: ids.dialog };

/**
 * The logic under test, as blocks. HOME's open handler sets up its two buttons, and `next` and the
 * list both lead to DETAIL with a value. DETAIL stores that value in `lastParameter`, which its
 * `back` handler later uses as the table row for the dialog's text.
 */
const workspaces = () => ({
  [HOME]: b.buildWorkspace(HOME, [
    b.root(
      0,
      0,
      b.screenOnOpenWithParameter([
        b.setButtonText(ids.next, b.textJoin(["打招呼 ", b.tableRowLength(ids.table)])),
        b.setButtonIcon(ids.next, b.icon(ICON)),
        b.setEnabled(ids.add, false),
      ]),
      { name: "open" },
    ),
    b.root(0, 200, b.onButtonPress(ids.next, [b.navigateWithValue(DETAIL, b.inputText(ids.input))]), { name: "next" }),
    b.root(0, 400, b.onButtonPress(ids.add, [b.tableInsertRow(ids.table, ["榴莲", "很香", ""])]), { name: "add" }),
    b.root(0, 600, b.onListPress(ids.list, [b.navigateWithValue(DETAIL, b.pressedPosition())]), { name: "press" }),
  ]),
  [DETAIL]: b.buildWorkspace(DETAIL, [
    b.root(
      0,
      0,
      b.screenOnOpenWithParameter([
        b.setVariable(ids.lastParameter, b.screenParameter()),
        b.ifElse(
          [[b.compare("EQ", b.convert(b.screenParameter(), "string"), b.text("")), [b.setTextContent(ids.shown, "没有名字")]]],
          [b.setTextContent(ids.shown, b.textJoin(["你好，", b.screenParameter()]))],
        ),
        b.webViewSetUrl(ids.page, "https://example.com/fruit"),
      ]),
      { name: "open" },
    ),
    b.root(
      0,
      200,
      b.onButtonPress(ids.back, [
        b.webViewRefresh(ids.page),
        b.widgetMethod(dialog, "message", {
          setTitle: "提示",
          setText: b.tableValue(ids.table, b.getVariable(ids.lastParameter), COLUMNS.name),
          setButtonText: "好的",
          setShowCancelButton: true,
        }),
        b.navigate(HOME),
      ]),
      { name: "back" },
    ),
  ]),
});

async function play() {
  const doc = tinyDocument();
  // One map serves as both the stored blocks and the source of the compiled code, so the two
  // agree.
  const map = workspaces();
  Object.assign(doc, {
    blockJsonMap: map,
    blockCode: compileBlockCode(map),
    iconFileMap: {
      [ICON]: { cdnUrl: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E", name: "水果", id: ICON, md5: "0".repeat(32) },
    },
  });
  const root = document.createElement("div");
  document.body.append(root);
  // Failures are gathered through `onFailure`, so a test can assert that no step failed along the
  // way.
  const failures: unknown[] = [];
  const player = await createTestPlayer({ root, document: doc, onFailure: (failure) => failures.push(failure) });
  // Waits for HOME's open handler; before it has run, the button texts and the disabled state are
  // not yet set.
  await player.whenIdle();
  return { player, root, failures };
}

describe("widget and screen blocks in the player", () => {
  it("set a button's text and icon and disable another; a disabled button ignores presses", async () => {
    const { player, failures } = await play();
    // The 3 is the table's row count, joined to the text by the open handler.
    expect(player.widgetAttributes(ids.next)).toMatchObject({ text: "打招呼 3", iconId: ICON });
    player.pressButton(ids.add);
    await player.whenIdle();
    // The handler of `add` would insert a fourth row, so three rows show that the press did not
    // run it.
    expect(player.tableRows(ids.table)).toHaveLength(3);
    expect(failures).toEqual([]);
  });

  it("navigate with the input's text, and with a pressed card's position", async () => {
    const { player, root } = await play();
    player.pressButton(ids.next);
    await player.whenIdle();
    // The input is empty, so the parameter is "" and DETAIL's comparison with the empty text
    // chooses "没有名字".
    expect(player.currentScreen()).toEqual({ screenId: DETAIL, parameter: "" });
    expect(root.querySelector(`[data-widget-id="${ids.shown}"]`)?.textContent).toBe("没有名字");
    expect(player.widgetAttributes(ids.page)).toMatchObject({ url: "https://example.com/fruit" });

    // The player is still on DETAIL: the press is made by widget id, and the test does not go back
    // to HOME first.
    player.pressListCard(ids.list, 2);
    await player.whenIdle();
    // The position arrives as the number 2, not as text. Converted for the comparison it is "2",
    // which differs from "", so the other branch joins it into "你好，2".
    expect(player.currentScreen()).toEqual({ screenId: DETAIL, parameter: 2 });
    expect(player.variable(ids.lastParameter)).toBe(2);
    expect(root.querySelector(`[data-widget-id="${ids.shown}"]`)?.textContent).toBe("你好，2");
  });

  it("refresh the web view, show the dialog with its texts, and go on once it is closed", async () => {
    const { player, root, failures } = await play();
    // Opens DETAIL with 2, which its open handler stores; the dialog's text depends on it.
    player.pressListCard(ids.list, 2);
    await player.whenIdle();
    // Read before the press for comparison. The attribute must already hold a number, because an
    // undefined one becomes NaN and nothing compares greater than NaN.
    const before = Number(player.widgetAttributes(ids.page).refreshTimestamp);
    player.pressButton(ids.back);
    // The run stops at the dialog, waiting for it to be closed.
    const shown = await vi.waitFor(
      () => {
        const dialog = root.querySelector(`[data-dialog-widget-id="${ids.dialog}"]`);
        // `waitFor` tries again only when the callback throws; returning null would end the wait
        // at once.
        if (!dialog) throw new Error("the dialog is not shown");
        return dialog;
      },
      { timeout: 15_000 },
    );
    expect(shown?.querySelector(".nubo-dialog-title")?.textContent).toBe("提示");
    // The name column at row 2, the position stored when the card was pressed.
    expect(shown?.querySelector(".nubo-dialog-text")?.textContent).toBe("香蕉");
    expect(shown?.querySelector(".cancel")).not.toBeNull();
    expect(Number(player.widgetAttributes(ids.page).refreshTimestamp)).toBeGreaterThan(before);
    // Navigation is the step after the dialog, so the screen must not have changed while the
    // dialog is open.
    expect(player.currentScreen()?.screenId).toBe(DETAIL);

    (shown?.querySelector(".confirm") as HTMLButtonElement | null)?.click();
    await player.whenIdle();
    // Plain `navigate` passes no value, so HOME has no parameter and the earlier 2 does not
    // linger.
    expect(player.currentScreen()).toEqual({ screenId: HOME, parameter: undefined });
    expect(failures).toEqual([]);
  });
});
