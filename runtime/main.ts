/**
 * Page entry of the player. The listener is registered while this script loads, before the
 * start-up script can post its one `run` message. Only a message from this very window and
 * origin counts (the start-up posts with target "*"), and only the first `run`. The globals the
 * page's inline scripts leave it are declared in `page-contract.ts`.
 */
import { prefetchExtensionScripts } from "./extension-code.ts";
import { isRunMessage } from "./page-contract.ts";
import { createPlayer } from "./player.ts";

function onMessage(event: MessageEvent): void {
  if (!isRunMessage(event)) return;
  window.removeEventListener("message", onMessage);

  let root = document.getElementById("root");
  if (!root) {
    root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
  }
  createPlayer({
    root,
    document: event.data.options,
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
