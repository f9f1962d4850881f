/**
 * The player's state for one document: variables, screens, widget states, tables, handlers, the
 * current screen, open dialogs and failure notices. The `Nubo` objects and the views work on it.
 */
import { signal } from "@preact/signals";
import type { ExtensionModule, IconRecord, RunAppOptions, ScreenRecord } from "../document/index.ts";
import {
  type BlockFailure,
  type BlockValue,
  createExecution,
  type Execution,
  type HandlerOrigin,
  type ListPressHandler,
  type ScreenOpenHandler,
  type WidgetEventHandler,
  yieldToHost,
} from "../logic/index.ts";
import { ConsoleLines } from "./console-lines.ts";
import { SecondOpenHandlerError } from "./errors/second-open-handler-error.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";
import { ExtensionHost, invisibleWidgetClass } from "./extension-host.ts";
import { logicLink } from "./logic-link.ts";
import { TableData } from "./table-data.ts";
import { technicalCause, visitorText } from "./visitor-texts.ts";
import { WidgetState } from "./widget-state.ts";

export interface Opening {
  screenId: string;
  parameter: BlockValue;
  /** Counts openings, so that reopening the same screen is a change too. */
  serial: number;
}

export interface DialogRequest {
  key: number;
  widgetId: string;
  title: string;
  text: string;
  buttonText: string;
  showCancel: boolean;
  image: string | null;
  themeColor: string;
  close(confirmed: boolean): void;
}

/** What the developer of the document reads under a failure notice, on pages that ask for it. */
export interface NoticeDetails {
  /** The exact cause, as the failing step gave it. */
  cause: string;
  /** Where: screen, block and type. */
  where: string;
  /** The failed block in the logic view, when the page names one. */
  link?: string;
}

export interface Notice {
  key: number;
  /** The heading; "操作未完成" unless given. */
  title?: string;
  /** What went wrong, in the visitor's terms. */
  text: string;
  /** What the visitor can do about it, when there is something. */
  next?: string;
  /** Only where the page asks for failure details (a development server); the console has them always. */
  details?: NoticeDetails;
}

export interface PlayerCoreOptions {
  /** Called once per failed handler run, after it was reported. */
  onFailure?: (failure: BlockFailure) => void;
  /** Address of the logic view that failures link to (ends in "/"). */
  logicView?: string;
  /** Failure notices show the cause, the block and the logic-view link as well. */
  failureDetails?: boolean;
}

function noticeOf(key: number, failure: BlockFailure, details: NoticeDetails | undefined): Notice {
  const { problem, next } = visitorText(failure);
  const notice: Notice = { key, text: problem };
  if (next) notice.next = next;
  if (details) notice.details = details;
  return notice;
}

function whereOf(failure: BlockFailure): string {
  return [failure.screenId, failure.blockId && `${failure.blockType ?? "?"} ${failure.blockId}`, failure.functionName]
    .filter(Boolean)
    .join(" · ");
}

const NOTICE_MILLISECONDS = 8000;
/** A call to an extension widget (a datasheet read) unanswered for this long shows the loading mark. */
export const WAIT_MARK_MILLISECONDS = 600;

/** How long the logic waits at most for a frame it let in (none comes while the page is hidden). */
const FRAME_WAIT_MILLISECONDS = 100;

/** Resolves in a task after the next frame is painted, or after `FRAME_WAIT_MILLISECONDS`. */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return yieldToHost();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MILLISECONDS);
    requestAnimationFrame(() => {
      // Posted from the frame callback: the task runs once the frame is painted.
      void yieldToHost().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
}

/** Told when a datasheet read fails for want of the service, once until a read succeeds again. */
const SERVICE_NOTICE = Object.freeze({ title: "数据没有加载出来", text: "无法连接数据服务", next: "请检查网络后刷新页面" });

/**
 * A datasheet failure for want of the service: no answer at all (a network failure or a time-out,
 * which the widgets give code 0 and their cause) or the service failing itself (5xx).
 */
function isServiceFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== "DatasheetError") return false;
  const code = (error as Error & { code?: unknown }).code;
  return (code === 0 && error.cause !== undefined) || (typeof code === "number" && code >= 500 && code < 600);
}

export class PlayerCore {
  readonly screens = new Map<string, ScreenRecord>();
  readonly widgets = new Map<string, WidgetState>();
  readonly tables = new Map<string, TableData>();
  readonly icons: ReadonlyMap<string, IconRecord>;
  readonly variables = new Map<string, BlockValue>();
  /** The screen each non-global widget is listed by. */
  readonly widgetScreen = new Map<string, string>();
  readonly current = signal<Opening | null>(null);
  readonly dialogs = signal<readonly DialogRequest[]>([]);
  readonly notices = signal<readonly Notice[]>([]);
  /** An extension widget's method call has been under way for a while: the view shows a loading mark. */
  readonly waiting = signal(false);
  /** Counts the calls to extension widgets' methods made so far. */
  readonly callsMade = signal(0);
  readonly execution: Execution;
  /** The logic's console lines; the player's own output writes those waiting first. */
  readonly console = new ConsoleLines();
  extensions: ExtensionHost | undefined;

