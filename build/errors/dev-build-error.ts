import type { StoredWorkspace } from "../../document/index.ts";

/**
 * A dev build that failed (`cause`), with the workspaces the sources gave when they could still
 * be built: the logic view of the failed build shows those, so a fault's block id is found there.
 */
export class DevBuildError extends Error {
  override name = "DevBuildError";
  constructor(
    override readonly cause: unknown,
    readonly workspaces?: Record<string, StoredWorkspace>,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
