/** Small helpers for the server's own pages: every value put into HTML goes through `escapeHtml`. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Shown in the app's web view, a page tells the app its title, which names the web view to a screen reader. */
const ANNOUNCE_TITLE = `if (window.parent !== window) window.parent.postMessage({ type: "page-title", title: document.title }, "*");`;

/**
 * Sends a form with fetch and puts the answer's body in place of the page's, instead of letting
 * the form navigate: in the app's web view every navigation of the framed page adds an entry to
 * the app's own history, and the visitor's browser back would go through the framed page's
 * answers before it left a screen. The form's own handlers run first (they are registered on the
 * document or the form, this one on the window) and may take the sending over by calling
 * `window.sendFormInPlace(form)` themselves. Without scripts the form navigates as before.
 */
/** The field a form sent in place carries, so that its route can answer with the page itself rather than a redirect. */
export const IN_PLACE_FIELD = "answer";
export const IN_PLACE_VALUE = "in-place";

const SEND_IN_PLACE = `(function () {
  var sending = false;
  function show(text) {
    var message = document.createElement("p");
    message.className = "message error";
    message.setAttribute("role", "alert");
    message.textContent = text;
    var main = document.querySelector("main") || document.body;
    main.insertBefore(message, main.firstChild);
  }
  window.sendFormInPlace = function (form) {
    if (sending) return;
    sending = true;
    var data = new FormData(form);
    data.append("${IN_PLACE_FIELD}", "${IN_PLACE_VALUE}");
    var body = form.enctype === "multipart/form-data" ? data : new URLSearchParams(data);
    fetch(form.action, { method: "POST", body: body, credentials: "omit" })
      .then(function (response) { return response.text(); })
      .then(function (html) {
        var next = new DOMParser().parseFromString(html, "text/html");
        document.title = next.title;
        document.body.replaceWith(document.adoptNode(next.body));
        ${ANNOUNCE_TITLE}
        document.dispatchEvent(new Event("page-replaced"));
      })
      .catch(function () {
        show("无法连接服务器，请检查网络后重试。");
        var button = form.querySelector("button");
        if (button) button.disabled = false;
      })
      .finally(function () { sending = false; });
  };
  window.addEventListener("submit", function (event) {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    event.preventDefault();
    window.sendFormInPlace(event.target);
  });
})();`;

/**
 * A phone-sized page; `script` runs as a module after the body. With `formsInPlace` its forms
 * answer in place (`SEND_IN_PLACE`); the route answering them must allow any origin, as the page
 * runs with an opaque one in a web view of the app's own origin.
 */
export function page(title: string, body: string, options: { style?: string; script?: string; formsInPlace?: boolean } = {}): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; }
  body { margin: 0; background: #f4f6fa; }
  main { max-width: 420px; margin: 0 auto; padding: 20px 16px 32px; }
  h1 { font-size: 20px; margin: 4px 0 16px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; color: #444; }
  input, textarea { box-sizing: border-box; width: 100%; padding: 10px; font-size: 15px; border: 1px solid #c9d1dc; border-radius: 8px; background: #fff; }
  textarea { min-height: 72px; resize: vertical; }
  button { margin-top: 18px; width: 100%; min-height: 44px; padding: 12px; font-size: 16px; border: 0; border-radius: 8px; background: #1a6fd1; color: #fff; }
  :focus-visible { outline: 2px solid #1a6fd1; outline-offset: 2px; }
  button:disabled { background: #9cc9f5; }
  .message { margin-top: 14px; padding: 10px 12px; border-radius: 8px; font-size: 14px; display: none; }
  .message.ok { display: block; background: #e6f6ea; color: #1d6b33; }
  .message.error { display: block; background: #fdeaea; color: #9b1c1c; }
  .hint { font-size: 13px; color: #5c6370; }
${options.style ?? ""}
</style>
</head>
<body>
${body}
<script>${ANNOUNCE_TITLE}</script>
${options.formsInPlace ? `<script>${SEND_IN_PLACE}</script>` : ""}
${options.script ? `<script type="module">\n${options.script}\n</script>` : ""}
</body>
</html>
`;
}
