/** Fills a video datasheet for benchmarks with plain records, each showing the first sample's picture. */
import type { LocalServer } from "../app.ts";
import type { AttachmentCell } from "../records.ts";

export function fillVideos(server: LocalServer, sheet: string, total: number): void {
  const { store } = server;
  const first = store.list(sheet, { pageSize: 1 }).records[0]!;
  const picture = (first.fields["图片"] as AttachmentCell[])[0]!;
  const have = store.list(sheet, { pageSize: 1 }).total;
  store.transaction(() => {
    for (let i = have; i < total; i += 10) {
      const batch = Array.from({ length: Math.min(10, total - i) }, (_, j) => ({
        fields: {
          视频名称: `视频 ${i + j}`,
          视频描述: "基准测试用的一条视频记录",
          视频直链: `https://example.com/v/${i + j}`,
          图片: [{ token: picture.token }],
        },
      }));
      store.create(sheet, batch);
    }
  });
}
