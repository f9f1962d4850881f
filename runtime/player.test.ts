// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { COLUMNS, DETAIL, HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";
import { createPlayer, type Player } from "./player.ts";

/**
 * Plays whole documents in a simulated browser page and checks what a visitor sees, what the
 * player reports and what state it keeps. Tests vary the document by adding handler source to its
 * `blockCode`, start it mostly through `play`, then act by presses, DOM events or direct `nubo`
 * calls. Handlers and redraws finish later, so `whenIdle` has to come between an action and a look
 * at the page. The player under test is kept in one shared variable, from which it is disposed
 * after each test.
 */
let player: Player | undefined;
afterEach(() => {
  // Optional because a test may fail before its player exists. Resetting the variable keeps the
  // next clean-up from disposing the same player again.
  player?.dispose();
  player = undefined;
  document.body.innerHTML = "";
});

/**
 * Mounts a root, starts a player and returns once it is idle, so the initial screen's open handler
 * has already had its turn. `options` is spread last and can therefore replace the root or the
 * document as well.
 */
async function play(doc: unknown = tinyDocument(), options = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  player = await createPlayer({ root, document: doc, ...options });
  await player.whenIdle();
  return { player, root };
}

describe("navigation", () => {
  it("opens the initial screen without a parameter and runs its open handler on every opening", async () => {
    const { player, root } = await play();
    expect(player.currentScreen()).toEqual({ screenId: HOME, parameter: undefined });
    expect(player.variable(ids.opens)).toBe(1);
    expect(root.querySelector(`[data-screen-id="${HOME}"]`)).not.toBeNull();

    // The home screen is already current, yet each call counts as an opening: one from the start
    // plus these two makes 3.
    player.nubo.navigateToScreen(HOME);
    player.nubo.navigateToScreen(HOME);
    await player.whenIdle();
    expect(player.variable(ids.opens)).toBe(3);
  });

  it.each([
    ["a text", "已登录"],
    ["a number", 3],
  ])("hands %s parameter unchanged to the open handler", async (_kind, parameter) => {
    const { player } = await play();
    player.nubo.navigateToScreenWithValue(DETAIL, parameter);
    await player.whenIdle();
    expect(player.currentScreen()).toEqual({ screenId: DETAIL, parameter });
    // `toBe` also compares the type, so the number 3 arriving as the text "3" would fail.
    expect(player.variable(ids.lastParameter)).toBe(parameter);
  });

  it("shows one screen at a time and draws template widgets only inside cards", async () => {
    const { player, root } = await play();
    // The id of a template widget is on no element of the page; cards are found by their position
    // instead.
    expect(root.querySelector(`[data-widget-id="${ids.slotName}"]`)).toBeNull();
    player.pressButton(ids.next);
    await player.whenIdle();
    expect(root.querySelectorAll("[data-screen-id]")).toHaveLength(1);
    // Nothing has been typed into the input, so the greeting ends after its comma.
    expect(root.querySelector(`[data-widget-id="${ids.shown}"]`)?.textContent).toBe("你好，");
  });

  it("reports an opening of an unknown screen under its block and keeps playing", async () => {
    const failures: unknown[] = [];
    const doc = tinyDocument();
    // Adds a second handler to a button that the document already gives one; both must run on a
    // press. The screen id does not exist, so the step throws inside its block context, and that
    // context is what the failure is expected to name.
    doc.blockCode += `Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
      await Nubo.withContextAsync(async () => Nubo.navigateToScreen("SCREEN_nowhere01"), { blockId: "bbbbbbbbbbbbbbbbbbb1", blockType: "new_screen_navigate_to", screenId: ${JSON.stringify(HOME)} });
    });`;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, root } = await play(doc, { onFailure: (failure: unknown) => failures.push(failure), failureDetails: true });
    player.pressButton(ids.add);
    await player.whenIdle();
    expect(failures).toEqual([
      expect.objectContaining({ blockId: "bbbbbbbbbbbbbbbbbbb1", blockType: "new_screen_navigate_to", screenId: HOME }),
    ]);
    // One failure makes one report, even with an `onFailure` callback present.
    expect(error).toHaveBeenCalledOnce();
    // The visitor reads what went wrong in Chinese; on a page that asks for failure details the
    // exact cause and where it happened are kept apart, muted, for whoever fixes the document.
    const notice = root.querySelector("[data-player-notice]")!;
    expect(notice.querySelector("strong")?.textContent).toBe("操作未完成");
    expect(notice.querySelector(".nubo-notice-text")?.textContent).toBe("没有这一项，请联系应用的作者");
    expect(notice.querySelector(".nubo-notice-cause")?.textContent).toBe('Unknown screen "SCREEN_nowhere01"');
    expect(notice.querySelector(".nubo-notice-detail")?.textContent).toBe(`${HOME} · new_screen_navigate_to bbbbbbbbbbbbbbbbbbb1`);
    // The other handler of the same button still ran.
    expect(player.tableRows(ids.table)).toHaveLength(4);
    // The failed navigation leaves the earlier screen current.
    expect(player.currentScreen()?.screenId).toBe(HOME);
    error.mockRestore();
  });
});

