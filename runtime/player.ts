/**
 * Plays one project document in a root element: checks it, builds its state, obtains the
 * extension code, runs the compiled logic once, then opens the initial screen. When any of that
 * fails the root shows a clear error screen instead of a half-built app.
 */
import { effect } from "@preact/signals";
import { h, render } from "preact";
import { DocumentError, type ExtensionModule, loadConformingDocument, type RunAppOptions } from "../document/index.ts";
import {
  type AsyncSchedulerApi,
  BLOCK_CODE_PARAMETERS,
  type BlockFailure,
  type BlockValue,
  type NuboApi,
  type NuboExtensionApi,
  yieldToHost,
} from "../logic/index.ts";
import { PlayerCore } from "./core.ts";
import { BlockCodeError } from "./errors/block-code-error.ts";
import { UnpreparedCodeError } from "./errors/unprepared-code-error.ts";
import { type ExtensionCodeOptions, evaluateExtension, obtainExtensionCode } from "./extension-code.ts";
import { createNubo, createNuboExtension, createScheduler } from "./nubo.ts";
import { PRE_DRAWN_ATTRIBUTE, type PreDrawnPresses } from "./page-contract.ts";
import { functionOf } from "./prepared-code.ts";
import { App, readViewport } from "./view/app.tsx";
import { ErrorScreen, type LoadFailureView, LoadingScreen } from "./view/overlays.tsx";
import { installStyles } from "./view/styles.ts";
import { technicalCause, visitorText } from "./visitor-texts.ts";

export interface PlayerOptions extends ExtensionCodeOptions {
  root: HTMLElement;
  /** The project document, as it came in the `run` message. */
  document: unknown;
  /** Called once per failed handler run, after it was reported. */
  onFailure?: (failure: BlockFailure) => void;
  /** Address of the logic view (ending in "/"); console reports, and notices with details, link to their block there. */
  logicView?: string;
  /**
   * Failure notices and the error screen show the exact cause, the block and the logic-view link
   * too, for a developer; otherwise those go to the console alone and the visitor reads Chinese.
   */
  failureDetails?: boolean;
  /** The presses made on a frame drawn ahead in `root` (by widget id), taken once at takeover. */
  earlyPresses?: PreDrawnPresses;
}

export interface Player {
  readonly document: RunAppOptions;
  readonly nubo: NuboApi;
  readonly nuboExtension: NuboExtensionApi;
  readonly asyncScheduler: AsyncSchedulerApi;
  /** The current screen and the parameter it was opened with. */
  currentScreen(): { screenId: string; parameter: BlockValue } | undefined;
  /** A widget's current attributes (a copy). */
  widgetAttributes(widgetId: string): Record<string, unknown>;
  variable(variableId: string): BlockValue;
  /** A table's rows, each with its `rowId` and cells by column id. */
  tableRows(widgetId: string): { rowId: string; [columnId: string]: BlockValue }[];
  /** The extension instance created for a widget record. */
  extensionInstance(widgetId: string): unknown;
  /** Presses a button as the user would (a disabled button ignores it). */
  pressButton(widgetId: string): void;
  /** Presses a list card by its position counted from 1. */
  pressListCard(widgetId: string, position: number): void;
  /** Resolves once no handler run is under way and the views have caught up. */
  whenIdle(): Promise<void>;
  dispose(): void;
}

function describeFailure(error: unknown, failureDetails: boolean): LoadFailureView {
  const { problem, next } = visitorText(error);
  const details = !failureDetails
    ? []
    : error instanceof DocumentError
      ? error.faults.slice(0, 20).map((fault) => `${fault.path}: ${fault.message}`)
      : [technicalCause(error)];
  return { title: "应用无法启动", message: problem, ...(next ? { next } : {}), details };
}

/**
 * Empties a root that holds a frame drawn ahead, in the task that draws the player's own, so no
 * painted frame shows a mix or an empty root. Gives the widget and element the focus was on.
 */
