/**
 * The video datasheet's public share page, /share/<shareId>: lists the videos and takes new ones
 * (title, description, http(s) link, picture). The picture is stored as an attachment of the sheet.
 */

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { runApart } from "../apart.ts";
import type { ServerConfig } from "../config.ts";
import { answerAnyOrigin } from "../cross-origin.ts";
import { apiFailure } from "../errors/api-error.ts";
import { PictureError } from "../errors/picture-error.ts";
import { escapeHtml, IN_PLACE_FIELD, IN_PLACE_VALUE, page } from "../html.ts";
import { checkPicture, pictureAttachment } from "../images.ts";
import type { AttachmentCell, StoredRecord } from "../records.ts";
import type { DatasheetStore } from "../store.ts";
import { malformedMultipart } from "./fusion.ts";

export interface ShareOptions {
  store: DatasheetStore;
  config: ServerConfig;
}

/**
 * Each limit is used twice: as the field's maxlength in sharePage and again on the server, since a
 * post need not come from the page. Lengths count UTF-16 units, so an emoji such as 🎬 counts as
 * two.
 */
export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 500;
export const LINK_LIMIT = 2000;
/** The longest side the page's picture tool sends; a larger picture means the tool did not run. */
export const PICTURE_MAX_SIDE = 1280;
/** The page's picture tool: shrinks and recompresses a large picture before it is sent. */
export const SHARE_PICTURE_SCRIPT = "/share-assets/picture.js";