describe("first draw", () => {
  // Screens drawn into the root, in order, as a MutationObserver sees them.
  function drawnScreens(root: HTMLElement): string[] {
    const seen: string[] = [];
    // Changes made together reach the observer in one callback, which sees only the screen present
    // by then. It has to be watching before the player starts, or the first draw is missed.
    new MutationObserver(() => {
      const shown = root.querySelector("[data-screen-id]")?.getAttribute("data-screen-id");
      // Moments without a screen are skipped and redraws of the same screen are collapsed, but a
      // return to an earlier screen would be listed again.
      if (shown && seen.at(-1) !== shown) seen.push(shown);
    }).observe(root, { childList: true, subtree: true });
    return seen;
  }

  it.each([
    ["opens another screen at once", `Nubo.navigateToScreenWithValue(${JSON.stringify(DETAIL)}, "直接");`, [DETAIL]],
    // Waiting on something outside: the initial screen is drawn meanwhile, the other one after.
    [
      "waits on a timer first",
      `await new Promise((resolve) => setTimeout(resolve, 30)); Nubo.navigateToScreen(${JSON.stringify(DETAIL)});`,
      [HOME, DETAIL],
    ],
  ])("draws the screen current once the initial screen's open handler %s", async (_case, steps, expected) => {
    const doc = tinyDocument();
    // Matches the last statement of the open handler together with its closing line, so the extra
    // steps run at the handler's end. The text must match exactly: `replace` returns the code
    // unchanged when it finds nothing.
    doc.blockCode = doc.blockCode.replace(
      `Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, parameter);\n});`,
      `Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, parameter);\n  ${steps}\n});`,
    );
    const root = document.createElement("div");
    document.body.append(root);
    const seen = drawnScreens(root);
    // Started without `play`, because the observer must already be attached to the root at this
    // point.
    player = await createPlayer({ root, document: doc });
    // In the timer case the navigation comes some 30 ms after the handler starts, so the test
    // polls for the second screen before it waits for idle.
    await vi.waitFor(() => expect(player?.currentScreen()?.screenId).toBe(DETAIL), { timeout: 15_000 });
    await player.whenIdle();
    // The exact list matters: in the first case a brief draw of the home screen would add an entry
    // and fail.
    expect(seen).toEqual(expected);
    expect(root.querySelector("[data-player-loading]")).toBeNull();
  });
});

