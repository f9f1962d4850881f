// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXTENSION_SCRIPT_PARAMETERS, preparedCodeScript } from "../document/index.ts";
import { HOME, ids, tinyDocument } from "../document/testing/tiny-document.ts";
import { createPlayer } from "./player.ts";

const SCRIPT_ADDRESS = "https://static.example/ext/counter";
/**
 * It ends with the `COUNTER_WIDGET` the script declares, as `evaluateExtension` expects; another
 * ending would log a warning.
 */
const COUNTER_TYPE = "EXTENSION_COUNTER_WIDGET";
const COUNTER_ID = "EXTENSION_COUNTER_WIDGET_counter001";

/** A small extension widget: adds numbers later, raises `onCounted` with (total, label). */
const counterScript = `
class Counter extends InvisibleWidget {
  constructor(props) { super(props); this.total = props.attributes.start; this.widgetLog("ready"); }
  async add(amount) { await new Promise((r) => setTimeout(r, 5)); this.total += amount; this.emit("onCounted", this.total, "加完了"); return this.total; }
}
return {
  types: { isInvisibleWidget: true, type: "COUNTER_WIDGET", icon: "", title: "计数", version: "1.0.0", isGlobalWidget: true, properties: [],
    methods: [{ key: "add", label: "加", params: [{ key: "amount", label: "", valueType: "number" }], valueType: "number", blockOptions: {} }],
    events: [{ key: "onCounted", label: "", params: [{ key: "total", label: "", valueType: "number" }, { key: "label", label: "", valueType: "string" }], blockOptions: {} }] },
  widget: Counter,
};`;

/**
 * Hashed with Node's own crypto, so the expected digests do not depend on the player's
 * `sha256Hex`. The result is lower-case hex, the form the player compares in.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Gives a tiny document with one counter widget. Its code is either named by address, to be
 * fetched and verified, or carried in the document under an `UNSAFE_` type and id.
 */
function documentWithCounter(carried = false) {
  const doc = tinyDocument();
  const type = carried ? `UNSAFE_${COUNTER_TYPE}` : COUNTER_TYPE;
  const id = carried ? `UNSAFE_${COUNTER_ID}` : COUNTER_ID;
  if (carried) doc.unsafeExtensionWidgetList.push({ type, code: counterScript } as never);
  else doc.extensionWidgetList.push({ cdnUrl: SCRIPT_ADDRESS, id: 9, type } as never);
  // The record is what makes the host create an instance: its type must match the list entry
  // above. `attributes.start` becomes the counter's first total, 10.
  (doc.widgetMap as Record<string, unknown>)[id] = {
    id,
    type,
    title: "计数器",
    visible: true,
    position: { x: 0, y: 0 },
    size: { width: 0, height: 0 },
    isGlobalWidget: true,
    animationRecord: {},
    attributes: { start: 10 },
  };
  // A press calls `add` with 5, and the returned total goes into one variable while the parameters
  // of `onCounted` go into another, so the two paths can be checked apart. Both handlers name the
  // unprefixed id, so they reach the fetched widget, not the carried one.
  doc.blockCode += `
NuboExtension.onWidgetEvent(${JSON.stringify(COUNTER_TYPE)}, "onCounted", ${JSON.stringify(COUNTER_ID)}, async (total, label) => {
  Nubo.setVariableValue(${JSON.stringify(ids.lastParameter)}, [total, label]);
});
Nubo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPress", ${JSON.stringify(ids.add)}, async () => {
  const total = await Nubo.withContextAsync(async () => NuboExtension.callMethod(${JSON.stringify(COUNTER_ID)}, "add", 5), { blockId: "cccccccccccccccccccc", blockType: "widget_method", screenId: ${JSON.stringify(HOME)} });
  Nubo.setVariableValue(${JSON.stringify(ids.opens)}, total);
});`;
  return doc;
}

