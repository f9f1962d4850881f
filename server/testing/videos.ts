/** Video records for tests and benchmarks: a datasheet filled in bulk, or one record written through the API. */
import type { LocalServer } from "../app.ts";
import type { AttachmentCell } from "../records.ts";

/**
 * The sheet must already hold a record with a picture, whose token the new records reuse. Existing
 * records count towards the total: with 3 present and a total of 25, batches start at 3, 13 and 23
 * and hold 10, 10 and 2.
 */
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

/** Writes one video through the datasheet API at `base` (`.../datasheets/<id>`); resolves with its id once acknowledged. */
export async function createVideo(base: string, token: string, name: string): Promise<string> {
  const response = await fetch(`${base}/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [{ fields: { 视频名称: name } }] }),
  });
  const body = (await response.json()) as { success: boolean; data: { records: { recordId: string }[] } };
  if (!body.success) throw new Error(`create refused: ${JSON.stringify(body)}`);
  return body.data.records[0]!.recordId;
}
