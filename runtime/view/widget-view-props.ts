import type { PlayerCore } from "../core.ts";
import type { WidgetState } from "../widget-state.ts";

/** What every widget view is drawn from. Kept apart from widgets.tsx, which draws the list viewer, so the two do not import each other. */
export interface WidgetViewProps {
  core: PlayerCore;
  widget: WidgetState;
}
