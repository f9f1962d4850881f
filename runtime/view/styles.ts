/** The player's own style sheet, put into the page once, before anything is drawn. */
const FONT_STACK = `system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif`;

/**
 * Builds the font-family value that TextView, ButtonView and InputView set inline from a widget's
 * fontFamily attribute. The argument is unknown because attributes are untyped, so a number, null
 * or a missing value gives the plain stack instead of text such as "undefined, system-ui". An
 * empty name would leave a leading comma, which makes the whole CSS declaration invalid. A bare
 * "sans-serif" is dropped because a generic family always matches, so the fonts listed after it
 * would lose their turn; the stack ends with it anyway. "Georgia" becomes "Georgia, system-ui, …",
 * which leaves the stack to supply glyphs Georgia lacks, such as Chinese ones.
 */
export const fontStack = (family: unknown): string =>
  typeof family === "string" && family !== "" && family !== "sans-serif" ? `${family}, ${FONT_STACK}` : FONT_STACK;

// A notice lies over the top of the screen (a back button, a search field) for a while, or, about
// a service that fails, until the visitor closes it: presses go through it to the screen, all but
// those on its own close button and link.
// The stage, frame and canvas clip rather than hide: a hidden overflow can still be scrolled, and
// focusing a widget that reaches past the canvas edge (the search button) would shift the screen.
// Browsers without clip keep hidden.
const css = `
.nubo-stage { position: fixed; inset: 0; overflow: hidden; overflow: clip; font-family: ${FONT_STACK}; -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent; user-select: none; }
.nubo-frame { position: absolute; overflow: hidden; overflow: clip; }
.nubo-canvas { position: absolute; left: 0; top: 0; width: 360px; height: 640px; overflow: hidden; overflow: clip; transform-origin: 0 0; background-repeat: no-repeat; background-position: center; }
.nubo-widget { position: absolute; box-sizing: border-box; }
.nubo-screen:focus-visible { outline: 2px solid #2b4bf2; outline-offset: -2px; }
.nubo-text { display: flex; flex-direction: column; overflow: hidden; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.4; }
.nubo-clamp { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; }
.nubo-image { display: block; width: 100%; height: 100%; }
.nubo-button { display: flex; align-items: center; justify-content: center; gap: 6px; width: 100%; height: 100%; margin: 0; padding: 0 8px; box-sizing: border-box; border: 0; background: transparent; font: inherit; cursor: pointer; white-space: nowrap; overflow: hidden; transition: opacity .15s, filter .15s; }
.nubo-button:active:not([aria-disabled="true"]) { filter: brightness(.88); opacity: .85; }
.nubo-button[aria-disabled="true"] { cursor: default; opacity: .45; }
.nubo-button:focus-visible { outline: 2px solid #2b4bf2; outline-offset: 1px; }
.nubo-icon { flex: none; display: inline-block; -webkit-mask-repeat: no-repeat; mask-repeat: no-repeat; -webkit-mask-position: center; mask-position: center; -webkit-mask-size: contain; mask-size: contain; }
.nubo-input-box { display: flex; align-items: center; }
.nubo-input { width: 100%; box-sizing: border-box; margin: 0; padding: 0 12px; border-radius: 6px; outline: none; font: inherit; transition: border-color .15s, box-shadow .15s; user-select: text; }
.nubo-input::placeholder { color: var(--nubo-placeholder); opacity: 1; }
.nubo-input.outlined { border: 1px solid var(--nubo-accent); background: #fff; }
.nubo-input.outlined:focus { border-color: var(--nubo-accent-strong); box-shadow: 0 0 0 1px var(--nubo-accent-strong); }
.nubo-input.contained { border: 1px solid transparent; background: var(--nubo-fill); }
.nubo-input.contained:focus { filter: brightness(1.06); border-color: var(--nubo-accent); }
.nubo-input:disabled { opacity: .6; }
.nubo-input:focus-visible { outline: 2px solid #2b4bf2; outline-offset: 1px; }
.nubo-webview { display: block; width: 100%; height: 100%; border: 0; background: #fff; }
.nubo-webview-blank { width: 100%; height: 100%; background: #fff; display: flex; align-items: center; justify-content: center; }
.nubo-webview-refused { margin: 0; padding: 0 16px; font-size: 13px; line-height: 1.5; color: #6b7480; text-align: center; }
.nubo-webview-box { position: relative; width: 100%; height: 100%; overflow: hidden; background: #fff; }
.nubo-webview-progress { position: absolute; left: 0; top: 0; width: 35%; height: 3px; border-radius: 0 2px 2px 0; background: #2699ff; pointer-events: none; animation: nubo-fade .2s ease-out .25s both, nubo-progress 1.1s ease-in-out .25s infinite; }
.nubo-list { overflow-x: hidden; overflow-y: auto; overscroll-behavior: contain; -webkit-overflow-scrolling: touch; scrollbar-width: none; }
.nubo-list::-webkit-scrollbar { display: none; }
.nubo-list-inner { position: relative; width: 100%; margin: 0; padding: 0; list-style: none; }
.nubo-card { position: absolute; left: 12px; right: 12px; box-sizing: border-box; display: flex; flex-direction: column; overflow: hidden; background: #fff; border-radius: 12px; box-shadow: 0 1px 3px rgba(15, 35, 70, .12), 0 4px 12px rgba(15, 35, 70, .06); cursor: pointer; transition: transform .12s; }
.nubo-card.flat { left: 0; right: 0; border-radius: 0; box-shadow: none; border-bottom: 1px solid #e8e8e8; }
.nubo-card:active { transform: scale(.985); }
.nubo-card:has(.nubo-card-press:focus-visible) { outline: 2px solid #2b4bf2; outline-offset: 2px; }
.nubo-card-press { display: flex; flex-direction: column; width: 100%; height: 100%; outline: none; }
.nubo-card-picture { position: relative; flex: none; height: 160px; background: #eef1f5; }
.nubo-picture-missing { display: block; }
.nubo-card-picture.empty, .nubo-picture-missing { background: #eef1f5 url("data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 48 40'><rect x='2' y='2' width='44' height='36' rx='5' fill='none' stroke='%23c3cbd6' stroke-width='3'/><circle cx='15' cy='14' r='4' fill='%23c3cbd6'/><path d='M6 34l12-13 8 8 6-6 10 11z' fill='%23c3cbd6'/></svg>") center / 48px 40px no-repeat; }
.nubo-card-body { display: flex; flex-direction: column; gap: 4px; padding: 10px 14px 12px; }
.nubo-card-text { line-height: 1.4; overflow-wrap: anywhere; }
.nubo-overlay { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, .45); z-index: 100000; animation: nubo-fade .15s ease-out; }
.nubo-dialog { flex: none; width: 280px; max-height: 512px; display: flex; flex-direction: column; overflow: hidden; background: #fff; border-radius: 14px; box-shadow: 0 10px 30px rgba(0, 0, 0, .25); text-align: center; }
.nubo-dialog-content { padding: 22px 20px 18px; overflow-y: auto; }
.nubo-dialog-title { margin: 0 0 8px; font-size: 17px; font-weight: 600; color: #1f2329; }
.nubo-dialog-text { margin: 0; font-size: 15px; line-height: 1.5; color: #4e5969; white-space: pre-wrap; overflow-wrap: anywhere; }
.nubo-dialog-image { display: block; max-width: 100%; max-height: 140px; margin: 0 auto 12px; object-fit: contain; }
.nubo-dialog-actions { display: flex; border-top: 1px solid #e5e6eb; }
.nubo-dialog-actions button { flex: 1; height: 48px; margin: 0; border: 0; background: transparent; font: inherit; font-size: 16px; cursor: pointer; }
.nubo-dialog-actions button + button { border-left: 1px solid #e5e6eb; }
.nubo-dialog-actions button:active { background: #f2f3f5; }
.nubo-dialog-actions button:focus-visible { outline: 2px solid #2b4bf2; outline-offset: -4px; border-radius: 6px; }
.nubo-dialog-actions .cancel { color: #4e5969; }
.nubo-dialog-actions .confirm { font-weight: 600; }
.nubo-notices { position: absolute; left: 8px; right: 8px; top: 8px; display: flex; flex-direction: column; gap: 6px; z-index: 100001; pointer-events: none; }
.nubo-notice { display: flex; align-items: flex-start; gap: 10px; padding: 10px 8px 10px 12px; border-radius: 10px; background: #fff; border-left: 4px solid #f53f3f; color: #1f2329; font-size: 13px; line-height: 1.45; box-shadow: 0 6px 18px rgba(0, 0, 0, .22); pointer-events: none; overflow-wrap: anywhere; animation: nubo-fade .15s ease-out; }
.nubo-notice-body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.nubo-notice-body strong { font-size: 14px; font-weight: 600; color: #cb2634; }
.nubo-notice-text { max-height: 57px; overflow: hidden; color: #4e5969; }
.nubo-notice-cause { font-size: 11px; color: #6b7480; max-height: 32px; overflow: hidden; }
.nubo-notice-detail { font-size: 11px; color: #6b7480; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.nubo-notice-link { font-size: 12px; color: #2b4bf2; }
.nubo-notice button, .nubo-notice-link { pointer-events: auto; }
.nubo-notice button { flex: none; width: 44px; height: 44px; margin: -12px -8px -12px 0; border: 0; border-radius: 50%; background: transparent; color: #86909c; font-size: 18px; line-height: 1; cursor: pointer; }
.nubo-notice button:active { background: #f2f3f5; }
.nubo-notice button:focus-visible, .nubo-notice-link:focus-visible { outline: 2px solid #2b4bf2; outline-offset: -2px; }
.nubo-waiting { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); display: flex; align-items: center; gap: 10px; padding: 10px 16px; border-radius: 22px; background: rgba(255, 255, 255, .96); box-shadow: 0 4px 16px rgba(0, 0, 0, .18); color: #4e5969; font-size: 14px; z-index: 99999; pointer-events: none; animation: nubo-fade .2s ease-out; }
.nubo-waiting .nubo-spinner { width: 20px; height: 20px; border-width: 2.5px; animation: nubo-spin .8s linear infinite; }
.nubo-error { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; padding: 20px; box-sizing: border-box; background: #f2f3f5; font-family: ${FONT_STACK}; }
.nubo-error-card { max-width: 340px; width: 100%; max-height: 100%; overflow-y: auto; padding: 24px 20px; box-sizing: border-box; background: #fff; border-radius: 14px; border-top: 4px solid #f53f3f; box-shadow: 0 6px 20px rgba(0, 0, 0, .08); color: #1f2329; }
.nubo-error-card h1 { margin: 0 0 8px; font-size: 18px; }
.nubo-error-card p { margin: 0 0 12px; font-size: 14px; line-height: 1.5; color: #4e5969; overflow-wrap: anywhere; }
.nubo-error-card ul { margin: 0; padding-left: 18px; font-size: 12px; line-height: 1.5; color: #6b7480; overflow-wrap: anywhere; }
.nubo-loading { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: #f7f8fa; }
.nubo-spinner { width: 30px; height: 30px; box-sizing: border-box; border-radius: 50%; border: 3px solid #dfe3e8; border-top-color: #2699ff; animation: nubo-spin .8s linear infinite, nubo-fade .2s ease-out .2s both; }
@keyframes nubo-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes nubo-spin { to { transform: rotate(360deg); } }
@keyframes nubo-progress { from { transform: translateX(-100%); } to { transform: translateX(290%); } }
`;

