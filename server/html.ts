/** Small helpers for the server's own pages: every value put into HTML goes through `escapeHtml`. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Shown in the app's web view, a page tells the app its title, which names the web view to a screen reader. */
const ANNOUNCE_TITLE = `if (window.parent !== window) window.parent.postMessage({ type: "page-title", title: document.title }, "*");`;

/** A phone-sized page; `script` runs as a module after the body. */
export function page(title: string, body: string, options: { style?: string; script?: string } = {}): string {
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
${options.script ? `<script type="module">\n${options.script}\n</script>` : ""}
</body>
</html>
`;
}
