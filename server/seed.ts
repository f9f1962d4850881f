/**
 * First start: creates the two datasheets, the sample videos with their covers, and the demo
 * account. Every start points the sample videos' links at the origin it serves them from.
 */
import type { AccountStore } from "./accounts.ts";
import type { ServerConfig } from "./config.ts";
import { accountDatasheet, videoDatasheet } from "./datasheets.ts";
import { coverSvg } from "./pictures.ts";
import { type AttachmentCell, MAX_PAGE_SIZE, MAX_WRITE_RECORDS } from "./records.ts";
import { SAMPLE_VIDEOS } from "./samples.ts";
import type { DatasheetStore } from "./store.ts";

const SAMPLE_LINK = /^https?:\/\/[^?#]+\/video\/([a-z0-9-]+)$/;

/**
 * A seeded link holds the origin of the start that seeded it; a data folder reused under another
 * port or host would keep sending visitors there. A seeded record is told by its cover, an SVG
 * that only the seed stores (visitors' pictures are raster), its sample title and a link to its
 * own sample page; records visitors added, and seeded ones they have since changed, stay as they are.
 */
export function repointSampleLinks(store: DatasheetStore, datasheetId: string, origin: string): void {
  const samples = new Map(SAMPLE_VIDEOS.map((video) => [video.slug, video]));
  const changes: { recordId: string; fields: Record<string, unknown> }[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const { records } = store.list(datasheetId, { pageSize: MAX_PAGE_SIZE, pageNum });
    for (const { recordId, fields } of records) {
      const link = fields["视频直链"];
      const slug = typeof link === "string" ? SAMPLE_LINK.exec(link)?.[1] : undefined;
      const sample = slug === undefined ? undefined : samples.get(slug);
      const cover = (fields["图片"] as AttachmentCell[] | undefined)?.[0];
      if (!sample || fields["视频名称"] !== sample.title || cover?.mimeType !== "image/svg+xml" || cover.name !== `${sample.slug}.svg`)
        continue;
      const wanted = `${origin}/video/${sample.slug}`;
      if (link !== wanted) changes.push({ recordId, fields: { 视频直链: wanted } });
    }
    if (records.length < MAX_PAGE_SIZE) break;
  }
  store.transaction(() => {
    for (let i = 0; i < changes.length; i += MAX_WRITE_RECORDS) store.update(datasheetId, changes.slice(i, i + MAX_WRITE_RECORDS));
  });
}

export async function seed(store: DatasheetStore, accounts: AccountStore, config: ServerConfig, origin: string): Promise<void> {
  if (!store.datasheet(config.accountSheet.id)) store.defineDatasheet(accountDatasheet(config.accountSheet.id));
  if (!store.datasheet(config.videoSheet.id)) {
    // The sheet and its samples are written in one transaction, so a start that dies half way seeds again.
    store.transaction(() => {
      store.defineDatasheet(videoDatasheet(config.videoSheet.id));
      const records = SAMPLE_VIDEOS.map((video) => {
        const cover = store.saveAttachment(config.videoSheet.id, {
          name: `${video.slug}.svg`,
          mimeType: "image/svg+xml",
          data: Buffer.from(coverSvg(video.title, video.hue)),
          width: 640,
          height: 360,
        });
        return {
          fields: {
            视频名称: video.title,
            视频描述: video.description,
            视频直链: `${origin}/video/${video.slug}`,
            图片: [{ token: cover.token }],
          },
        };
      });
      for (let i = 0; i < records.length; i += MAX_WRITE_RECORDS) {
        store.create(config.videoSheet.id, records.slice(i, i + MAX_WRITE_RECORDS));
      }
    });
  } else {
    repointSampleLinks(store, config.videoSheet.id, origin);
  }
  if (!accounts.exists(config.demoAccount.name)) {
    await accounts.add(
      { name: config.demoAccount.name, displayName: "演示用户", email: `${config.demoAccount.name}@example.com` },
      config.demoAccount.password,
    );
  }
}
