/**
 * The app page: the elements the phone's web view loads, in order. The player's chunk and style
 * sheet names come from the bundle build; the entry-point script is a file of the build or, for a
 * page that plays another document, inlined.
 */
import { PLAYER_STYLE_ID, PLAYER_STYLE_SHEET, PRE_DRAWN_ATTRIBUTE } from "../runtime/index.ts";
import { PRE_DRAWN_SCRIPT, type PreDrawnFrame } from "./pre-drawn.ts";
import { scriptLiteral } from "./startup-script.ts";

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
/** Shown on a page opened from a file: browsers refuse its module scripts there, so nothing else would appear. */
export const FILE_PAGE_NOTICE = Object.freeze([
  "此页面需要通过 HTTP 打开，不能直接从文件打开。请用任意静态文件服务器提供 dist/app 文件夹。",
  "This page must be served over HTTP; it cannot run from a file. Serve the dist/app folder with any static file server.",
]);

const FILE_PAGE_CHECK = `if (location.protocol === "file:") (function () {
  var notice = document.createElement("div");
  notice.setAttribute("role", "alert");
  notice.setAttribute("data-file-page-notice", "");
  notice.style.cssText = "font: 16px/1.5 sans-serif; padding: 24px; color: #333";
  ${JSON.stringify(FILE_PAGE_NOTICE)}.forEach(function (text) {
    var line = document.createElement("p");
    line.textContent = text;
    notice.appendChild(line);
  });
  // In place of a frame drawn ahead, whose buttons would never answer here.
  document.getElementById("root").replaceChildren(notice);
})();`;

/**
 * The player's chunks are module scripts, which run only once the page is parsed; a bridge that
 * reports the device ready sooner would have its one `run` message find no listener. This
 * listener, part of the player's loading, keeps the first `run` from the page's own window for
 * the player, which takes it over when it starts.
 */
const EARLY_RUN_LISTENER = `(function () {
  var early = { run: null, stop: function () { window.removeEventListener("message", keep); } };
  function keep(event) {
    if (event.source !== window || event.origin !== self.origin) return;
    if (!event.data || event.data.type !== "run") return;
    early.run = event;
    early.stop();
  }
  window.addEventListener("message", keep);
  globalThis.__PLAYER_EARLY__ = early;
})();`;

const attribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The page; `frame`, when given, is painted in the root until the player takes over. */
export function renderPage(assets: PageAssets, entry: EntryScript, frame?: PreDrawnFrame): string {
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
    "</head>",
    "<body>",
    `<noscript><div class="noscript-notice">${NOSCRIPT_NOTICE}</div></noscript>`,
    ...(frame
      ? [`<div id="root" ${PRE_DRAWN_ATTRIBUTE}="">${frame.markup}</div>`, `<script>\n${PRE_DRAWN_SCRIPT}</script>`]
      : ['<div id="root"></div>']),
    `<script>\n${FILE_PAGE_CHECK}</script>`,
    `<script src="${attribute(assets.bridge)}"></script>`,
    entryTag,
    `<script>globalThis.__PLAYER_CONFIG__ = { extensionDigests: ${scriptLiteral(assets.extensionDigests)}${assets.logicView === undefined ? "" : `, logicView: ${scriptLiteral(assets.logicView)}`}${assets.failureDetails ? ", failureDetails: true" : ""}${assets.allowEval ? ", allowEval: true" : ""} };\n${EARLY_RUN_LISTENER}</script>`,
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
