/** This screen's logic workspace, in its stored form. Empty until its blocks are written. */
import type { Settings } from "../../document/settings.ts";
import type { Workspace } from "../../logic/workspace.ts";

export function workspace(_settings: Settings): Workspace {
  return { comments: {}, blocks: {}, connections: {} };
}
