/**
 * The block editor's page: its script (editor/view bundled with Preact as one module) and the
 * HTML around it. The script is built once per process, on first use.
 */
import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleScript } from "./bundle.ts";
import { pageForDocument } from "./page.ts";
import { EDITOR_PATH, PLAYED_DOCUMENT_FILE } from "./played-document.ts";

const entry = fileURLToPath(new URL("../editor/view/main.tsx", import.meta.url));

export { EDITOR_PATH };

/** The file the dev loop's editor opens: the document the page in `appDir` plays. */
export const playedDocumentFile = (appDir: string) => join(appDir, PLAYED_DOCUMENT_FILE);

let script: Promise<string> | undefined;

export function editorScript(): Promise<string> {
  script ??= bundleScript(
    {
      target: "es2022",
      modulePreload: false,
      rollupOptions: {
        input: entry,
        preserveEntrySignatures: false,
        output: { format: "es", entryFileNames: "editor.js", codeSplitting: false },
      },
    },
    "the block editor",
  ).catch((error: unknown) => {
    // A failed build is tried again on the next request, after the sources are fixed.
    script = undefined;
    throw error;
  });
  return script;
}

/** The page: the script and the style sheet are files of their own, so the page's policy names no inline code. */
export function editorPage(title: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escaped}</title>
<link rel="stylesheet" href="${EDITOR_PATH}editor.css">
<script type="module" src="${EDITOR_PATH}editor.js"></script>
</head>
<body>
<div id="editor"><p>正在打开编辑器…</p></div>
</body>
</html>
`;
}

/**
 * Makes the built page in `appDir` play `document` (the played document the editor just saved
 * beside it): the page with the document's code prepared and `extra` put before `</body>` (the
 * dev loop's reload client).
 */
export async function playSavedDocument(appDir: string, document: unknown, extra = ""): Promise<void> {
  const page = (await pageForDocument(appDir, document)).replace("</body>", `${extra}\n</body>`);
  const target = join(appDir, "index.html");
  // Compressed copies of the page it replaces would be served in its place.
  await Promise.all([rm(`${target}.br`, { force: true }), rm(`${target}.gz`, { force: true })]);
  await writeFile(`${target}.next`, page);
  await rename(`${target}.next`, target);
}
