import { type Signal, signal } from "@preact/signals";
import type { WidgetRecord } from "../document/index.ts";

/**
 * The live state of one widget: its record's attributes as a signal, so that a change made by
 * the logic redraws only the widgets that read it. Attributes are replaced, never mutated.
 */
export class WidgetState {
  readonly attributes: Signal<Readonly<Record<string, unknown>>>;
  readonly visible: Signal<boolean>;
  private readonly initial: Readonly<Record<string, unknown>>;

  /** `attributes` overrides the record's, e.g. without the rows a table keeps elsewhere. */
  constructor(
    readonly record: WidgetRecord,
    attributes: Record<string, unknown> = record.attributes,
  ) {
    this.initial = structuredClone(attributes);
    this.attributes = signal(structuredClone(attributes));
    this.visible = signal(record.visible !== false);
  }

  /** Back to the record's attributes, as the widget was drawn at load. */
  reset(): void {
    this.attributes.value = structuredClone(this.initial);
    this.visible.value = this.record.visible !== false;
  }

  get id(): string {
    return this.record.id;
  }

  get type(): string {
    return this.record.type;
  }

  attribute(key: string): unknown {
    return this.attributes.value[key];
  }

  set(key: string, value: unknown): void {
    if (Object.is(this.attributes.peek()[key], value)) return;
    this.attributes.value = { ...this.attributes.peek(), [key]: value };
  }

  get disabled(): boolean {
    return this.attributes.value["disabled"] === true;
  }
}