/** Registers `body` under `digest` as the page's prepared script for it does. */
function register(digest: string, body: string) {
  // `new Function` runs the generated script in the global scope, much as a script element of a
  // page would. The digest and the body are passed separately, so a caller can register a body
  // that does not match its digest.
  new Function(preparedCodeScript(digest, EXTENSION_SCRIPT_PARAMETERS, body))();
}

/**
 * A new `Response` is made for each call because a response body can be read only once. The mock
 * also records whether the player fetched at all.
 */
function serving(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

function mount() {
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}

/** The error screen's heading, message, next step and muted details, as the visitor reads them. */
function errorScreen(root: HTMLElement) {
  // Without an error screen the first three fields are undefined and `details` is an empty string,
  // so an empty `details` proves something only together with the title.
  const screen = root.querySelector("[data-player-error]");
  return {
    title: screen?.querySelector("h1")?.textContent,
    message: screen?.querySelector("h1 + p")?.textContent,
    next: screen?.querySelector(".nubo-error-next")?.textContent,
    details: screen?.querySelector(".nubo-error-details")?.textContent ?? "",
  };
}

// Tests share one document and one console, so roots and spies left behind would show up in the
// next test's queries and call counts.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

// Each test starts a whole player, so the code passes through all the steps: finding the source,
// checking the digest, evaluating the script and creating the instance. They differ in where the
// script comes from and which digests are configured.
describe("extension widgets", () => {
  it("runs a fetched script whose digest matches, waits for methods and hands event parameters in order", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fetch = serving(counterScript);
    const player = await createPlayer({
      root: mount(),
      document: documentWithCounter(),
      fetch,
      extensionDigests: { [SCRIPT_ADDRESS]: sha256(counterScript) },
    });
    expect(fetch).toHaveBeenCalledWith(SCRIPT_ADDRESS, expect.anything());
    // The widget logs from its constructor, so this line shows that the instance exists by the
    // time `createPlayer` resolves.
    expect(log).toHaveBeenCalledWith(`[${COUNTER_ID}]`, "ready");

    player.pressButton(ids.add);
    // `add` waits on a 5 ms timer before it emits and returns, so the variables are settled only
    // once the player is idle.
    await player.whenIdle();
    // The start value 10 plus the 5 that the press passes gives 15, both as the method's result
    // and as the event's first parameter.
    expect(player.variable(ids.opens)).toBe(15);
    expect(player.variable(ids.lastParameter)).toEqual([15, "加完了"]);
    // Every instance has a `constructor` function, so finding a function by that name is not
    // enough: the call is rejected because `types.methods` does not list it.
    await expect(player.nuboExtension.callMethod(COUNTER_ID, "constructor")).rejects.toThrow(/declares no such method/);
    player.dispose();
  });

  it("shows a loading screen while a script is on its way, and the first screen in its place", async () => {
    // The fetch stays pending until the test calls `answer`, which holds the player in its loading
    // state for as long as the checks need.
    let answer!: (response: Response) => void;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.spyOn(console, "log").mockImplementation(() => {});
    const root = mount();
    // Not awaited here: the promise cannot settle before the script is answered, so awaiting it
    // would hang the test.
    const playing = createPlayer({
      root,
      document: documentWithCounter(),
      fetch,
      extensionDigests: { [SCRIPT_ADDRESS]: sha256(counterScript) },
    });
    // The fetch comes after asynchronous steps of the start, so the test polls for it before it
    // looks at the loading screen.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled(), { timeout: 15_000 });
    expect(root.querySelector("[data-player-loading]")).not.toBeNull();
    expect(root.querySelector("[data-screen-id]")).toBeNull();

    answer(new Response(counterScript));
    const player = await playing;
    expect(root.querySelector("[data-player-loading]")).toBeNull();
    expect(root.querySelector(`[data-screen-id="${HOME}"]`)).not.toBeNull();
    player.dispose();
  });

  // The expected digest is lower-cased before the comparison. Addresses are compared as parsed
  // URLs, where the host is lower-cased and the default https port 443 dropped, so both spellings
  // come to the same address.
  it.each([
    ["its digest in capitals", { [SCRIPT_ADDRESS]: sha256(counterScript).toUpperCase() }],
    ["its address spelt another way", { "https://STATIC.example:443/ext/counter": sha256(counterScript) }],
  ])("runs a fetched script whose digest table gives %s", async (_case, extensionDigests) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const player = await createPlayer({ root: mount(), document: documentWithCounter(), fetch: serving(counterScript), extensionDigests });
    expect(player.extensionInstance(COUNTER_ID)).toMatchObject({ total: 10 });
    player.dispose();
  });

  // The first two cases are both `unverified` and share a visitor message, though one is refused
  // after the download and the other before any request. A 404 makes `download` throw, which is
  // reported as `unreachable`.
  it.each([
    ["a digest mismatch", { [SCRIPT_ADDRESS]: sha256("something else") }, serving(counterScript), /digest mismatch/, "组件代码校验失败"],
    ["an address without an expected digest", {}, serving(counterScript), /no expected digest/, "组件代码校验失败"],
    [
      "a script that cannot be fetched",
      { [SCRIPT_ADDRESS]: sha256(counterScript) },
      serving("gone", 404),
      /could not be fetched \(HTTP 404\)/,
      "无法下载组件代码",
    ],
  ])("refuses to start on %s, with an error screen", async (_case, extensionDigests, fetch, message, visitorMessage) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const root = mount();
    // The promise rejects and the error screen is drawn as well: the caller gets the exact cause,
    // the visitor a general sentence.
    await expect(createPlayer({ root, document: documentWithCounter(), fetch, extensionDigests })).rejects.toThrow(message);
    // The exact cause goes to the console; the visitor reads Chinese alone.
    expect(errorScreen(root)).toMatchObject({ title: "应用无法启动", message: visitorMessage, details: "" });
    // The widget type, the address and a hex digest would nearly always bring Latin letters with
    // them, so this catches technical detail leaking onto the screen.
    expect(root.textContent).not.toMatch(/[A-Za-z]/);
    expect(root.querySelector("[data-screen-id], [data-player-loading]")).toBeNull();
    expect(error).toHaveBeenCalledWith("[player] the app could not start:", expect.any(Error));
  });

  // A page built with a fetched script took it in and registered it under its digest: the player
  // fetches nothing then, and takes the copy only when its body is the script of that digest.
  it("takes the page's prepared copy of a fetched script only when its body has the digest it is registered under", async () => {
    // Each its own script: a page registers a digest once and for good.
    const genuine = `${counterScript}\n// taken in whole`;
    const changed = `${counterScript}\n// taken in, then changed`;
    register(sha256(genuine), genuine);
    // The registered body differs from the text that was hashed, so its own digest is not the one
    // it stands under. It would also log "changed" if it ever ran, which the last check looks for.
    register(sha256(changed), changed.replace('this.widgetLog("ready")', 'this.widgetLog("changed")'));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});

    // An empty answer could not pass the digest check, so the player can start only from the
    // prepared copy.
    const fetch = serving("");
    const player = await createPlayer({
      root: mount(),
      document: documentWithCounter(),
      fetch,
      extensionDigests: { [SCRIPT_ADDRESS]: sha256(genuine) },
    });
    expect(player.extensionInstance(COUNTER_ID)).toMatchObject({ total: 10 });
    expect(fetch).not.toHaveBeenCalled();
    player.dispose();

    // The first player's widget has already logged "ready"; clearing the calls leaves only what
    // the second start may log.
    log.mockClear();
    const root = mount();
    // The fetch here would serve text that does match the expected digest, so the rejection shows
    // that a bad prepared copy stops the start instead of falling back to a download.
    await expect(
      createPlayer({
        root,
        document: documentWithCounter(),
        fetch: serving(changed),
        extensionDigests: { [SCRIPT_ADDRESS]: sha256(changed) },
      }),
    ).rejects.toThrow(sha256(changed));
    expect(errorScreen(root)).toMatchObject({ title: "应用无法启动", message: "应用代码与页面不符" });
    expect(root.querySelector("[data-screen-id]")).toBeNull();
    // The copy never ran: its widget never said it was ready.
    expect(log).not.toHaveBeenCalled();
  });

  // Neither half configures a digest. Carried code needs none, and a script given by widget type
  // is taken before any digest is looked up, which is why the fetch must stay unused.
  it("runs carried code as the document's own, and lets given scripts stand in for fetched ones", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const carried = await createPlayer({ root: mount(), document: documentWithCounter(true) });
    // The host copies id and title from the widget record into `props`, and the total of 10 shows
    // that the attributes arrived too.
    expect(carried.extensionInstance(`UNSAFE_${COUNTER_ID}`)).toMatchObject({
      total: 10,
      props: { id: `UNSAFE_${COUNTER_ID}`, title: "计数器" },
    });
    carried.dispose();

    const fetch = serving("");
    const given = await createPlayer({
      root: mount(),
      document: documentWithCounter(),
      fetch,
      extensionScripts: { [COUNTER_TYPE]: counterScript },
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(given.extensionInstance(COUNTER_ID)).toMatchObject({ total: 10 });
    given.dispose();
  });
});

