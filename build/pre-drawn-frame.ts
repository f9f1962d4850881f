/**
 * The player's first frame as the page carries it, so that it is painted before any script has
 * arrived. The page's policy allows no inline style attributes, so each element's style moves into
 * one style sheet the policy names by its digest, under a rule of its own (an id in the selector
 * outweighs the player's class rules, as the inline style did). A small script right after the
 * root (`entrypoint/pre-drawn.ts`) fits the frame to the window as the player would and keeps the
 * presses made on it until the player takes over and makes them again.
 */
import { firstFrame } from "../runtime/index.ts";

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