  private readonly openHandlers = new Map<string, ScreenOpenHandler>();
  private readonly eventHandlers = new Map<string, WidgetEventHandler[]>();
  private readonly listPressHandlers = new Map<string, ListPressHandler[]>();
  private readonly running = new Set<Promise<void>>();
  private serial = 0;
  private keys = 0;
  private idleWaiters: (() => void)[] = [];
  private disposed = false;
  /** A view has something to show: the logic's next turn of the host lets a frame in. */
  private frameWanted = false;
  private callsUnderWay = 0;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  /** The service notice told for the current outage; undefined when none was told since the last good read. */
  private serviceNotice: number | undefined;

  constructor(
    readonly doc: RunAppOptions,
    private readonly options: PlayerCoreOptions = {},
  ) {
    this.execution = createExecution((failure) => this.reportFailure(failure), {
      yieldToHost: () => {
        if (!this.frameWanted) return yieldToHost();
        this.frameWanted = false;
        return afterNextFrame();
      },
    });
    for (const [id, value] of Object.entries(doc.variableMap)) this.variables.set(id, structuredClone(value));
    for (const screen of doc.screenList) {
      this.screens.set(screen.id, screen);
      for (const id of [...screen.widgetIds, ...(screen.invisibleWidgetIds ?? [])]) this.widgetScreen.set(id, screen.id);
    }
    for (const record of Object.values(doc.widgetMap)) {
      if (record.type === "TABLE_DATA_WIDGET") {
        // The rows live in the table alone; the widget state keeps the rest of the attributes.
        const { db, ...rest } = record.attributes;
        this.tables.set(record.id, new TableData(record.id, record.attributes));
        this.widgets.set(record.id, new WidgetState(record, rest));
      } else {
        this.widgets.set(record.id, new WidgetState(record));
      }
    }
    this.icons = new Map(Object.entries(doc.iconFileMap));
  }

  /** The base class handed to extension scripts; its `emit` starts handler runs here. */
  readonly invisibleWidget = invisibleWidgetClass(
    (widgetId, eventKey, params) => this.dispatch(widgetId, eventKey, params),
    () => this.console.flush(),
  );

  hostExtensions(modules: ReadonlyMap<string, ExtensionModule>): void {
    this.extensions = new ExtensionHost(modules, Object.values(this.doc.widgetMap), (call) => this.watchCall(call));
  }

  private watchCall(call: Promise<unknown>): void {
    this.callsMade.value++;
    if (this.callsUnderWay++ === 0) {
      this.waitTimer = setTimeout(() => {
        if (!this.disposed) this.waiting.value = true;
      }, WAIT_MARK_MILLISECONDS);
    }
    const settled = () => {
      if (--this.callsUnderWay > 0) return;
      clearTimeout(this.waitTimer);
      this.waiting.value = false;
    };
    call.then(
      () => {
        settled();
        // The service answers again: the notice about it goes, and a later outage is told anew.
        if (this.serviceNotice !== undefined) this.dismissNotice(this.serviceNotice);
        this.serviceNotice = undefined;
      },
      () => settled(),
    );
  }

  /**
   * Asks for a frame before the logic goes on: the slice under way ends at its next step, which
   * waits until a frame is painted. For a view that has just been given what the visitor waits
   * for (a list's first screenful of rows), which a full slice more of logic would hold back.
   */
  wantFrame(): void {
    if (this.execution.endSlice()) this.frameWanted = true;
  }

  widget(widgetId: string): WidgetState {
    const state = this.widgets.get(widgetId);
    if (!state) throw new UnknownReferenceError("widget", widgetId);
    return state;
  }

  table(widgetId: string): TableData {
    const table = this.tables.get(widgetId);
    if (!table) throw new UnknownReferenceError("table-data widget", widgetId);
    return table;
  }

  // Registration.

  onScreenOpen(screenId: string, handler: ScreenOpenHandler): void {
    if (this.openHandlers.has(screenId)) throw new SecondOpenHandlerError(screenId);
    this.openHandlers.set(screenId, handler);
  }

  onWidgetEvent(widgetId: string, eventName: string, handler: WidgetEventHandler): void {
    const key = `${widgetId}\u0000${eventName}`;
    this.eventHandlers.set(key, [...(this.eventHandlers.get(key) ?? []), handler]);
  }

  onListViewerPress(widgetId: string, handler: ListPressHandler): void {
    this.listPressHandlers.set(widgetId, [...(this.listPressHandlers.get(widgetId) ?? []), handler]);
  }

  // Screens.