// The cases follow the order of a start from the document's shape to its logic and its extension
// code. Each gives the message for the console and the Chinese sentence for the visitor, so a new
// kind of failure needs both.
describe("load failures", () => {
  it.each([
    ["a document that is not an object", "not a document", /must be a JSON object/, "应用数据有误"],
    ["an initial screen that names nothing", { ...tinyDocument(), initialScreenId: "SCREEN_nowhere01" }, /initialScreenId/, "应用数据有误"],
    [
      "compiled logic that throws",
      { ...tinyDocument(), blockCode: "Nubo.onScreenOpen(); throw new Error('boom');" },
      /logic failed while loading: boom/,
      "应用逻辑加载失败",
    ],
    [
      "a second open handler for one screen",
      {
        ...tinyDocument(),
        blockCode: `for (let i = 0; i < 2; i++) Nubo.onScreenOpen(${JSON.stringify(tinyDocument().initialScreenId)}, async () => {});`,
      },
      /second open handler for screen/,
      "应用逻辑有误：一个页面设置了两个打开事件",
    ],
    [
      "a script that gives no widget",
      { ...tinyDocument(), unsafeExtensionWidgetList: [{ type: "UNSAFE_EXTENSION_X_WIDGET", code: "return 1;" }] },
      /did not return \{ types, widget \}/,
      "组件代码有误",
    ],
  ])("shows a clear error screen for %s and no app", async (_case, doc, message, visitorMessage) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const root = mount();
    await expect(createPlayer({ root, document: doc })).rejects.toThrow(message);
    // The visitor's words and what to do next, in Chinese alone; the exact cause is the console's.
    expect(errorScreen(root)).toMatchObject({ title: "应用无法启动", message: visitorMessage, next: "请联系应用的作者", details: "" });
    expect(root.textContent).not.toMatch(/[A-Za-z]/);
    // The second argument of the first console call is the error itself. If nothing was logged,
    // this becomes the text "undefined" and the match fails.
    expect(String(error.mock.calls[0]?.[1])).toMatch(message);
    expect(root.querySelector("[data-screen-id]")).toBeNull();

    // A page that asks for failure details shows the cause on the muted lines too.
    const detailed = mount();
    // A second start with the same document in its own root: only `failureDetails` differs, so the
    // cause on the muted lines comes from that option.
    await expect(createPlayer({ root: detailed, document: doc, failureDetails: true })).rejects.toThrow(message);
    expect(errorScreen(detailed).details).toMatch(message);
  });
});
