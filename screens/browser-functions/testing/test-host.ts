/** Runs the carried script the way the player does, with a minimal base class that records what the widget does. */
import { EXTENSION_SCRIPT_PARAMETERS, type ExtensionModule, type ExtensionWidgetProps } from "../../../document/index.ts";

export interface RecordingBase {
  readonly props: ExtensionWidgetProps;
  readonly emitted: unknown[][];
  readonly logged: unknown[][];
}

export type LoadedWidget = RecordingBase & Record<string, (...args: unknown[]) => unknown>;

/**
 * Stores an event as one flat row, so `emit("JSC_OK", false)` is recorded as `["JSC_OK", false]`,
 * and keeps the arguments of one `widgetLog` call together as one entry.
 */
export class RecordingInvisibleWidget implements RecordingBase {
  readonly emitted: unknown[][] = [];
  readonly logged: unknown[][] = [];
  constructor(readonly props: ExtensionWidgetProps) {}
  emit(eventKey: string, ...params: unknown[]): void {
    this.emitted.push([eventKey, ...params]);
  }
  widgetLog(...lines: unknown[]): void {
    this.logged.push(lines);
  }
}

export const widgetProps: ExtensionWidgetProps = {
  id: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET_7xEsUe_sS",
  type: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET",
  title: "浏览器功能",
  attributes: {},
};

/**
 * The arguments are passed by position, so their order has to match `EXTENSION_SCRIPT_PARAMETERS`.
 * A part left out of `environment` arrives as undefined instead of falling back to the global of
 * that name. Evaluating the code anew on each call gives separate classes with separate static
 * slots.
 */
export function runScript(
  code: string,
  environment: { document?: unknown; window?: unknown; navigator?: unknown; history?: unknown },
): ExtensionModule {
  const run = new Function(...EXTENSION_SCRIPT_PARAMETERS, code) as (...args: unknown[]) => ExtensionModule;
  return run(environment.document, environment.window, environment.navigator, environment.history, RecordingInvisibleWidget);
}