describe("failure notices", () => {
  it("show the visitor Chinese alone unless the page asks for failure details", async () => {
    const doc = tinyDocument();
    doc.blockCode += `Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
      await Nubo.withContextAsync(async () => Nubo.navigateToScreen("SCREEN_nowhere01"), { blockId: "bbbbbbbbbbbbbbbbbbb1", blockType: "new_screen_navigate_to", screenId: ${JSON.stringify(HOME)} });
    });`;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A logic view is given but `failureDetails` is not, so a missing link can't be put down to a
    // missing address.
    const { player, root } = await play(doc, { logicView: "http://127.0.0.1:8080/logic/" });
    player.pressButton(ids.add);
    await player.whenIdle();
    const notice = root.querySelector("[data-player-notice]")!;
    // Compares the notice's whole text, heading, message and closing sign, so a leaked cause or
    // block id would show up here.
    expect(notice.textContent).toBe("操作未完成没有这一项，请联系应用的作者×");
    expect(notice.querySelector("a")).toBeNull();
    // The console report keeps everything.
    expect(String(error.mock.calls[0]?.[0])).toContain("/logic/");
    expect(error.mock.calls[0]?.[1]).toMatchObject({ blockId: "bbbbbbbbbbbbbbbbbbb1", blockType: "new_screen_navigate_to" });
    vi.restoreAllMocks();
  });

  it("keep the latest three", async () => {
    const doc = tinyDocument();
    // The counter stands outside the handler and survives between presses, giving each failure its
    // own screen id, from 01 to 05.
    doc.blockCode += `let presses = 0;
    Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
      presses++;
      await Nubo.withContextAsync(async () => Nubo.navigateToScreen("SCREEN_nowhere0" + presses), { blockId: "bbbbbbbbbbbbbbbbbbb1", blockType: "new_screen_navigate_to", screenId: ${JSON.stringify(HOME)} });
    });`;
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, root } = await play(doc, { failureDetails: true });
    // Five presses without a wait between them; the notices for 01 and 02 give way and 03 to 05
    // remain, oldest first.
    for (let press = 0; press < 5; press++) player.pressButton(ids.add);
    await player.whenIdle();
    const texts = [...root.querySelectorAll("[data-player-notice] .nubo-notice-cause")].map((text) => text.textContent);
    expect(texts).toEqual([
      expect.stringContaining("SCREEN_nowhere03"),
      expect.stringContaining("SCREEN_nowhere04"),
      expect.stringContaining("SCREEN_nowhere05"),
    ]);
    vi.restoreAllMocks();
  });
});

describe("look-ups by id", () => {
  it("find no screen, widget, table, variable or icon under a name every object inherits", async () => {
    const { player } = await play();
    // An ordinary object answers to these names through its prototype, so a bare property look-up
    // would find something where no such id exists.
    for (const name of ["toString", "constructor", "__proto__"]) {
      // The error is thrown by the call itself, not through a rejected promise.
      expect(() => player.nubo.navigateToScreen(name)).toThrow(UnknownReferenceError);
      expect(() => player.widgetAttributes(name)).toThrow(UnknownReferenceError);
      expect(() => player.tableRows(name)).toThrow(UnknownReferenceError);
      expect(() => player.nubo.getVariableValue(name)).toThrow(UnknownReferenceError);
      // The widget is a real one, so only the icon id can be the cause of the error.
      expect(() => player.nubo.setWidgetProperty(ids.next, "iconId", name)).toThrow(UnknownReferenceError);
    }
  });
});