/** An absolute http(s) address, or undefined: a javascript: or data: link would run in the app's page. */
export function httpLink(text: string): string | undefined {
  // The length is measured after trimming and before parsing. Both canParse and new URL get the
  // same trimmed text, so the constructor cannot throw here.
  const trimmed = text.trim();
  if (trimmed.length > LINK_LIMIT || !URL.canParse(trimmed)) return undefined;
  const url = new URL(trimmed);
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

/** Videos a page of the list shows: a GET reads and renders this many whatever the datasheet holds. */
export const SHARE_PAGE_SIZE = 50;
/** Rendered pages of the list kept, for the datasheet's current data version. */
const PAGES_KEPT = 64;

/** One page of the list: its videos (as HTML) and where it stands among the pages. */
interface ListPage {
  html: string;
  pageNum: number;
  pages: number;
  total: number;
}

/**
 * The list's pages, rendered once and kept until the datasheet changes: a GET reads one page of
 * records, never the whole datasheet.
 */
class ListPages {
  private version = -1;
  private readonly kept = new Map<number, ListPage>();

  constructor(
    private readonly store: DatasheetStore,
    private readonly sheet: string,
  ) {}

  /** Page `pageNum` (from 1); one past the end shows the last. */
  page(pageNum: number): ListPage {
    const version = this.store.dataVersion(this.sheet);
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    let page = this.kept.get(pageNum);
    if (!page) {
      const first = this.store.list(this.sheet, { pageSize: SHARE_PAGE_SIZE, pageNum });
      const pages = Math.max(1, Math.ceil(first.total / SHARE_PAGE_SIZE));
      const shown = pageNum > pages ? this.store.list(this.sheet, { pageSize: SHARE_PAGE_SIZE, pageNum: pages }) : first;
      page = { html: shown.records.map(videoItem).join("\n"), pageNum: Math.min(pageNum, pages), pages, total: first.total };
      // What a transaction reads may be rolled back: the version it read at is not yet the stored one.
      if (this.store.dataVersion(this.sheet) === version && !this.store.inTransaction()) {
        if (this.kept.size >= PAGES_KEPT) this.kept.delete(this.kept.keys().next().value!);
        this.kept.set(pageNum, page);
      }
    }
    return page;
  }
}

/**
 * Renders one stored record as a list item. Any of the fields may be absent, so each has a
 * fallback, and every stored value goes through escapeHtml before it enters the markup.
 */
function videoItem(record: StoredRecord): string {
  const fields = record.fields as { 视频名称?: string; 视频描述?: string; 视频直链?: string; 图片?: AttachmentCell[] };
  const picture = fields.图片?.[0];
  // The link is checked again on output, because records also reach the sheet by other ways than
  // this form. One that fails is shown without its link, and the rest of the item stays.
  const link = fields.视频直链 ? httpLink(fields.视频直链) : undefined;
  return `<li>
  ${picture ? `<img src="${escapeHtml(picture.url)}" alt="" loading="lazy">` : `<div class="no-picture"></div>`}
  <div><strong>${escapeHtml(fields.视频名称 ?? "")}</strong><span>${escapeHtml(fields.视频描述 ?? "")}</span>
  ${link ? `<a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">观看</a>` : ""}</div>
</li>`;
}

const style = `
  form { background: #fff; padding: 4px 14px 16px; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  ul { list-style: none; padding: 0; margin: 20px 0 0; }
  li { display: flex; gap: 12px; background: #fff; border-radius: 10px; padding: 10px; margin-bottom: 10px; align-items: center; }
  li img, .no-picture { width: 96px; height: 54px; object-fit: cover; border-radius: 6px; background: #dde3ea; flex: none; }
  li strong { display: block; font-size: 15px; }
  li span { display: block; font-size: 13px; color: #5c6370; margin: 2px 0; }
  li a { font-size: 13px; color: #1a6fd1; }
  /* The browser's own file button speaks the browser's language; this one speaks the page's. */
  .file-picker { position: relative; display: flex; align-items: center; gap: 10px; padding: 7px; border: 1px solid #c9d1dc; border-radius: 8px; background: #fff; }
  .file-picker:focus-within { border-color: #1a6fd1; outline: 2px solid #1a6fd1; outline-offset: 2px; box-shadow: 0 0 0 2px rgba(38,153,255,.2); }
  .file-picker input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; padding: 0; border: 0; opacity: 0; cursor: pointer; }
  .file-button { flex: none; padding: 6px 12px; border-radius: 6px; background: #e8f3ff; color: #1259a8; font-size: 14px; }
  .file-name { min-width: 0; font-size: 14px; color: #6b7480; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .file-name.chosen { color: #222; }
  .pager { display: flex; justify-content: space-between; align-items: center; gap: 10px; font-size: 14px; color: #5c6370; }
  .pager a { color: #1a6fd1; padding: 8px 4px; }
`;

// Before the form goes, a large picture is made smaller in the page when the picture tool loads;
// otherwise the form is sent as it is. The form answers in place (the page's body is replaced), so
// the handlers listen on the document and find the form of the moment.
const script = `
document.addEventListener("change", (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
  const picture = input.files && input.files[0];
  const chosenName = document.getElementById("picture-name");
  chosenName.textContent = picture ? picture.name : "未选择图片";
  chosenName.classList.toggle("chosen", Boolean(picture));
});
function showError(form, text) {
  let message = document.getElementById("picture-message");
  if (!message) {
    message = document.createElement("p");
    message.id = "picture-message";
    message.className = "message error";
    message.setAttribute("role", "alert");
    form.before(message);
  }
  message.textContent = text;
}
document.addEventListener("submit", async (event) => {
  const form = event.target;
  const input = form.querySelector('input[type="file"]');
  const picture = input && input.files && input.files[0];
  if (!picture) return;
  event.preventDefault();
  const button = form.querySelector("button");
  button.disabled = true;
  button.textContent = "处理图片中...";
  try {
    const tool = await import(${JSON.stringify(SHARE_PICTURE_SCRIPT)});
    const smaller = await tool.preparePicture(picture);
    if (smaller !== picture) {
      const files = new DataTransfer();
      files.items.add(smaller);
      input.files = files.files;
    }
  } catch (error) {
    // The original is never sent in place of a picture that could not be made smaller.
    console.warn("picture could not be prepared:", error);
    button.disabled = false;
    button.textContent = "添加";
    showError(form, "这张图片无法在浏览器中缩小，请换一张图片（PNG、JPEG、GIF 或 WebP，最长边不超过 ${PICTURE_MAX_SIDE} 像素更好）。");
    return;
  }
  button.textContent = "上传中...";
  if (window.sendFormInPlace) window.sendFormInPlace(form);
  else form.submit();
});
`;

/**
 * What the form is filled with when the page is drawn. A refused post passes the visitor's trimmed
 * text back through it, so nothing but the picture has to be entered again.
 */
interface ShareFormState {
  title: string;
  description: string;
  link: string;
  message?: { ok: boolean; text: string };
}

/** Links to the page before and after this one, and where it stands. */
function pager(config: ServerConfig, list: ListPage): string {
  if (list.pages <= 1) return "";
  const link = (pageNum: number, text: string) =>
    `<a href="/share/${escapeHtml(encodeURIComponent(config.shareId))}?page=${pageNum}">${text}</a>`;
  return `<nav class="pager" aria-label="分页">
  ${list.pageNum > 1 ? link(list.pageNum - 1, "上一页") : "<span></span>"}
  <span>第 ${list.pageNum} / ${list.pages} 页，共 ${list.total} 个视频</span>
  ${list.pageNum < list.pages ? link(list.pageNum + 1, "下一页") : "<span></span>"}
</nav>`;
}

function sharePage(config: ServerConfig, list: ListPage, state: ShareFormState): string {
  const action = `/share/${encodeURIComponent(config.shareId)}/videos`;
  const message = state.message
    ? `<p class="message ${state.message.ok ? "ok" : "error"}" role="status">${escapeHtml(state.message.text)}</p>`
    : "";
  const body = `<main>
<h1>视频分享 · 添加视频</h1>
${message}
<form action="${escapeHtml(action)}" method="post" enctype="multipart/form-data">
  <label for="title">标题</label>
  <input id="title" name="title" maxlength="${TITLE_LIMIT}" value="${escapeHtml(state.title)}" required>
  <label for="description">介绍</label>
  <textarea id="description" name="description" maxlength="${DESCRIPTION_LIMIT}">${escapeHtml(state.description)}</textarea>
  <label for="link">视频链接</label>
  <input id="link" name="link" type="url" placeholder="https://" maxlength="${LINK_LIMIT}" value="${escapeHtml(state.link)}" required>
  <label for="picture">图片</label>
  <div class="file-picker">
    <input id="picture" name="picture" type="file" accept="image/png,image/jpeg,image/gif,image/webp" required>
    <span class="file-button" aria-hidden="true">选择图片</span>
    <span class="file-name" id="picture-name" aria-hidden="true">未选择图片</span>
  </div>
  <button type="submit">添加</button>
</form>
<ul id="videos">
${list.html}
</ul>
${pager(config, list)}
</main>`;
  return page("视频分享", body, { style, script, formsInPlace: true });
}

/**
 * The exact names the codec route may serve. The route's parameter becomes part of a file path, so
 * a name outside this set must not get as far as readFile.
 */
const CODEC_FILES = new Set(["mozjpeg_enc.wasm", "imagequant.wasm", "optipng.wasm"]);

/** The codec modules' compiled files, which the picture tool fetches from beside itself. */
const CODECS_DIR = fileURLToPath(new URL("../../src/processors/codecs", import.meta.url));
const PICTURE_TOOL_BUILD = new URL("../../build/share-picture.ts", import.meta.url);

/**
 * Built on first request, in a process of its own so that the bundler does not stay in the
 * server, and kept; a failed build is tried again on the next one.
 */
let pictureTool: Promise<string> | undefined;
function pictureToolOnce(): Promise<string> {
  pictureTool ??= runApart<string>(PICTURE_TOOL_BUILD, "pictureToolScript", []).catch((error: unknown) => {
    pictureTool = undefined;
    throw error;
  });
  return pictureTool;
}

// The share page runs in a sandboxed web view (an opaque origin), so its module script and the
// codec files it fetches are cross-origin loads that need these headers.
function servePictureTool(app: FastifyInstance): void {
  app.get(SHARE_PICTURE_SCRIPT, async (_request, reply) =>
    reply
      .header("content-type", "text/javascript; charset=utf-8")
      .header("access-control-allow-origin", "*")
      .send(await pictureToolOnce()),
  );
  app.get<{ Params: { file: string } }>("/share-assets/codecs/:file", async (request, reply) => {
    if (!CODEC_FILES.has(request.params.file)) throw apiFailure.notFound("no such codec file");
    return reply
      .header("content-type", "application/wasm")
      .header("access-control-allow-origin", "*")
      .header("cache-control", "public, max-age=3600")
      .send(await readFile(join(CODECS_DIR, request.params.file)));
  });
}

interface SentVideoForm {
  fields: Record<string, string>;
  picture?: { name: string; data: Buffer };
}

/** The text fields and the "picture" file of the posted form; other files are skipped. */
async function readVideoForm(request: FastifyRequest, attachmentLimitBytes: number): Promise<SentVideoForm> {
  if (!request.isMultipart()) throw apiFailure.badRequest("请用表单提交");
  const form: SentVideoForm = { fields: {} };
  try {
    for await (const part of request.parts({ limits: { fileSize: attachmentLimitBytes, files: 1, fieldSize: 8192 } })) {
      if (part.type === "file") {
        if (part.fieldname === "picture") form.picture = { name: part.filename, data: await part.toBuffer() };
        else part.file.resume();
      } else if (typeof part.value === "string") {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
  return form;
}

/** The page's own query: a message for a video just added, and the page of the list; anything else is left alone. */
const sharePageSchema = z.object({
  added: z.string().optional().catch(undefined),
  page: z
    .string()
    .regex(/^[1-9]\d{0,5}$/)
    .transform(Number)
    .optional()
    .catch(undefined),
});

function sharePageQuery(query: unknown): { added?: string | undefined; page: number } {
  const parsed = sharePageSchema.safeParse(query);
  const values = parsed.success ? parsed.data : {};
  return { added: values.added, page: values.page ?? 1 };
}

const addedMessage = (title: string) => ({ ok: true, text: `已添加“${title}”` });

export async function shareRoutes(app: FastifyInstance, options: ShareOptions): Promise<void> {
  const { store, config } = options;
  servePictureTool(app);

  const sheet = config.videoSheet.id;
  const list = new ListPages(store, sheet);
  const send = (reply: FastifyReply, status: number, state: ShareFormState, pageNum = 1) =>
    reply
      .code(status)
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(sharePage(config, list.page(pageNum), state));

  const requireShare = (shareId: string): void => {
    if (shareId !== config.shareId) throw apiFailure.notFound("share not found");
  };

  app.get<{ Params: { shareId: string } }>("/share/:shareId", async (request, reply) => {
    requireShare(request.params.shareId);
    const { added, page } = sharePageQuery(request.query);
    // An unknown or deleted id (an old address) shows the page without a message.
    const record =
      typeof added === "string" && /^rec[A-Za-z0-9]{1,30}$/.test(added) && store.recordExists(sheet, added)
        ? store.list(sheet, { recordIds: [added] }).records[0]
        : undefined;
    const title = record ? String(record.fields["视频名称"] ?? "") : "";
    return send(reply, 200, { title: "", description: "", link: "", ...(record ? { message: addedMessage(title) } : {}) }, page);
  });

  app.post<{ Params: { shareId: string } }>(
    "/share/:shareId/videos",
    { config: { rateLimit: { max: 30, timeWindow: 60_000 } }, onRequest: answerAnyOrigin },
    async (request, reply) => {
      requireShare(request.params.shareId);
      const { fields, picture } = await readVideoForm(request, config.attachmentLimitBytes);
      const title = (fields["title"] ?? "").trim();
      const description = (fields["description"] ?? "").trim();
      const state: ShareFormState = { title, description, link: (fields["link"] ?? "").trim() };
      const refuse = (text: string) => send(reply, 400, { ...state, message: { ok: false, text } });
      if (title === "" || title.length > TITLE_LIMIT) return refuse(`标题不能为空，最多 ${TITLE_LIMIT} 个字`);
      if (description.length > DESCRIPTION_LIMIT) return refuse(`介绍最多 ${DESCRIPTION_LIMIT} 个字`);
      const link = httpLink(state.link);
      if (!link) return refuse("视频链接必须是 http:// 或 https:// 开头的网址");
      if (!picture || picture.data.length === 0) return refuse("请选择一张图片");
      let info: Awaited<ReturnType<typeof checkPicture>>;
      try {
        info = await checkPicture(picture.data);
      } catch (error) {
        if (error instanceof PictureError) return refuse(error.reason);
        throw error;
      }
      if (Math.max(info.width, info.height) > PICTURE_MAX_SIDE) {
        return refuse(
          `图片没能缩小（${info.width} × ${info.height}）：请换一张最长边不超过 ${PICTURE_MAX_SIDE} 像素的图片，或换用能运行页面脚本的浏览器`,
        );
      }

      const created = store.transaction(() => {
        const attachment = store.saveAttachment(sheet, pictureAttachment(picture, info));
        return store.create(sheet, [
          { fields: { 视频名称: title, 视频描述: description, 视频直链: link, 图片: [{ token: attachment.token }] } },
        ]);
      });
      // The new video is the last of the list: its page shows it. A page answered in place shows
      // the answer itself; a form navigation is sent on to the page, so that reloading it asks for
      // the page again, not for a second post.
      const last = Math.max(1, Math.ceil(store.list(sheet, { pageSize: 1 }).total / SHARE_PAGE_SIZE));
      if (fields[IN_PLACE_FIELD] === IN_PLACE_VALUE)
        return send(reply, 200, { title: "", description: "", link: "", message: addedMessage(title) }, last);
      return reply.redirect(`/share/${encodeURIComponent(config.shareId)}?added=${created[0]!.recordId}&page=${last}`, 303);
    },
  );
}