  /**
   * Shows a screen, then starts its open handler with the parameter unchanged. The screen's own
   * widgets start again from their records on every opening (global widgets keep their state), so
   * a screen left half-way, such as a sign-in check that failed with its buttons disabled, opens
   * as it was drawn at first.
   */
  open(screenId: string, parameter: BlockValue): void {
    if (!this.screens.has(screenId)) throw new UnknownReferenceError("screen", screenId);
    for (const widgetId of this.screenWidgets(screenId)) this.widgets.get(widgetId)?.reset();
    this.current.value = { screenId, parameter, serial: ++this.serial };
    const handler = this.openHandlers.get(screenId);
    if (handler) this.start(handler, [parameter], { event: "onScreenOpen", screenId });
  }

  private screenWidgets(screenId: string): string[] {
    const screen = this.screens.get(screenId);
    return screen ? [...screen.widgetIds, ...(screen.invisibleWidgetIds ?? [])] : [];
  }

  // Events.

  /** Raises a widget event: every handler registered for it gets a run of its own. */
  dispatch(widgetId: string, eventName: string, params: readonly BlockValue[]): Promise<void>[] {
    const handlers = this.eventHandlers.get(`${widgetId}\u0000${eventName}`) ?? [];
    const origin: HandlerOrigin = { event: eventName, widgetId };
    const screenId = this.widgetScreen.get(widgetId);
    if (screenId) origin.screenId = screenId;
    return handlers.map((handler) => this.start(handler, params, origin));
  }

  /** The runs the press started; none when the button is disabled. */
  pressButton(widgetId: string): Promise<void>[] {
    if (this.widgets.get(widgetId)?.disabled) return [];
    return this.dispatch(widgetId, "onButtonPress", []);
  }

  pressListCard(widgetId: string, position: number): void {
    if (this.widgets.get(widgetId)?.disabled) return;
    const origin: HandlerOrigin = { event: "onListViewerPress", widgetId };
    const screenId = this.widgetScreen.get(widgetId);
    if (screenId) origin.screenId = screenId;
    for (const handler of this.listPressHandlers.get(widgetId) ?? []) this.start((value) => handler(value as number), [position], origin);
  }

  // Dialogs.

  showDialog(request: Omit<DialogRequest, "key" | "close">): Promise<boolean> {
    return new Promise((resolve) => {
      const key = ++this.keys;
      const close = (confirmed: boolean) => {
        this.dialogs.value = this.dialogs.peek().filter((dialog) => dialog.key !== key);
        resolve(confirmed);
      };
      this.dialogs.value = [...this.dialogs.peek(), { ...request, key, close }];
      this.progressed();
    });
  }

  // Runs and failures.

  /** Starts one handler run after the current task step; failures are reported inside the run. */
  start(handler: (...args: BlockValue[]) => unknown, args: readonly BlockValue[], origin: HandlerOrigin): Promise<void> {
    const run = Promise.resolve().then(() => (this.disposed ? undefined : this.execution.runHandler(handler, args, origin)));
    this.running.add(run);
    void run.finally(() => {
      this.running.delete(run);
      this.progressed();
    });
    return run;
  }

  /**
   * Resolves once no handler run is under way. A run that waits for the user to close a dialog
   * counts as idle, or a test could never get past the dialog it wants to look at.
   */
  async whenIdle(): Promise<void> {
    while (this.running.size > this.dialogs.peek().length) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  private progressed(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  reportFailure(failure: BlockFailure): void {
    const cause = failure.cause;
    const link = logicLink(this.options.logicView, failure);
    this.console.flush();
    console.error(
      `[player] ${failure.message}${link ? `\n  ${link}` : ""}`,
      {
        screenId: failure.screenId,
        blockId: failure.blockId,
        blockType: failure.blockType,
        functionName: failure.functionName,
        origin: failure.origin,
      },
      cause,
    );
    this.options.onFailure?.(failure);
    if (isServiceFailure(cause)) {
      this.tellServiceFailure();
      return;
    }
    const key = ++this.keys;
    const details = this.options.failureDetails
      ? { cause: technicalCause(failure), where: whereOf(failure), ...(link ? { link } : {}) }
      : undefined;
    const notice = noticeOf(key, failure, details);
    this.notices.value = [...this.notices.peek(), notice].slice(-3);
    setTimeout(() => this.dismissNotice(key), NOTICE_MILLISECONDS);
  }

  /** One notice per outage, kept until the visitor closes it or a read succeeds. */
  private tellServiceFailure(): void {
    if (this.serviceNotice !== undefined) return;
    const key = ++this.keys;
    this.serviceNotice = key;
    this.notices.value = [...this.notices.peek(), { key, ...SERVICE_NOTICE }].slice(-3);
  }

  dismissNotice(key: number): void {
    this.notices.value = this.notices.peek().filter((notice) => notice.key !== key);
  }

  dispose(): void {
    this.disposed = true;
    this.console.flush();
    clearTimeout(this.waitTimer);
    for (const dialog of this.dialogs.peek()) dialog.close(false);
  }
}