describe("widgets after calls", () => {
  it("keeps button state, texts and input as the logic and the user set them", async () => {
    const { player, root } = await play();
    const nubo = player.nubo;
    nubo.setWidgetProperty(ids.next, "__disabled", "disabled");
    nubo.setWidgetProperty(ids.next, "text", "等一下");
    await player.whenIdle();
    const button = root.querySelector<HTMLButtonElement>(`[data-widget-id="${ids.next}"] button`)!;
    // Announced as disabled and kept focusable, so that a keyboard visitor keeps their place.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.textContent).toBe("等一下");
    // The press on the disabled button must not run its handler, which would otherwise open the
    // detail screen.
    player.pressButton(ids.next);
    await player.whenIdle();
    expect(player.currentScreen()?.screenId).toBe(HOME);

    nubo.setWidgetProperty(ids.next, "__disabled", "able");
    const input = root.querySelector<HTMLInputElement>(`[data-widget-id="${ids.input}"] input`)!;
    expect(nubo.getInputWidgetValue(ids.input)).toBe("");
    input.value = "小明";
    // Setting `value` from a script fires no event, so the typing has to be announced by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // Read without a wait: the typed text is stored while the event is being dispatched.
    expect(nubo.getInputWidgetValue(ids.input)).toBe("小明");
    player.pressButton(ids.next);
    await player.whenIdle();
    expect(root.querySelector(`[data-widget-id="${ids.shown}"]`)?.textContent).toBe("你好，小明");
  });

  it("sets texts as text, never as markup", async () => {
    const { player, root } = await play();
    player.nubo.setTextContent(ids.title, "<img src=x onerror=alert(1)>");
    await player.whenIdle();
    const title = root.querySelector(`[data-widget-id="${ids.title}"]`)!;
    // Both checks are needed: no element was made, and the characters still appear in full.
    expect(title.querySelector("img")).toBeNull();
    expect(title.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("refuses unsafe addresses for web views and pictures", async () => {
    // The single row carries the refused address in its picture column, so the card's drawing
    // meets one as well.
    const doc = tinyDocument([["坏的", "", "javascript:alert(1)"]]);
    // Installed before `play`, so that warnings from the first draw are caught.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { player, root } = await play(doc);
    player.nubo.navigateToScreen(DETAIL);
    await player.whenIdle();
    for (const address of ["javascript:alert(1)", "data:text/html,<script>1</script>", "file:///etc/passwd"]) {
      // Refused in the view's own box; the step completes, so the handler goes on.
      player.nubo.setWebViewUrl(ids.page, address);
      // The attribute is already empty when the call returns; the box on the page follows only
      // after the next wait.
      expect(player.widgetAttributes(ids.page)["url"]).toBe("");
    }
    await player.whenIdle();
    expect(root.querySelector(`[data-widget-id="${ids.page}"] .nubo-webview-refused`)?.textContent).toBe("这个链接无法在应用内打开");
    expect(root.querySelector(`[data-widget-id="${ids.page}"] iframe`)).toBeNull();
    // A good address after several refused ones must be taken, so a refusal does not lock the
    // view.
    player.nubo.setWebViewUrl(ids.page, "https://example.com/page");
    expect(player.widgetAttributes(ids.page)["url"]).toBe("https://example.com/page");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("card 1 picture"), expect.stringContaining("Refused address"));
    warn.mockRestore();
  });

  it("shows the default button text when the dialog's is empty", async () => {
    const { player, root } = await play();
    // Kept as a promise and not awaited here, because it settles only when the dialog is closed
    // further down.
    const answer = player.nubo.callWidgetMethod(ids.dialog, "message", ["错误", "未登录", "", false, "DROPDOWN_PLACEHOLDER_OPTION_VALUE"]);
    await player.whenIdle();
    const confirm = root.querySelector<HTMLButtonElement>(`[data-dialog-widget-id="${ids.dialog}"] button.confirm`)!;
    expect(confirm.textContent).toBe("OK");
    confirm.click();
    expect(await answer).toBe(true);
  });

  it("shows the dialog's message and resolves the call when it is closed", async () => {
    const doc = tinyDocument();
    // The handler stores the dialog's answer in a variable, which shows from outside whether it
    // has got past its `await`.
    doc.blockCode += `Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
      const answer = await Nubo.callWidgetMethod(${JSON.stringify(ids.dialog)}, "message", ["错误", "未登录", "确定", false, "DROPDOWN_PLACEHOLDER_OPTION_VALUE"]);
      Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, answer);
    });`;
    const { player, root } = await play(doc);
    player.pressButton(ids.add);
    // The run waits for the dialog; the player is idle all the same.
    await player.whenIdle();
    // Still undefined, so the handler has not gone on while the dialog is open.
    expect(player.variable(ids.lastParameter)).toBeUndefined();
    const dialog = root.querySelector(`[data-dialog-widget-id="${ids.dialog}"]`)!;
    expect(dialog.querySelector("h2")?.textContent).toBe("错误");
    expect(dialog.querySelector("p")?.textContent).toBe("未登录");
    // `showCancel` is false, which leaves the confirm button alone.
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["确定"]);
    // The placeholder choice means no picture, so not even an empty image element is drawn.
    expect(dialog.querySelector("img")).toBeNull();
    dialog.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await player.whenIdle();
    // Closing by the button answers true and lets the waiting handler store it.
    expect(player.variable(ids.lastParameter)).toBe(true);
    expect(root.querySelector("[data-dialog-widget-id]")).toBeNull();
  });
});

describe("table data and the list viewer", () => {
  it("fills columns in the recorded order, deletes by position and follows with its cards", async () => {
    const { player, root } = await play();
    const nubo = player.nubo;
    // The values follow the column order name, description, picture. The table starts with three
    // rows, so this one becomes row 4.
    nubo.tableDataInsertRowData(ids.table, ["梨", "清润", ""]);
    expect(nubo.tableDataGetRowLength(ids.table)).toBe(4);
    expect(nubo.tableDataGetValue(ids.table, 4, COLUMNS.name)).toBe("梨");
    expect(nubo.tableDataGetValue(ids.table, 4, COLUMNS.picture)).toBe("");

    nubo.tableDataDeleteRowByIndex(ids.table, 1);
    // Later rows move up by one after a delete, so the inserted row is now at position 3.
    expect(player.tableRows(ids.table).map((row) => row[COLUMNS.name])).toEqual(["香蕉", "葡萄", "梨"]);
    // Three rows are left, so 4 is just past the end and 0 just before the start: positions run
    // from 1 to the length.
    expect(() => nubo.tableDataDeleteRowByIndex(ids.table, 4)).toThrow(/outside table/);
    expect(() => nubo.tableDataGetValue(ids.table, 0, COLUMNS.name)).toThrow(/outside table/);
    expect(() => nubo.tableDataGetValue(ids.table, 1, "COLUMN_missing01")).toThrow(/Unknown column/);

    await player.whenIdle();
    const cards = [...root.querySelectorAll("[data-card-position]")];
    // The cards are numbered afresh after the delete, without a gap where the removed row was.
    expect(cards.map((card) => card.getAttribute("data-card-position"))).toEqual(["1", "2", "3"]);
    expect(cards.map((card) => card.textContent)).toEqual(["香蕉软糯香甜", "葡萄一串一串", "梨清润"]);
  });

  it("keeps the right rows through deletes in the middle and many deletes of row 1", async () => {
    const { player } = await play();
    const nubo = player.nubo;
    const names = () => player.tableRows(ids.table).map((row) => row[COLUMNS.name]);
    nubo.tableDataInsertRowData(ids.table, ["梨", "", ""]);
    nubo.tableDataDeleteRowByIndex(ids.table, 1);
    // Position 2 refers to the table as the first delete left it. Four rows lose the first, then
    // the second of the remaining three, which leaves two.
    nubo.tableDataDeleteRowByIndex(ids.table, 2);
    expect(names()).toEqual(["香蕉", "梨"]);

    // Two deletes of row 1 empty the table, so the inserts that follow start from nothing.
    nubo.tableDataDeleteRowByIndex(ids.table, 1);
    nubo.tableDataDeleteRowByIndex(ids.table, 1);
    for (let row = 1; row <= 100; row++) nubo.tableDataInsertRowData(ids.table, [`r${row}`, "", ""]);
    // Removes r1 to r70 from the front, so row 1 is then r71 and 30 of the 100 rows remain.
    for (let pass = 0; pass < 70; pass++) nubo.tableDataDeleteRowByIndex(ids.table, 1);
    expect(nubo.tableDataGetRowLength(ids.table)).toBe(30);
    expect(nubo.tableDataGetValue(ids.table, 1, COLUMNS.name)).toBe("r71");
    // Checks the full order from r71 to r100, since the length and first row alone would not show
    // a misplaced row further on.
    expect(names()).toEqual(Array.from({ length: 30 }, (_, i) => `r${71 + i}`));
  });

  it("opens the detail screen with the pressed card's position", async () => {
    const { player, root } = await play();
    root.querySelector<HTMLElement>('[data-card-position="2"]')!.click();
    await player.whenIdle();
    // The parameter is the number 2, not the text held by the card's attribute.
    expect(player.currentScreen()).toEqual({ screenId: DETAIL, parameter: 2 });
    expect(root.querySelector(`[data-widget-id="${ids.shown}"]`)?.textContent).toBe("第 2 行：香蕉");
  });
});
