/**
 * The app page: the elements the phone's web view loads, in order. The player's chunk and style
 * sheet names come from the bundle build; the entry-point script is a file of the build or, for a
 * page that plays another document, inlined. The page's own scripts are entrypoint/'s, bundled
 * (`inline-scripts.ts`).
 */
import { PLAYER_STYLE_ID, PLAYER_STYLE_SHEET, type PlayerConfig, PRE_DRAWN_ATTRIBUTE } from "../runtime/index.ts";
import { inlineScript } from "./inline-scripts.ts";
import type { PreDrawnFrame } from "./pre-drawn-frame.ts";

export interface PageAssets {
  /** Style sheets of the player bundle, in the order its chunks load. */
  styles: string[];
  /** The player bundle's style sheets as text, when they are small enough to be carried in the page instead. */
  inlineStyles?: string[];
  /** Module scripts of the player bundle, the entry chunk last. */
  chunks: string[];
  bridge: string;
  /** Expected SHA-256 digests of fetched extension scripts, by address. */
  extensionDigests: Record<string, string>;
  /** The local server's logic view, which console reports (and notices with details) link to. */
  logicView?: string;
  /** Failure notices and the error screen show the cause, block and logic-view link too. */
  failureDetails?: boolean;
  /** The document's code as scripts of the page's own, run before the player: inline, or files loaded with their integrity. */
  preparedCode?: { src?: string; inline?: string; integrity: string }[];
  /** The page's policy allows eval: the player may compile code the page carries no prepared copy of. */
  allowEval?: boolean;
}

/** Style sheets the player puts into the page as text; the page's policy names their digests. */
export const INSERTED_STYLE_SHEETS: readonly string[] = Object.freeze([PLAYER_STYLE_SHEET]);

export type EntryScript = { src: string } | { inline: string };

export const PAGE_TITLE = "Nubo Player";
export const PAGE_DESCRIPTION = "The Nubo player runtime, playing one project document.";
export const NOSCRIPT_NOTICE = "You need to enable JavaScript to run this app.";
const NOSCRIPT_STYLE = "#root { display: none; }";
const attribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The page; `frame`, when given, is painted in the root until the player takes over. */
export async function renderPage(assets: PageAssets, entry: EntryScript, frame?: PreDrawnFrame): Promise<string> {
  const config: PlayerConfig = {
    extensionDigests: assets.extensionDigests,
    ...(assets.logicView === undefined ? {} : { logicView: assets.logicView }),
    ...(assets.failureDetails ? { failureDetails: true } : {}),
    ...(assets.allowEval ? { allowEval: true } : {}),
  };
  const entryTag =
    "src" in entry
      ? `<script src="${attribute(entry.src)}"></script>`
      : `<script>\n${entry.inline.replace(/<\/script/gi, "<\\/script")}</script>`;
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=360,user-scalable=no">',
    `<title>${PAGE_TITLE}</title>`,
    `<meta name="description" content="${attribute(PAGE_DESCRIPTION)}">`,
    ...assets.styles.map((href) => `<link rel="stylesheet" href="${attribute(href)}">`),
    ...(assets.inlineStyles ?? []).map((css) => `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`),
    // The player's own sheet under its id, so that the player finds it in place and adds no second copy.
    ...(frame ? [`<style id="${PLAYER_STYLE_ID}">${PLAYER_STYLE_SHEET}</style>`, `<style>\n${frame.styles}\n</style>`] : []),
    // Without scripts the frame drawn ahead is a screen whose buttons never answer: the notice
    // alone is shown, and nothing of the frame is left for the keyboard or a screen reader.
    `<noscript><style>${NOSCRIPT_STYLE}</style></noscript>`,
    "</head>",
    "<body>",
    `<noscript><div class="noscript-notice">${NOSCRIPT_NOTICE}</div></noscript>`,
    ...(frame
      ? [`<div id="root" ${PRE_DRAWN_ATTRIBUTE}="">${frame.markup}</div>`, `<script>\n${await inlineScript("pre-drawn")}</script>`]
      : ['<div id="root"></div>']),
    `<script>\n${await inlineScript("file-page-check")}</script>`,
    `<script src="${attribute(assets.bridge)}"></script>`,
    entryTag,
    `<script>\n${await inlineScript("player-config", config)}</script>`,
    // The build puts a script inline only when the parser gives its text back unchanged.
    ...(assets.preparedCode ?? []).map((script) =>
      script.inline !== undefined
        ? `<script>${script.inline}</script>`
        : `<script defer src="${attribute(script.src ?? "")}" integrity="${attribute(script.integrity)}"></script>`,
    ),
    ...assets.chunks.map((src) => `<script type="module" src="${attribute(src)}"></script>`),
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
