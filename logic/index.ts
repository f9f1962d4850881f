export { compileBlockCode } from "./compile.ts";
export { readWorkspace } from "./reader.ts";
export type { BlockRecord, Workspace } from "./workspace.ts";
export { createExecution, type Execution, yieldToHost } from "./execution.ts";
export { appWidgetCatalogue, extendCatalogue, widgetTypeFromDescriptor, type WidgetCatalogue } from "./widget-catalogue.ts";
export { isJsonObject } from "./json.ts";
export * as blockBuilder from "./builder.ts";
export * as values from "./values.ts";
export { parseMutation, parseTemplate } from "./xml.ts";
export { recompileDocument } from "./recompile.ts";
export {
  BLOCK_CODE_PARAMETERS,
  type AsyncSchedulerApi,
  type BlockValue,
  type ListPressHandler,
  type NuboApi,
  type NuboExtensionApi,
  type ScreenOpenHandler,
  type WidgetEventHandler,
} from "./runtime-api.ts";
export { BlockFailure, type HandlerOrigin } from "./errors/block-failure.ts";
export { WorkspaceError, formatWorkspaceFault } from "./errors/workspace-error.ts";
