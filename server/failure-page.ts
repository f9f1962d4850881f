/**
 * Failures of the two web pages (the companion sign-in page and the share page) as a page in
 * Chinese with what to do next: those pages are opened in the app's web view, where an API
 * envelope would show as raw JSON.
 */
import { escapeHtml, page } from "./html.ts";

const PAGE_PREFIXES = ["/editor/player/", "/share/"];

export function isWebPage(url: string): boolean {
  return PAGE_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function advice(status: number, code: number): { title: string; text: string } {
  if (status === 429) return { title: "操作太频繁", text: "尝试次数太多了，请等一分钟再试。" };
  if (status === 413) return { title: "内容太大", text: "提交的内容超过了大小限制：图片最大 8 MB，请换一张小一些的图片后重试。" };
  if (code === 428) return { title: "一次只能上传一张图片", text: "请只选择一张图片后再提交。" };
  if (status === 404) return { title: "找不到页面", text: "这个地址不存在，请回到应用重新打开此页。" };
  if (status >= 500) return { title: "服务器出错了", text: "请稍后再试；如果一直这样，请联系管理员。" };
  return { title: "提交的内容有误", text: "表单没有完整送达或格式不对，请回到上一页重新填写后提交。" };
}

/** The page for a failure answered with this status and business code. */
export function failurePage(url: string, status: number, code: number): string {
  const { title, text } = advice(status, code);
  const back = /^\/share\/([A-Za-z0-9]+)/.exec(url);
  const link = back ? `<p><a href="/share/${escapeHtml(back[1]!)}">返回视频分享页</a></p>` : "";
  return page(title, `<main><h1>${escapeHtml(title)}</h1><p class="message error" role="alert">${escapeHtml(text)}</p>${link}</main>`);
}
