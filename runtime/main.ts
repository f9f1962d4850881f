/**
 * Page entry of the player. The listener is registered while this script loads, before the
 * start-up script can post its one `run` message. Only a message from this very window and
 * origin counts (the start-up posts with target "*"), and only the first `run`.
 */
import { prefetchExtensionScripts } from "./extension-code.ts";
import { createPlayer } from "./player.ts";

interface PlayerConfig {
  /** Expected SHA-256 digests of fetched extension scripts, by address. */
  extensionDigests?: Record<string, string>;
  /** The local server's logic view, relative to the page; failures link to their block there. */
  logicView?: string;
  /** Failure notices and the error screen show the cause, block and logic-view link (a development server). */
  failureDetails?: boolean;
  /** Set where the page's policy allows eval: code the page carries no prepared copy of is then compiled from its text. */
  allowEval?: boolean;
}

interface EarlyRun {
  /** The first `run` message, when it came before this bundle ran. */
  run: MessageEvent | null;
  stop(): void;
}

declare global {
  // Written by the page build's inline script before this bundle loads.
  var __PLAYER_CONFIG__: PlayerConfig | undefined;
  var __PLAYER_EARLY__: EarlyRun | undefined;
  // Written by the page's script after a frame drawn ahead, which records the presses made on it.
  var __PLAYER_PRE_DRAWN__: { take(): string[] } | undefined;
}

function onMessage(event: MessageEvent): void {
  // `self.origin`, not `location.origin`: on a page loaded from file:// the message's origin is
  // the opaque "null", which only `self.origin` also gives.
  if (event.source !== window || event.origin !== self.origin) return;
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null || (data as { type?: unknown }).type !== "run") return;
  window.removeEventListener("message", onMessage);

  let root = document.getElementById("root");
  if (!root) {
    root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
  }
  createPlayer({
    root,
    document: (data as { options?: unknown }).options,
    extensionDigests: globalThis.__PLAYER_CONFIG__?.extensionDigests ?? {},
    codeMode: globalThis.__PLAYER_CONFIG__?.allowEval === true ? "prepared-or-eval" : "prepared",
    ...logicView(),
    failureDetails: globalThis.__PLAYER_CONFIG__?.failureDetails === true,
    ...(globalThis.__PLAYER_PRE_DRAWN__ ? { earlyPresses: globalThis.__PLAYER_PRE_DRAWN__ } : {}),
  }).catch(() => {
    // Already shown on the page and reported to the console by the player.
  });
}

/** The logic view as a full address, so that a console report's link can be followed from the console. */
function logicView(): { logicView?: string } {
  const address = globalThis.__PLAYER_CONFIG__?.logicView;
  if (typeof address !== "string") return {};
  try {
    return { logicView: new URL(address, document.baseURI).href };
  } catch {
    return {};
  }
}

// The page's inline loader may have listened while this bundle was waiting for the page to be
// parsed; take over from it.
const early = globalThis.__PLAYER_EARLY__;
early?.stop();
if (early?.run) onMessage(early.run);
else window.addEventListener("message", onMessage);
globalThis.performance?.mark?.("player:listening");
prefetchExtensionScripts(globalThis.__PLAYER_CONFIG__?.extensionDigests ?? {});
