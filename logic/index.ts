export { compileBlockCode, type CompileOptions } from "./compile.ts";
export { readWorkspace, type BlockNode, type ProgramWorkspace, type ReadOptions } from "./reader.ts";
export { BLOCK_ID_PATTERN, BLOCK_RECORD_KEYS, type BlockJsonMap, type BlockRecord, type ConnectionRecord, type NumberLimits, type Workspace } from "./workspace.ts";
export { createExecution, type Execution, type FailureReporter } from "./execution.ts";
export { encodeName, procedureName } from "./names.ts";
export { appWidgetCatalogue, extendCatalogue, widgetTypeFromDescriptor, type WidgetCatalogue, type WidgetType } from "./widget-catalogue.ts";
export { blockTypes, type BlockTypeDefinition, type InputDefinition } from "./block-types.ts";
export { isJsonObject } from "./json.ts";
export * as blockBuilder from "./builder.ts";
export * as values from "./values.ts";
export { parseMutation, parseTemplate } from "./xml.ts";
export { recompileDocument, type Recompiled } from "./recompile.ts";
export {
  BLOCK_CODE_PARAMETERS,
  type AsyncSchedulerApi,
  type BlockContext,
  type BlockValue,
  type ListPressHandler,
  type NuboApi,
  type NuboExtensionApi,
  type ProcedureContext,
  type ScreenOpenHandler,
  type WidgetEventHandler,
} from "./runtime-api.ts";
export { BlockFailure, type BlockFailureDetails, type HandlerOrigin } from "./errors/block-failure.ts";
export { BlockValueError } from "./errors/block-value-error.ts";
export { BuilderError } from "./errors/builder-error.ts";
export { UnknownInputsError } from "./errors/unknown-inputs-error.ts";
export { WorkspaceError, formatWorkspaceFault, type WorkspaceFault } from "./errors/workspace-error.ts";
export { XmlTextError } from "./errors/xml-text-error.ts";
