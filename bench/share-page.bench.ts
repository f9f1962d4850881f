/**
 * The share page's GET, as a visitor opens it: at 50,000 videos (the most a datasheet holds)
 * against the same GET at 100 (bound 2x: a GET renders one page of the list, kept until the
 * datasheet changes, never the whole datasheet). Just after a change the page is read and rendered
 * again; that GET also counts the datasheet's rows (about 1 ms at 50,000), 1.9x to 2.2x of the same
 * at 100 when every GET follows a change.
 */
import type { TestServer } from "../server/testing/test-server.ts";
import { startTestServer } from "../server/testing/test-server.ts";
import { type Bench, compare, figure } from "./harness.ts";

const GETS = 50;

function fill(server: TestServer, total: number): void {
  const { store } = server.server;
  const { config } = server;
  const have = store.list(config.videoSheet.id, { pageSize: 1 }).total;
  store.transaction(() => {
    for (let i = have; i < total; i += 10) {
      const batch = Array.from({ length: Math.min(10, total - i) }, (_, j) => ({
        fields: { 视频名称: `视频 ${i + j}`, 视频描述: "一条分享页基准测试用的视频介绍", 视频直链: `https://example.com/v/${i + j}` },
      }));
      store.create(config.videoSheet.id, batch);
    }
  });
}

async function gets(server: TestServer): Promise<void> {
  for (let i = 0; i < GETS; i++) {
    const response = await fetch(`${server.url}/share/${server.config.shareId}`);
    if (response.status !== 200) throw new Error(`share page answered ${response.status}`);
    await response.arrayBuffer();
  }
}

const bench: Bench = async () => {
  const large = await startTestServer({ requestsPerSecond: 1_000_000 });
  const small = await startTestServer({ requestsPerSecond: 1_000_000 });
  try {
    fill(large, 50_000);
    fill(small, 100);
    const comparison = await compare(
      () => gets(large),
      () => gets(small),
    );
    return [figure("share page GET, 50,000 videos vs 100", 2, comparison, `${GETS} GETs a sample`)];
  } finally {
    await Promise.all([large.close(), small.close()]);
  }
};
export default bench;