function takeOverRoot(root: HTMLElement): { widgetId: string; tag: string } | undefined {
  if (!root.hasAttribute(PRE_DRAWN_ATTRIBUTE)) return undefined;
  const focused = root.ownerDocument.activeElement;
  const widgetId = focused && root.contains(focused) ? focused.closest("[data-widget-id]")?.getAttribute("data-widget-id") : null;
  root.removeAttribute(PRE_DRAWN_ATTRIBUTE);
  root.replaceChildren();
  return widgetId && focused ? { widgetId, tag: focused.tagName.toLowerCase() } : undefined;
}

/** Shows the error screen in `root` and reports the failure to the console. */
function showLoadFailure(root: HTMLElement, error: unknown, failureDetails: boolean): void {
  installStyles(root.ownerDocument);
  takeOverRoot(root);
  console.error("[player] the app could not start:", error);
  render(h(ErrorScreen, { failure: describeFailure(error, failureDetails) }), root);
}

const PAGE_COPY = Object.freeze({ pageCopy: true });

/** How long a kept press waits at most for the previous one's handler to show its first step. */
const KEPT_PRESS_WAIT_MILLISECONDS = 1000;

/**
 * Resolves once a press's runs have taken a first step that shows: the pressed button's
 * attributes changed (it was disabled, its text set), a dialog opened or a call to an extension
 * widget began, or the runs ended; after `KEPT_PRESS_WAIT_MILLISECONDS` at the latest, for a
 * handler that waits on something else first. Signals, not a turn of the host: an answer from
 * outside, which would take a task, cannot come in between.
 */
function firstStepShown(core: PlayerCore, widgetId: string, runs: readonly Promise<void>[]): Promise<void> {
  const attributes = core.widget(widgetId).attributes;
  const before = { attributes: attributes.peek(), dialogs: core.dialogs.peek(), calls: core.callsMade.peek() };
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => finish(), KEPT_PRESS_WAIT_MILLISECONDS);
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    stop = effect(() => {
      const shown =
        attributes.value !== before.attributes || core.dialogs.value !== before.dialogs || core.callsMade.value !== before.calls;
      if (shown) void Promise.resolve().then(finish);
    });
    void Promise.all(runs).then(finish);
  });
}

/**
 * Makes the presses kept on a frame drawn ahead as presses at that moment would have been made:
 * one at a time, each once the previous press's handler has taken its first step, so that a
 * button that handler disabled ignores the next, and none while a dialog it opened lies over the
 * screen. Only on a button the player drew too, on the screen still shown: a press is not made on
 * a screen the visitor never saw.
 */
