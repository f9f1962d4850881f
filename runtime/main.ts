// Page entry: waits for the one `run` message the start-up script posts, then plays its document.
interface PlayerConfig {
  extensionDigests?: Record<string, string>;
}

declare global {
  // Written by the page build's inline script before this bundle loads.
  var __PLAYER_CONFIG__: PlayerConfig | undefined;
}

let started = false;

function onMessage(event: MessageEvent): void {
  if (event.source !== window || event.origin !== location.origin) return;
  const data = event.data as { type?: unknown; options?: unknown } | null;
  if (!data || data.type !== "run" || started) return;
  started = true;
  window.removeEventListener("message", onMessage);
  console.info("[player] run received", globalThis.__PLAYER_CONFIG__?.extensionDigests ?? {});
}

window.addEventListener("message", onMessage);

export {};
