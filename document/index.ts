// document/'s one entry for other folders. Every module behind it is safe to bundle for the page:
// reading the settings, building the page and assembling this app's document are Node-only and
// live in settings/, build/ and screens/document.ts.

export { type DesignFinding, designFindings } from "./design-findings.ts";
export { DOCUMENT_VERSION, TOP_LEVEL_KEYS } from "./document-keys.ts";
export { DocumentError } from "./errors/document-error.ts";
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
export { formatFault } from "./faults.ts";
export { DOCUMENT_SCHEMA_FILE, documentJsonSchemaText } from "./json-schema.ts";
export { loadConformingDocument } from "./played-document.ts";
export { PREPARED_CODE_GLOBAL, preparedCodeScript, preparedFunctionBody, preparedFunctionText } from "./prepared-code.ts";
export { unknownNames } from "./references.ts";
export { type OrderedColumn, orderedColumns } from "./table-columns.ts";
export type {
  DocumentFault,
  ExtensionEntry,
  IconRecord,
  JsonValue,
  KnownWidgetType,
  RunAppOptions,
  ScreenRecord,
  StoredWorkspace,
  TableDataAttributes,
  WidgetOf,
  WidgetRecord,
} from "./types.ts";
export { loadDocument, validateDocument } from "./validate.ts";
