/**
 * The page's script before the player's chunks: the page build's settings for the player, and a
 * listener that keeps the first `run` message. The chunks are module scripts, which run only once
 * the page is parsed; a bridge that reports the device ready sooner would have its one `run`
 * message find no listener. The player takes the kept message over when it starts.
 */
import { type EarlyRun, isRunMessage, type PlayerConfig } from "../runtime/page-contract.ts";

/** Put in by the page build (`inlineScript`). */
declare const PAGE_VALUE: PlayerConfig;

globalThis.__PLAYER_CONFIG__ = PAGE_VALUE;

const keep = (event: MessageEvent) => {
  if (!isRunMessage(event)) return;
  early.run = event;
  early.stop();
};
const early: EarlyRun = { run: null, stop: () => window.removeEventListener("message", keep) };
window.addEventListener("message", keep);
globalThis.__PLAYER_EARLY__ = early;
