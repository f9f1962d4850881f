/**
 * The player's first frame as the page carries it, so that it is painted before any script has
 * arrived. The page's policy allows no inline style attributes, so each element's style moves into
 * one style sheet the policy names by its digest, under a rule of its own (an id in the selector
 * outweighs the player's class rules, as the inline style did). A small script right after the
 * root fits the frame to the window as the player would and keeps the presses made on it until
 * the player takes over and makes them again.
 */
import { DESIGN_HEIGHT, DESIGN_WIDTH, firstFrame, PRE_DRAWN_ATTRIBUTE } from "../runtime/index.ts";

export interface PreDrawnFrame {
  /** The root's content. */
  markup: string;
  /** The style sheet holding its elements' styles. */
  styles: string;
}

const STYLE_ATTRIBUTE = /\sstyle="([^"]*)"/g;
const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ quot: '"', amp: "&", lt: "<", gt: ">", apos: "'", "#39": "'" });
const decoded = (text: string) => text.replace(/&(quot|amp|lt|gt|apos|#39);/g, (_, name: string) => ENTITIES[name] ?? "");

function preDrawnFrame(playerMarkup: string): PreDrawnFrame {
  const rules = new Map<string, number>();
  const markup = playerMarkup.replace(STYLE_ATTRIBUTE, (_, style: string) => {
    if (!rules.has(style)) rules.set(style, rules.size);
    return ` data-pre-style="${rules.get(style)}"`;
  });
  // `<` escaped, so that no value can end the style element.
  const styles = [...rules]
    .map(([style, key]) => `#root [data-pre-style="${key}"] { ${decoded(style).replace(/</g, "\\3c ")} }`)
    .join("\n");
  return { markup, styles };
}

/** The frame a page for `document` carries, or why it goes without one. */
export async function pageFrame(document: unknown): Promise<PreDrawnFrame | { refused: string }> {
  const frame = await firstFrame(document);
  return "refused" in frame ? frame : preDrawnFrame(frame.markup);
}

/**
 * Fits the frame as the player's stage does (the design canvas scaled to the window whole,
 * centred) and records presses on its buttons by widget id; the player takes the record with
 * `take()`, which ends the recording.
 */
export const PRE_DRAWN_SCRIPT = `(function () {
  var root = document.getElementById("root");
  if (!root || !root.hasAttribute("${PRE_DRAWN_ATTRIBUTE}")) return;
  var presses = [];
  function fit() {
    var frame = root.querySelector(".nubo-frame");
    var canvas = root.querySelector(".nubo-canvas");
    if (!frame || !canvas) return;
    var width = window.innerWidth || ${DESIGN_WIDTH};
    var height = window.innerHeight || ${DESIGN_HEIGHT};
    var scale = Math.min(width / ${DESIGN_WIDTH}, height / ${DESIGN_HEIGHT});
    frame.style.left = (width - ${DESIGN_WIDTH} * scale) / 2 + "px";
    frame.style.top = (height - ${DESIGN_HEIGHT} * scale) / 2 + "px";
    frame.style.width = ${DESIGN_WIDTH} * scale + "px";
    frame.style.height = ${DESIGN_HEIGHT} * scale + "px";
    canvas.style.transform = scale === 1 ? "" : "scale(" + scale + ")";
  }
  function keep(event) {
    var button = event.target instanceof Element ? event.target.closest("button") : null;
    var box = button && button.closest("[data-widget-id]");
    if (box && root.contains(box)) presses.push(box.getAttribute("data-widget-id"));
  }
  fit();
  window.addEventListener("resize", fit);
  root.addEventListener("click", keep);
  globalThis.__PLAYER_PRE_DRAWN__ = {
    take: function () {
      window.removeEventListener("resize", fit);
      root.removeEventListener("click", keep);
      return presses.splice(0);
    },
  };
})();`;
