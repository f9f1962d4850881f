/**
 * The editor page's script: reads the document from the server, opens it in the model and draws
 * the editor. A save sends the model's text back with the ETag the document came with, so that a
 * file changed meanwhile by someone else is not overwritten.
 */
import { render } from "preact";
import { DocumentUnreadable, openDocument } from "../model/index.ts";
import { App, type Saver } from "./app.tsx";

const DOCUMENT_ADDRESS = "document";

async function start(root: HTMLElement): Promise<void> {
  const response = await fetch(DOCUMENT_ADDRESS, { cache: "no-store" });
  if (!response.ok) throw new Error(`读取文件失败（${response.status}）`);
  let etag = response.headers.get("etag");
  const text = await response.text();
  const model = openDocument(text);
  const saver: Saver = {
    async save(saved) {
      const answer = await fetch(DOCUMENT_ADDRESS, {
        method: "PUT",
        headers: { "content-type": "application/json; charset=utf-8", ...(etag ? { "if-match": etag } : {}) },
        body: saved,
      });
      if (answer.ok) {
        etag = answer.headers.get("etag");
        return undefined;
      }
      const body = (await answer.json().catch(() => ({}))) as { faults?: string[] };
      return body.faults?.join("；") ?? `服务器拒绝（${answer.status}）`;
    },
  };
  const fileName = decodeURIComponent(document.title.split(" · ")[1] ?? "");
  root.replaceChildren();
  render(<App model={model} fileName={fileName} saver={saver} />, root);
}

const root = document.getElementById("editor")!;
start(root).catch((error: unknown) => {
  const message = document.createElement("p");
  message.className = "open-failed";
  message.setAttribute("role", "alert");
  message.textContent = error instanceof DocumentUnreadable ? `无法打开：${error.message}` : `无法打开：${String(error)}`;
  root.replaceChildren(message);
});
