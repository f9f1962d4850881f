/** Shown on a page opened from a file: browsers refuse its module scripts there, so nothing else would appear. */
export const FILE_PAGE_NOTICE: readonly string[] = Object.freeze([
  "此页面需要通过 HTTP 打开，不能直接从文件打开。请用任意静态文件服务器提供 dist/app 文件夹。",
  "This page must be served over HTTP; it cannot run from a file. Serve the dist/app folder with any static file server.",
]);
