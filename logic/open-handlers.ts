/** The screen's open handlers: a screen runs one, so a second would replace the first unseen. */
import type { WorkspaceFault } from "./errors/workspace-error.ts";

export const OPEN_HANDLER_TYPES: ReadonlySet<string> = new Set(["screen_on_open", "screen_on_open_get_param"]);

export function secondOpenHandlerFault(screenId: string, first: string, second: string): WorkspaceFault {
  return { screenId, blockId: second, problem: `is a second open handler of the screen (the first is block ${first}); a screen has one` };
}
