/**
 * The contract between the player and extension widget scripts, whether fetched by address
 * (`extensionWidgetList`) or carried in the document (`unsafeExtensionWidgetList`).
 *
 * A script is the body of a function run as
 *   new Function("document", "window", "navigator", "history", "InvisibleWidget", code)
 * and returns `{ types, widget }`: the descriptor and a class deriving from `InvisibleWidget`.
 */

export type ExtensionValueType = string | readonly string[];

export interface ExtensionParam {
  key: string;
  label: string;
  valueType: ExtensionValueType;
  checkType?: string;
  defaultValue?: unknown;
  dropdown?: readonly { label: string; value: string }[];
}

export interface ExtensionBlockOptions {
  color: string;
  icon: string;
  generateBlock: boolean;
  inputsInline: boolean;
  space: number;
}

export interface ExtensionMethod {
  key: string;
  label: string;
  params: readonly ExtensionParam[];
  valueType?: string;
  blockOptions: ExtensionBlockOptions;
}

export interface ExtensionEvent {
  key: string;
  label: string;
  params: readonly { key: string; label: string; valueType: ExtensionValueType }[];
  blockOptions: ExtensionBlockOptions;
}

export interface ExtensionDescriptor {
  isInvisibleWidget: boolean;
  /** The script's own type, without the "UNSAFE_EXTENSION_"/"EXTENSION_" prefix the document adds. */
  type: string;
  icon: string;
  title: string;
  version: string;
  isGlobalWidget: boolean;
  properties: readonly unknown[];
  methods: readonly ExtensionMethod[];
  events: readonly ExtensionEvent[];
  docs?: { url: string };
  platforms?: readonly string[];
}

/** What an extension instance is created with: its widget record's fields. */
export interface ExtensionWidgetProps {
  id: string;
  type: string;
  title: string;
  attributes: Record<string, unknown>;
}

/** The base class the player hands to every extension script. */
export interface InvisibleWidgetBase {
  readonly props: ExtensionWidgetProps;
  /** Raises an event: its key, then its parameter values in declared order. */
  emit(eventKey: string, ...params: unknown[]): void;
  /** Writes lines to the widget log (the console, prefixed by the widget id). */
  widgetLog(...lines: unknown[]): void;
}

export type InvisibleWidgetClass = new (props: ExtensionWidgetProps) => InvisibleWidgetBase;

export interface ExtensionModule {
  types: ExtensionDescriptor;
  widget: new (props: ExtensionWidgetProps) => InvisibleWidgetBase;
}

export const EXTENSION_SCRIPT_PARAMETERS = ["document", "window", "navigator", "history", "InvisibleWidget"] as const;
