export { createPlayer, showLoadFailure, type Player, type PlayerOptions } from "./player.ts";
export { prefetchExtensionScripts, type ExtensionCodeOptions } from "./extension-code.ts";
export { BlockCodeError } from "./errors/block-code-error.ts";
export { ExtensionLoadError } from "./errors/extension-load-error.ts";
export { TableRangeError } from "./errors/table-range-error.ts";
export { UnknownReferenceError } from "./errors/unknown-reference-error.ts";
export { RefusedWidgetAddressError } from "./errors/refused-widget-address-error.ts";
export { TableData } from "./table-data.ts";