/** The text of the style element `installStyles` puts in; a page's policy allows it by its digest. */
export const PLAYER_STYLE_SHEET = css;

/** The id of that style element. */
export const PLAYER_STYLE_ID = "nubo-player-style";

/**
 * Works on the document it is handed rather than the global one, so the element is looked up,
 * created and inserted in the same page. It can be called repeatedly: the first call for a
 * document builds a style element, gives it its id and text, and inserts it; later calls return at
 * the guard. There is no await between the lookup and the insertion, so two calls in one document
 * cannot both pass the guard. Nothing is returned and nothing here takes the element out again, so
 * a caller that wants it gone has to find it through PLAYER_STYLE_ID.
 */
export function installStyles(doc: Document): void {
  // The test is for the id alone and does not compare the text. An element that already carries
  // this id, for instance one written into the page's own markup, therefore counts as the sheet
  // and is left as it is, even if its rules differ from css. Two players in one document share a
  // single element, while a second document gets its own. The lookup finds only elements that are
  // attached to the document, so it depends on the append at the end having been done by the
  // earlier call.
  if (doc.getElementById(PLAYER_STYLE_ID)) return;
  // The element starts detached and has no effect on the page while it is being filled. Its id and
  // text are set first and it is inserted last, so the rules arrive together in one step.
  const style = doc.createElement("style");
  // This is the mark the guard above looks for. Without it each call would add another full copy
  // of the sheet. Use the exported constant rather than a literal here, so that the lookup, this
  // assignment and other users of the id stay in step.
  style.id = PLAYER_STYLE_ID;
  // The text goes in unaltered, as the same string PLAYER_STYLE_SHEET exports. A content security
  // policy digest covers the exact characters, so the line break at the start of the template, the
  // spacing and the interpolated FONT_STACK all count. Changing a single space in css or a name in
  // FONT_STACK changes the digest, and a page policy that still lists the old one then makes the
  // browser refuse the whole sheet. Adding a prefix or trimming the text here, but not in the
  // export, would have the same result.
  style.textContent = css;
  // Insertion is what makes the rules apply. The document must have a head by now, since a null
  // head would throw here. Going last in the head places these rules after the style sheets
  // already there, so at equal specificity they win over those and lose to sheets added later.
  // Inline styles set by the views still override them: TextView's own overflow value, for
  // example, beats the one in .nubo-text. The input rules also rely on inline values, as InputView
  // sets --nubo-accent, --nubo-fill and the other custom properties they read.
  doc.head.append(style);
}
