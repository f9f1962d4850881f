// document/'s one entry for other folders. Every module behind it is safe to bundle for the page:
// reading the settings, building the page and assembling this app's document are Node-only and
// live in settings/, build/ and screens/document.ts.
export { validateDocument, loadDocument, type ValidateOptions } from "./validate.ts";
export { orderedColumns, type OrderedColumn } from "./table-columns.ts";
export { DocumentError } from "./errors/document-error.ts";
export { formatFault, formatPath } from "./faults.ts";
export { TOP_LEVEL_KEYS, DOCUMENT_VERSION, BUILT_IN_WIDGET_TYPES, runAppOptions } from "./schema.ts";
export type {
  RunAppOptions,
  RunMessage,
  ScreenRecord,
  WidgetRecord,
  WidgetOf,
  KnownWidgetRecord,
  KnownWidgetType,
  IconRecord,
  TableColumn,
  TableDataAttributes,
  ExtensionEntry,
  UnsafeExtensionEntry,
  StoredWorkspace,
  StoredBlockRecord,
  DocumentFault,
  ValidationResult,
  JsonValue,
  TopLevelKey,
} from "./types.ts";
export {
  EXTENSION_SCRIPT_PARAMETERS,
  type ExtensionBlockOptions,
  type ExtensionDescriptor,
  type ExtensionEvent,
  type ExtensionMethod,
  type ExtensionModule,
  type ExtensionParam,
  type ExtensionValueType,
  type ExtensionWidgetProps,
  type InvisibleWidgetBase,
  type InvisibleWidgetClass,
} from "./extension.ts";
