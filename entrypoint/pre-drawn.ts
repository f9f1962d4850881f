/**
 * The page's script right after a root holding a frame drawn ahead: fits the frame as the
 * player's stage does (the design canvas scaled to the window whole, centred) and records presses
 * on its buttons by widget id, until the player takes the record (`__PLAYER_PRE_DRAWN__.take()`)
 * and makes them again on its own screen.
 */
import { DESIGN_HEIGHT, DESIGN_WIDTH, PRE_DRAWN_ATTRIBUTE } from "../runtime/page-contract.ts";

const root = document.getElementById("root");
if (root?.hasAttribute(PRE_DRAWN_ATTRIBUTE)) {
  const presses: string[] = [];
  const fitToWindow = () => {
    const frame = root.querySelector<HTMLElement>(".nubo-frame");
    const canvas = root.querySelector<HTMLElement>(".nubo-canvas");
    if (!frame || !canvas) return;
    const width = window.innerWidth || DESIGN_WIDTH;
    const height = window.innerHeight || DESIGN_HEIGHT;
    const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
    frame.style.left = `${(width - DESIGN_WIDTH * scale) / 2}px`;
    frame.style.top = `${(height - DESIGN_HEIGHT * scale) / 2}px`;
    frame.style.width = `${DESIGN_WIDTH * scale}px`;
    frame.style.height = `${DESIGN_HEIGHT * scale}px`;
    canvas.style.transform = scale === 1 ? "" : `scale(${scale})`;
  };
  const keep = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    const box = button?.closest("[data-widget-id]");
    const widgetId = box && root.contains(box) ? box.getAttribute("data-widget-id") : null;
    if (widgetId !== null) presses.push(widgetId);
  };
  fitToWindow();
  window.addEventListener("resize", fitToWindow);
  root.addEventListener("click", keep);
  globalThis.__PLAYER_PRE_DRAWN__ = {
    take() {
      window.removeEventListener("resize", fitToWindow);
      root.removeEventListener("click", keep);
      return presses.splice(0);
    },
  };
}
