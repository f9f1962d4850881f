/** One thing wrong with a stored workspace, and where. */
export interface WorkspaceFault {
  screenId: string;
  /** Missing when the fault is in the workspace as a whole. */
  blockId?: string;
  problem: string;
}

export function formatWorkspaceFault(fault: WorkspaceFault): string {
  return `${fault.screenId}${fault.blockId === undefined ? "" : ` block ${fault.blockId}`}: ${fault.problem}`;
}

/** A workspace that cannot be read as a program; carries every fault found. */
export class WorkspaceError extends Error {
  override readonly name = "WorkspaceError";

  constructor(readonly faults: readonly WorkspaceFault[]) {
    super(
      faults.length === 1
        ? formatWorkspaceFault(faults[0]!)
        : `${faults.length} workspace faults:\n${faults.map((fault) => `  ${formatWorkspaceFault(fault)}`).join("\n")}`,
    );
  }
}
