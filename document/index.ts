// Safe to bundle for the page; the Node-only modules (settings.ts, build.ts, cli.ts) are imported by path.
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
