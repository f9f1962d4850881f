// document/'s one entry for other folders. Every module behind it is safe to bundle for the page:
// reading the settings, building the page and assembling this app's document are Node-only and
// live in settings/, build/ and screens/document.ts.
export { validateDocument, loadDocument } from "./validate.ts";
export { loadConformingDocument } from "./played-document.ts";
export { designFindings, type DesignFinding } from "./design-findings.ts";
export { orderedColumns, type OrderedColumn } from "./table-columns.ts";
export { DocumentError } from "./errors/document-error.ts";
export { formatFault } from "./faults.ts";
export { TOP_LEVEL_KEYS, DOCUMENT_VERSION } from "./document-keys.ts";
export { DOCUMENT_SCHEMA_FILE, documentJsonSchemaText } from "./json-schema.ts";
export type {
  RunAppOptions,
  ScreenRecord,
  WidgetRecord,
  WidgetOf,
  KnownWidgetType,
  IconRecord,
  TableDataAttributes,
  ExtensionEntry,
  StoredWorkspace,
  JsonValue,
  DocumentFault,
} from "./types.ts";
export {
  EXTENSION_SCRIPT_PARAMETERS,
  type ExtensionBlockOptions,
  type ExtensionDescriptor,
  type ExtensionEvent,
  type ExtensionMethod,
  type ExtensionModule,
  type ExtensionParam,
  type ExtensionWidgetProps,
  type InvisibleWidgetBase,
  type InvisibleWidgetClass,
} from "./extension.ts";
export { PREPARED_CODE_GLOBAL, preparedCodeScript, preparedFunctionBody, preparedFunctionText } from "./prepared-code.ts";
