/** Hosts extension widgets: the `InvisibleWidget` base, one instance per widget record, their methods. */
import type { ExtensionModule, ExtensionWidgetProps, InvisibleWidgetBase, InvisibleWidgetClass, WidgetRecord } from "../document/index.ts";
import type { BlockValue } from "../logic/index.ts";
import { ExtensionLoadError } from "./errors/extension-load-error.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";

/**
 * `params` holds the values given to `emit` after the event key, in the same order.
 */
export type EmitListener = (widgetId: string, eventKey: string, params: BlockValue[]) => void;

/**
 * A base class bound to one host: `emit` hands events to `listener`, `widgetLog` writes to the
 * console, after `beforeLog` (which writes lines of the logic still waiting, keeping their order).
 */
export function invisibleWidgetClass(listener: EmitListener, beforeLog: () => void): InvisibleWidgetClass {
  return class InvisibleWidget implements InvisibleWidgetBase {
    readonly props: ExtensionWidgetProps;
    constructor(props: ExtensionWidgetProps) {
      this.props = props;
    }
    emit(eventKey: string, ...params: unknown[]): void {
      listener(this.props.id, eventKey, params as BlockValue[]);
    }
    widgetLog(...lines: unknown[]): void {
      beforeLog();
      console.log(`[${this.props.id}]`, ...lines);
    }
  };
}

/**
 * The module stays beside the instance because `callMethod` checks its declared methods before
 * each call.
 */
interface Hosted {
  instance: InvisibleWidgetBase;
  module: ExtensionModule;
}

export class ExtensionHost {
  private readonly hosted = new Map<string, Hosted>();

  /**
   * Creates one instance for every widget record whose type has code; `watch` is shown every
   * method call under way (a read on the network, mostly), so the player can show that it waits.
   */
  constructor(
    modules: ReadonlyMap<string, ExtensionModule>,
    widgets: Iterable<WidgetRecord>,
    private readonly watch?: (call: Promise<unknown>) => void,
  ) {
    for (const record of widgets) {
      const module = modules.get(record.type);
      if (!module) continue;
      const props: ExtensionWidgetProps = {
        id: record.id,
        type: record.type,
        title: record.title,
        attributes: structuredClone(record.attributes),
      };
      try {
        this.hosted.set(record.id, { instance: new module.widget(props), module });
      } catch (error) {
        throw new ExtensionLoadError(
          record.type,
          undefined,
          `widget ${record.id} could not be created: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  has(widgetId: string): boolean {
    return this.hosted.has(widgetId);
  }

  instance(widgetId: string): InvisibleWidgetBase | undefined {
    return this.hosted.get(widgetId)?.instance;
  }

  /** Calls a declared method and waits for its result. */
  async callMethod(widgetId: string, method: string, args: BlockValue[]): Promise<BlockValue> {
    const hosted = this.hosted.get(widgetId);
    if (!hosted) throw new UnknownReferenceError("extension widget", widgetId);
    const declared = hosted.module.types.methods.some((entry) => entry.key === method);
    const target = (hosted.instance as unknown as Record<string, unknown>)[method];
    if (!declared || typeof target !== "function") {
      throw new UnknownReferenceError("method", method, `${hosted.module.types.type} declares no such method`);
    }
    const result = (target as (...values: BlockValue[]) => unknown).apply(hosted.instance, args);
    if (result instanceof Promise) this.watch?.(result);
    return (await result) as BlockValue;
  }
}
