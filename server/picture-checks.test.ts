/*
 * Runs damaged and whole JPEGs through the JPEG check directly and through a running test server.
 * One server, one database connection and two source pictures, a baseline and a progressive JPEG,
 * are set up once and shared by the tests. Each damaged picture is made from them or from a small
 * extra one, checked for its fault, then posted to the attachment API and to the share page. Row
 * and record counts taken before and after show that a refusal leaves nothing behind.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "libsql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpeg_encode, set_path } from "../src/index.ts";
import { DATABASE_FILE } from "./app.ts";
import { jpegDataFault } from "./jpeg-data.ts";
import { cutJpeg, jpegWithoutLastScans, lyingJpeg, noisyJpeg, paddedJpeg } from "./testing/hostile-pictures.ts";
import { startTestServer, TEST_OWNER_TOKEN, type TestServer } from "./testing/test-server.ts";

let server: TestServer;
let database: Database.Database;
let baseline: Buffer;
let progressive: Buffer;

beforeAll(async () => {
  server = await startTestServer({ requestsPerSecond: 1000 });
  // Opened after the server starts, since the path comes from its config; read-only, so the test
  // can count rows but not alter them.
  database = new Database(join(server.config.dataDir, DATABASE_FILE), { readonly: true });
  baseline = noisyJpeg(800, 600);
  // Must come before jpeg_encode; the trailing slash makes the URL name the codecs directory.
  set_path(`${pathToFileURL(join(import.meta.dirname, "..", "src", "processors", "codecs")).href}/`);
  const pixels = new Uint8ClampedArray(noisyPixels(320, 240));
  progressive = Buffer.from(await jpeg_encode({ width: 320, height: 240, data: pixels }, { progressive: true, quality: 80 }));
});
afterAll(async () => {
  database.close();
  await server.close();
});

/**
 * RGBA noise from a seeded generator, so each run encodes the same picture. The mask keeps the
 * seed within 31 bits, and bits 8 to 15 give the colour: seed 3 becomes 1163074432, whose first
 * red value is 27. Every fourth value is alpha, fixed at 255.
 */
function noisyPixels(width: number, height: number): number[] {
  let seed = 3;
  return Array.from({ length: width * height * 4 }, (_, i) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return i % 4 === 3 ? 255 : (seed >> 8) & 255;
  });
}

const stored = () => (database.prepare("SELECT COUNT(*) AS n FROM attachments").get() as { n: number }).n;

async function upload(picture: Uint8Array): Promise<{ status: number; body: { success: boolean; code: number; message: string } }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)]), "picture.jpg");
  // No content type is set here: fetch writes the multipart one itself, with the boundary the form
  // needs.
  const response = await fetch(`${server.url}/fusion/v1/datasheets/${server.config.videoSheet.id}/attachments`, {
    method: "POST",
    headers: { authorization: `Bearer ${TEST_OWNER_TOKEN}` },
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

async function share(picture: Uint8Array): Promise<{ status: number; html: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ title: "坏图片", description: "", link: "https://example.com/v" })) form.append(key, value);
  form.append("picture", new Blob([new Uint8Array(picture)]), "picture.jpg");
  // With redirects left unfollowed, the status is the share route's own answer, not that of a page
  // it leads to.
  const response = await fetch(`${server.url}/share/${server.config.shareId}/videos`, { method: "POST", body: form, redirect: "manual" });
  return { status: response.status, html: await response.text() };
}

describe("a JPEG is stored only when it decodes whole", () => {
  // The pictures are made by functions because this table is built while tests are collected,
  // before beforeAll has filled the buffers. The pattern /./ accepts any non-empty reason.
  const faulty: [string, () => Buffer, RegExp][] = [
    ["cut at 30 % with its end marker put back", () => cutJpeg(baseline, 0.3), /ends before its last block/],
    ["cut at 90 % with its end marker put back", () => cutJpeg(baseline, 0.9), /ends before its last block/],
    ["cut at 50 % and padded back to its length with zeros", () => paddedJpeg(baseline, 0.5, 0), /./],
    ["cut at 50 % and padded back to its length with fill bytes", () => paddedJpeg(baseline, 0.5, 0xff), /./],
    ["64 × 48 whose header claims 1200 × 1200", () => lyingJpeg(noisyJpeg(64, 48), 1200, 1200), /ends before its last block/],
    ["800 × 600 whose header claims 400 × 300", () => lyingJpeg(baseline, 400, 300), /data after the scan's last block/],
    ["progressive, its last scan missing", () => jpegWithoutLastScans(progressive, 1), /scans missing/],
    ["progressive, all but its first scan missing", () => jpegWithoutLastScans(progressive, 9), /scans missing/],
    ["progressive, cut inside a scan", () => cutJpeg(progressive, 0.6), /ends before its last block/],
  ];

  it.each(faulty)("refuses one %s, through the API and the share page, storing nothing", async (_name, make, why) => {
    const picture = make();
    // A whole picture gives undefined, which fails this match, so a case that damages nothing
    // cannot pass.
    expect(await jpegDataFault(picture)).toMatch(why);
    const before = stored();
    const records = server.server.store.list(server.config.videoSheet.id).total;
    const api = await upload(picture);
    expect({ status: api.status, success: api.body.success, code: api.body.code }).toEqual({ status: 400, success: false, code: 400 });
    expect(api.body.message).toMatch(/^the picture cannot be decoded: /);
    const page = await share(picture);
    expect(page.status).toBe(400);
    expect(page.html).toContain("图片无法读取");
    // Compared after both posts, so a row left by either route fails the test.
    expect(stored()).toBe(before);
    expect(server.server.store.list(server.config.videoSheet.id).total).toBe(records);
  });

  // The counterpart to the refusals: a check that refused every JPEG would fail here.
  it("stores whole baseline and progressive JPEGs", async () => {
    expect(await jpegDataFault(baseline)).toBeUndefined();
    expect(await jpegDataFault(progressive)).toBeUndefined();
    for (const picture of [baseline, progressive]) expect((await upload(picture)).status).toBe(201);
  });
});
