/**
 * What the app page and the player agree on. The page's inline scripts (`entrypoint/`) run before
 * the player bundle and leave it three globals; the player's page entry (`main.ts`) and its
 * takeover of a frame drawn ahead (`player.ts`) read them. Declared here once, for both sides: this
 * module imports nothing, so the inline scripts bundle only what they use of it.
 */

/** The design canvas the stage scales to the window. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 640;

/** Set on a root that holds a frame drawn ahead of the player (see `firstFrame`). */
export const PRE_DRAWN_ATTRIBUTE = "data-pre-drawn";

/** The page build's settings for the player, written before the player bundle loads. */
export interface PlayerConfig {
  /** Expected SHA-256 digests of fetched extension scripts, by address. */
  extensionDigests?: Record<string, string>;
  /** The local server's logic view, relative to the page; failures link to their block there. */
  logicView?: string;
  /** Failure notices and the error screen show the cause, block and logic-view link (a development server). */
  failureDetails?: boolean;
  /** Set where the page's policy allows eval: code the page carries no prepared copy of is then compiled from its text. */
  allowEval?: boolean;
}

/** The page's early listener, which keeps a `run` message posted before the player bundle ran. */
export interface EarlyRun {
  /** The first `run` message, when it came before the player took over. */
  run: MessageEvent | null;
  stop(): void;
}

/** The presses made on a frame drawn ahead, by widget id; `take()` ends the recording. */
export interface PreDrawnPresses {
  take(): string[];
}

declare global {
  var __PLAYER_CONFIG__: PlayerConfig | undefined;
  var __PLAYER_EARLY__: EarlyRun | undefined;
  var __PLAYER_PRE_DRAWN__: PreDrawnPresses | undefined;
}

/** The start-up script's message that hands the player its document. */
export interface RunMessage {
  type: "run";
  options: unknown;
}

/**
 * A `run` message of this very window and origin (the start-up script posts with target "*").
 * `self.origin`, not `location.origin`: on a page loaded from file:// the message's origin is the
 * opaque "null", which only `self.origin` also gives.
 */
export function isRunMessage(event: MessageEvent): event is MessageEvent<RunMessage> {
  if (event.source !== window || event.origin !== self.origin) return false;
  const data: unknown = event.data;
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "run";
}
