/** First start: creates the two datasheets, the sample videos with their covers, and the demo account. */
import type { AccountStore } from "./accounts.ts";
import type { ServerConfig } from "./config.ts";
import { accountDatasheet, videoDatasheet } from "./datasheets.ts";
import { coverSvg } from "./pictures.ts";
import { SAMPLE_VIDEOS } from "./samples.ts";
import { MAX_WRITE_RECORDS, type DatasheetStore } from "./store.ts";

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
  }
  if (!accounts.exists(config.demoAccount.name)) {
    await accounts.add(
      { name: config.demoAccount.name, displayName: "演示用户", email: `${config.demoAccount.name}@example.com` },
      config.demoAccount.password,
    );
  }
}
