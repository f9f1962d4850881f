/*
 * Starts the server twice on one temporary data folder and checks which stored video links follow
 * it to the new port. A second test builds a server that never listens and queries it in process,
 * so whatever it finds was written during creation. Both tests push their folder onto a shared
 * list, which is emptied from disk after the last test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createLocalServer } from "./app.ts";
import { SAMPLE_VIDEOS } from "./samples.ts";
import { startTestServer, TEST_VIDEO_TOKEN, testConfig } from "./testing/test-server.ts";

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe("a data folder reused by a later start", () => {
  it("points the seeded videos at the new port, and leaves visitors' records and edited samples alone", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "seed-"));
    folders.push(dataDir);
    const first = await startTestServer({ dataDir });
    const sheet = first.config.videoSheet.id;
    const store = first.server.store;
    // Records come back in sample order here, so these two are samples 0 and 1; the expected list
    // below relies on that with `slice(2)`.
    const [garden, lake] = store.list(sheet).records;
    // A visitor's record that links to a sample page of the first start, under a sample's own title.
    const visitorLink = `${first.url}/video/seaside-walk`;
    // Title and link both match a sample, so only the missing cover keeps `repointSampleLinks`
    // from rewriting this record.
    store.create(sheet, [{ fields: { 视频名称: "海边散步", 视频描述: "转发", 视频直链: visitorLink } }]);
    // This link has no `/video/` part, so `SAMPLE_LINK` finds no slug and the edit survives the
    // next start.
    store.update(sheet, [{ recordId: lake!.recordId, fields: { 视频直链: "https://videos.example/lake" } }]);
    expect(garden!.fields["视频直链"]).toBe(`${first.url}/video/spring-garden`);
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // On an unchanged port the old links would still be right, and the comparison below would
      // prove nothing.
      expect(second.url).not.toBe(first.url);
      const links = second.server.store.list(sheet, { pageSize: 100 }).records.map((record) => record.fields["视频直链"]);
      expect(links).toEqual([
        `${second.url}/video/spring-garden`,
        "https://videos.example/lake",
        ...SAMPLE_VIDEOS.slice(2).map((video) => `${second.url}/video/${video.slug}`),
        visitorLink,
      ]);
      expect((await fetch(links[0] as string)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe("a first start", () => {
  it("has its datasheets and demo account before it listens", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "seed-"));
    folders.push(dataDir);
    // Port 9 is never bound; it only has to turn up in the origin of the seeded links.
    const config = testConfig(dataDir, { port: 9 });
    const server = await createLocalServer(config);
    try {
      // Answered in process: the server has not listened.
      const answer = await server.app.inject({
        url: `/fusion/v1/datasheets/${config.videoSheet.id}/records`,
        headers: { authorization: `Bearer ${TEST_VIDEO_TOKEN}` },
      });
      const { data } = answer.json() as { data: { total: number; records: { fields: Record<string, unknown> }[] } };
      expect(data.total).toBe(SAMPLE_VIDEOS.length);
      expect(data.records[0]!.fields["视频直链"]).toBe(`http://127.0.0.1:9/video/${SAMPLE_VIDEOS[0]!.slug}`);
      expect(server.accounts.exists(config.demoAccount.name)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
