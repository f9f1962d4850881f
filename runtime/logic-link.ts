import type { BlockFailure } from "../logic/index.ts";

/**
 * The address of a failed block in the local server's logic view, highlighted there; undefined
 * when the page names no logic view or the failure names no block.
 */
export function logicLink(logicView: string | undefined, failure: Pick<BlockFailure, "screenId" | "blockId">): string | undefined {
  if (logicView === undefined || !failure.screenId || !failure.blockId) return undefined;
  const block = encodeURIComponent(failure.blockId);
  return `${logicView}${encodeURIComponent(failure.screenId)}?block=${block}#block-${block}`;
}