async function replayPresses(core: PlayerCore, root: HTMLElement, presses: readonly string[]): Promise<void> {
  const drawn = new Set(presses.filter((widgetId) => root.querySelector(`[data-widget-id="${CSS.escape(widgetId)}"] button`)));
  const shown = core.current.peek()?.screenId;
  for (const widgetId of presses) {
    if (!drawn.has(widgetId) || core.current.peek()?.screenId !== shown || core.dialogs.peek().length > 0) continue;
    const runs = core.pressButton(widgetId);
    if (runs.length > 0) await firstStepShown(core, widgetId, runs);
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const frame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );

// Marks on the page's performance timeline, for people looking at where start-up time goes.
const mark = (name: string) => globalThis.performance?.mark?.(`player:${name}`);

/** `beforeDraw` is called right before the first screen is drawn. */
async function load(options: PlayerOptions, beforeDraw: () => void): Promise<Player> {
  mark("start");
  // A document the build made conforms; only another one needs zod, to say what is wrong with it.
  // The page's copy leaves out the block workspaces, so their absence is not reported here.
  const { document: doc, warnings } =
    loadConformingDocument(options.document, PAGE_COPY) ?? (await import("./detailed-check.ts")).loadDocument(options.document, PAGE_COPY);
  mark("validated");
  for (const warning of warnings) console.warn(`[player] document ${warning.path}: ${warning.message}`);
  const core = new PlayerCore(doc, {
    ...(options.onFailure ? { onFailure: options.onFailure } : {}),
    ...(options.logicView ? { logicView: options.logicView } : {}),
    failureDetails: options.failureDetails === true,
  });

  // Looked up (or compiled) while the extensions load; awaited, and its failure reported, in order.
  const logic = functionOf("blockCode", BLOCK_CODE_PARAMETERS, doc.blockCode, options.codeMode ?? "prepared-or-eval");
  logic.catch(() => {});
  const modules = new Map<string, ExtensionModule>();
  for (const source of await obtainExtensionCode(doc, options)) modules.set(source.type, evaluateExtension(source, core.invisibleWidget));
  core.hostExtensions(modules);
  mark("extensions");

  const nubo = createNubo(core);
  const nuboExtension = createNuboExtension(core);
  const asyncScheduler = createScheduler(core);
  try {
    const result: unknown = (await logic)(nubo, nuboExtension, asyncScheduler);
    if (result instanceof Promise) await result;
  } catch (error) {
    throw error instanceof UnpreparedCodeError ? error : new BlockCodeError(error);
  }
  mark("logic");

  // The screen's widgets exist once it is opened, and its open handler starts after this task
  // step. The first draw waits for the handler runs to end, or for the next task when one waits
  // on something outside, and draws the screen current then: the list screen's handler opens the
  // login screen at once for a visitor who is not signed in, and drawn now the list screen would
  // be built and thrown away before anything was painted.
  core.open(doc.initialScreenId, undefined);
  await Promise.race([core.whenIdle(), yieldToHost()]);
  beforeDraw();
  const focus = takeOverRoot(options.root);
  // The stage is laid out for the window from its first draw, as a frame drawn ahead already is.
  readViewport();
  render(h(App, { core }), options.root);
  if (focus) options.root.querySelector<HTMLElement>(`[data-widget-id="${CSS.escape(focus.widgetId)}"] ${focus.tag}`)?.focus();
  mark("drawn");
  await replayPresses(core, options.root, options.earlyPresses?.take() ?? []);

  return {
    document: doc,
    nubo,
    nuboExtension,
    asyncScheduler,
    currentScreen() {
      const opening = core.current.peek();
      return opening ? { screenId: opening.screenId, parameter: opening.parameter } : undefined;
    },
    widgetAttributes: (widgetId) => ({ ...core.widget(widgetId).attributes.peek() }),
    variable: (variableId) => core.variables.get(variableId),
    tableRows: (widgetId) => core.table(widgetId).snapshot(),
    extensionInstance: (widgetId) => core.extensions?.instance(widgetId),
    pressButton: (widgetId) => core.pressButton(widgetId),
    pressListCard: (widgetId, position) => core.pressListCard(widgetId, position),
    async whenIdle() {
      await core.whenIdle();
      await settle();
      await frame();
      await settle();
    },
    dispose() {
      core.dispose();
      render(null, options.root);
    },
  };
}

/**
 * Plays a document in `options.root`. Rejects, after showing the error screen and reporting to
 * the console, when the document cannot be played.
 */
export async function createPlayer(options: PlayerOptions): Promise<Player> {
  installStyles(options.root.ownerDocument);
  // The loading screen stands in only while loading waits for something outside (a script on its
  // way): a load that ends within this task would have it built and replaced before any paint.
  // A frame drawn ahead stays up meanwhile instead.
  let loading = !options.root.hasAttribute(PRE_DRAWN_ATTRIBUTE);
  void yieldToHost().then(() => {
    if (loading) render(h(LoadingScreen, {}), options.root);
  });
  try {
    return await load(options, () => (loading = false));
  } catch (error) {
    loading = false;
    showLoadFailure(options.root, error, options.failureDetails === true);
    throw error;
  }
}
