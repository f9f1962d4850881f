import type { ExtensionBlockOptions } from "../../document/index.ts";

export const blockOptions = (color: string): ExtensionBlockOptions =>
  Object.freeze({ color, icon: "", generateBlock: true, inputsInline: true, space: 1 });

/** What every widget script is built with besides the base class. */
export interface WidgetEnvironment {
  /** The datasheet service's base address; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}
