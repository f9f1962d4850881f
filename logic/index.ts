// What the block editor builds on: the type definitions, the record and template forms.
export {
  blockTypes,
  defaultSettings,
  type InputDefinition,
  NO_VARIABLE,
  procedureParameters,
  type TemplateDefault,
} from "./block-types.ts";
export * as blockBuilder from "./builder.ts";
export { shadowInPlace } from "./builder.ts";
export type { BlockSpan } from "./code-fragments.ts";
export { compileBlockCode, compileBlockCodeWithSpans } from "./compile.ts";
export { BlockFailure, type HandlerOrigin } from "./errors/block-failure.ts";
export { formatWorkspaceFault, WorkspaceError } from "./errors/workspace-error.ts";
export { createExecution, type Execution, yieldToHost } from "./execution.ts";
export { isJsonObject } from "./json.ts";
export { createParseCache, type ParseCache, readWorkspace } from "./reader.ts";
export { recompileDocument } from "./recompile.ts";
export {
  type AsyncSchedulerApi,
  BLOCK_CODE_PARAMETERS,
  type BlockValue,
  type ListPressHandler,
  type NuboApi,
  type NuboExtensionApi,
  type ScreenOpenHandler,
  type WidgetEventHandler,
} from "./runtime-api.ts";
export * as values from "./values.ts";
export {
  appWidgetCatalogue,
  extendCatalogue,
  isExtensionWidgetType,
  type WidgetCatalogue,
  type WidgetType,
  widgetTypeFromDescriptor,
} from "./widget-catalogue.ts";
export type { BlockRecord, Workspace } from "./workspace.ts";
export { BLOCK_ID_PATTERN, BLOCK_RECORD_KEYS, type ConnectionRecord } from "./workspace.ts";
export { mutationText, parseMutation, parseTemplate, templateText } from "./xml.ts";
