/** Recompiles a stored document's `blockCode` from its own `blockJsonMap`. */
import { type CompileOptions, compileBlockCode } from "./compile.ts";
import { WorkspaceError } from "./errors/workspace-error.ts";

export interface Recompiled<T> {
  /** The document with the new `blockCode`, every other key as it was and in its place. */
  document: T;
  /** Whether the new `blockCode` differs from the one the document held. */
  changed: boolean;
}

export function recompileDocument<T extends object>(document: T, options: CompileOptions = {}): Recompiled<T> {
  const record = document as Record<string, unknown>;
  if (!("blockJsonMap" in record)) throw new WorkspaceError([{ screenId: "blockJsonMap", problem: "the document has no blockJsonMap" }]);
  const blockCode = compileBlockCode(record.blockJsonMap, options);
  const recompiled = "blockCode" in record ? { ...record, blockCode } : { blockCode, ...record };
  return { document: recompiled as T, changed: record.blockCode !== blockCode };
}
