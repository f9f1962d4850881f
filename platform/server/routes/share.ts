/**
 * The video datasheet's public share page, /share/<shareId>: lists the videos and takes new ones
 * (title, description, http(s) link, picture). The picture is stored as an attachment of the sheet.
 */
import type { FastifyInstance } from "fastify";
import { ApiError } from "../api-error.ts";
import type { ServerConfig } from "../config.ts";
import { escapeHtml, page } from "../html.ts";
import { imageInfo } from "../images.ts";
import type { AttachmentCell, DatasheetStore, StoredRecord } from "../store.ts";

export interface ShareOptions {
  store: DatasheetStore;
  config: ServerConfig;
}

/**
 * These limits are used twice: as maxlength in the form, and again in the POST route, because the
 * browser's limit does not bind other clients.
 */
export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 500;
export const LINK_LIMIT = 2000;

/** An absolute http(s) address, or undefined: a javascript: or data: link would run in the app's page. */
export function httpLink(text: string): string | undefined {
  const trimmed = text.trim();
  // No base address is given, so relative text such as "a/b" fails here, and the constructor on
  // the next line cannot throw.
  if (trimmed.length > LINK_LIMIT || !URL.canParse(trimmed)) return undefined;
  const url = new URL(trimmed);
  // The parser has already put the scheme in lower case, so "HTTP:" passes too. The caller gets
  // the normalised address, not the text as typed.
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

/**
 * Reads the sheet page by page from page 1. With 2500 records it takes pages of 1000, 1000 and
 * 500, then stops because the total is reached.
 */
function allRecords(store: DatasheetStore, sheet: string): StoredRecord[] {
  const records: StoredRecord[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const result = store.list(sheet, { pageSize: 1000, pageNum });
    records.push(...result.records);
    // The empty-page check ends the loop even if the total is larger than what the pages deliver.
    if (records.length >= result.total || result.records.length === 0) return records;
  }
}

/**
 * Builds one list item as finished HTML, so stored text has to pass through escapeHtml here; the
 * page inserts the result as it is. Fields may be missing: a name or description becomes empty
 * text, a picture becomes a grey box.
 */
function videoItem(record: StoredRecord): string {
  const fields = record.fields as { 视频名称?: string; 视频描述?: string; 视频直链?: string; 图片?: AttachmentCell[] };
  // A record can hold several attachments; the first one is shown.
  const picture = fields.图片?.[0];
  // Checked again on output, because records can reach the sheet without passing the form, as the
  // seeded samples do. A refused link leaves the item without its anchor.
  const link = fields.视频直链 ? httpLink(fields.视频直链) : undefined;
  return `<li>
  ${picture ? `<img src="${escapeHtml(picture.url)}" alt="" loading="lazy">` : `<div class="no-picture"></div>`}
  <div><strong>${escapeHtml(fields.视频名称 ?? "")}</strong><span>${escapeHtml(fields.视频描述 ?? "")}</span>
  ${link ? `<a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">观看</a>` : ""}</div>
</li>`;
}

/**
 * The placeholder shares the picture's 96 by 54 box, so the text of items with and without a
 * picture lines up. Pictures of another shape are cropped to fill it.
 */
const style = `
  form { background: #fff; padding: 4px 14px 16px; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  ul { list-style: none; padding: 0; margin: 20px 0 0; }
  li { display: flex; gap: 12px; background: #fff; border-radius: 10px; padding: 10px; margin-bottom: 10px; align-items: center; }
  li img, .no-picture { width: 96px; height: 54px; object-fit: cover; border-radius: 6px; background: #dde3ea; flex: none; }
  li strong { display: block; font-size: 15px; }
  li span { display: block; font-size: 13px; color: #777; margin: 2px 0; }
  li a { font-size: 13px; color: #2699ff; }
`;

/**
 * Posts the form in the background. No content type is set, because the browser must add the
 * multipart boundary itself. After a success the page reloads 600 ms later, which leaves time to
 * read the message and then lists the new video.
 */
const script = `
const form = document.querySelector("form");
const message = document.querySelector(".message");
const button = form.querySelector("button");
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  button.disabled = true;
  message.className = "message";
  try {
    const data = new FormData(form);
    const picture = form.picture.files[0];
    if (picture && window.preparePicture) data.set("picture", await window.preparePicture(picture));
    const response = await fetch(form.action, { method: "POST", body: data });
    const answer = await response.json().catch(() => ({ success: false, message: "服务器没有回应，请稍后再试" }));
    message.textContent = answer.message;
    message.className = "message " + (answer.success ? "ok" : "error");
    if (answer.success) setTimeout(() => location.reload(), 600);
  } catch (error) {
    message.textContent = "上传失败：" + (error && error.message ? error.message : "网络连接失败");
    message.className = "message error";
  } finally {
    button.disabled = false;
  }
});
`;

/**
 * Both routes serve the one video datasheet and the one share id from the config. The page lists
 * what the sheet holds, and the POST route adds to it.
 */
export async function shareRoutes(app: FastifyInstance, options: ShareOptions): Promise<void> {
  const { store, config } = options;
  const sheet = config.videoSheet.id;

  // Throws rather than returning a result, so calling it first is enough to stop a handler when
  // the id is another one.
  const requireShare = (shareId: string): void => {
    if (shareId !== config.shareId) throw new ApiError(404, 404, "share not found");
  };

  app.get<{ Params: { shareId: string } }>("/share/:shareId", async (request, reply) => {
    requireShare(request.params.shareId);
    const records = allRecords(store, sheet);
    const action = `/share/${encodeURIComponent(config.shareId)}/videos`;
    // The limits are written into the form so the browser stops long input early. The list items
    // are already HTML and must not be escaped a second time.
    const body = `<main>
<h1>视频分享 · 添加视频</h1>
<form action="${escapeHtml(action)}" method="post" enctype="multipart/form-data">
  <label for="title">标题</label>
  <input id="title" name="title" maxlength="${TITLE_LIMIT}" required>
  <label for="description">介绍</label>
  <textarea id="description" name="description" maxlength="${DESCRIPTION_LIMIT}"></textarea>
  <label for="link">视频链接</label>
  <input id="link" name="link" type="url" placeholder="https://" maxlength="${LINK_LIMIT}" required>
  <label for="picture">图片</label>
  <input id="picture" name="picture" type="file" accept="image/png,image/jpeg,image/gif,image/webp" required>
  <button type="submit">添加</button>
  <p class="message" role="status"></p>
</form>
<ul id="videos">
${records.map(videoItem).join("\n")}
</ul>
</main>`;
    // With no-store, the reload after an upload fetches the list again, including the new video.
    return reply
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(page("视频分享", body, { style, script: `${script}` }));
  });

  app.post<{ Params: { shareId: string } }>(
    "/share/:shareId/videos",
    { config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request, reply) => {
      requireShare(request.params.shareId);
      // parts() below needs a multipart body, so other content types are answered with status 400
      // first.
      if (!request.isMultipart()) throw new ApiError(400, 400, "请用表单提交");
      const fields: Record<string, string> = {};
      let picture: { name: string; data: Buffer } | undefined;
      // Parts are handled in the order they arrive. The limits allow one file of at most
      // attachmentLimitBytes, and 8192 bytes for a text field.
      for await (const part of request.parts({ limits: { fileSize: config.attachmentLimitBytes, files: 1, fieldSize: 8192 } })) {
        if (part.type === "file") {
          // A file part's stream must be consumed before the loop can move on: the picture is read
          // into memory, a file under another field name is drained and dropped.
          if (part.fieldname === "picture") picture = { name: part.filename, data: await part.toBuffer() };
          else part.file.resume();
        } else if (typeof part.value === "string") {
          // If a field name is sent twice, the later value replaces the earlier one.
          fields[part.fieldname] = part.value;
        }
      }
      // A missing field counts as empty text, so an absent title gets the same answer as a blank
      // one. Lengths are measured after trimming.
      const title = (fields["title"] ?? "").trim();
      const description = (fields["description"] ?? "").trim();
      if (title === "" || title.length > TITLE_LIMIT) throw new ApiError(400, 400, `标题不能为空，最多 ${TITLE_LIMIT} 个字`);
      if (description.length > DESCRIPTION_LIMIT) throw new ApiError(400, 400, `介绍最多 ${DESCRIPTION_LIMIT} 个字`);
      const link = httpLink(fields["link"] ?? "");
      if (!link) throw new ApiError(400, 400, "视频链接必须是 http:// 或 https:// 开头的网址");
      // A browser sends an empty file part when no file was chosen, so the length is checked as
      // well as the part's presence.
      if (!picture || picture.data.length === 0) throw new ApiError(400, 400, "请选择一张图片");
      // Type, extension and size are read from the bytes; the file name and the type declared by
      // the browser play no part.
      const info = imageInfo(picture.data);
      if (!info) throw new ApiError(400, 400, "图片只能是 PNG、JPEG、GIF 或 WebP");

      // A const holds the checked picture, so its type stays free of undefined inside the
      // transaction callback.
      const saved = { picture };
      // Attachment and record are written in one transaction, so a failed create does not leave a
      // picture that no record refers to.
      const created = store.transaction(() => {
        // Slashes and backslashes in the name become "_", so "a/b.png" is kept as "a_b.png". The
        // name is cut to 200 characters, and an empty one becomes "picture" with the detected
        // extension.
        const attachment = store.saveAttachment(sheet, {
          name: saved.picture.name.replace(/[\\/]/g, "_").slice(0, 200) || `picture.${info.extension}`,
          mimeType: info.mimeType,
          data: saved.picture.data,
          width: info.width,
          height: info.height,
        });
        return store.create(sheet, [
          { fields: { 视频名称: title, 视频描述: description, 视频直链: link, 图片: [{ token: attachment.token }] } },
        ]);
      });
      // The HTTP status is 201, while `code` in the body is 200. The page's script goes by
      // `success` and `message`.
      return reply.code(201).send({ success: true, code: 200, message: `已添加“${title}”`, data: { records: created } });
    },
  );
}
