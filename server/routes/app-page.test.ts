/*
 * Checks how the built page's files are sent: compressed or not, with which type and which
 * caching. A small page folder is written to disk, precompressed and served, and each body is
 * fetched raw, decoded and compared with the text it was made from. The last group hands the
 * server its index page as a string instead.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../build/precompress.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

// A built page in small: a hashed chunk, a fixed-name script, an extensionless extension script,
// a page, and a file too small to be worth compressing.
const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, text: "视频" })))};\n`;
/**
 * Keys serve both as paths in the folder and as URL paths, and values are the expected bodies. The
 * scripts end differently, so one sent in place of another would be noticed.
 */
const FILES: Record<string, string> = {
  "assets/main-AbC123xy.js": script,
  "bridge.js": `${script}// bridge\n`,
  "stavro/extension-widgets/production/vika-tinydb": `${script}// extension\n`,
  "index.html": `<!doctype html><title>page</title>${"<p>卡片</p>".repeat(100)}`,
  "tiny.css": "p{color:red}",
};

/** A GET whose body is left as sent (fetch would decode it). */
function get(url: string, accept: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: { "accept-encoding": accept } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("the app page's static files", () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "app-page-"));
    for (const [path, text] of Object.entries(FILES)) {
      // Joining `..` gives the file's parent folder, `assets` for the first entry. With
      // `recursive`, a folder that already exists is no error.
      await mkdir(join(appDir, path, ".."), { recursive: true });
      await writeFile(join(appDir, path), text);
    }
    await precompress(appDir);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // `server` is still unset if the setup failed before starting it; the optional call lets the
    // folder be removed even then.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it("precompresses every text file worth it, and nothing twice", async () => {
    // This is the second run over the same folder. It still lists the four files, so the result
    // names files that have copies, not just newly written ones.
    expect(await precompress(appDir)).toEqual([
      "assets/main-AbC123xy.js",
      "bridge.js",
      "index.html",
      "stavro/extension-widgets/production/vika-tinydb",
    ]);
    const written = await readdir(appDir, { recursive: true });
    // A doubled ending would mean that a copy had itself been compressed; the `tiny.css.` prefix
    // would match any copy of the small file.
    expect(written.filter((file) => file.endsWith(".br.br") || file.endsWith(".gz.gz") || file.startsWith("tiny.css."))).toEqual([]);
  });

  // In the third case `q=0` forbids br although it is named, so gzip must win. An empty header
  // leaves the body uncompressed.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["", "identity"],
  ])("accept-encoding %j is answered with %s, the original bytes and the right headers", async (accept, encoding) => {
    // Only the name with a hash may be kept for a year (31536000 seconds), since changed content
    // gets a new name. The fixed names must be checked with the server before reuse.
    for (const [path, type, cache] of [
      ["assets/main-AbC123xy.js", /javascript/, "public, max-age=31536000, immutable"],
      ["bridge.js", /javascript/, "no-cache"],
      ["stavro/extension-widgets/production/vika-tinydb", /^text\/javascript/, "no-cache"],
      ["", /^text\/html/, "no-cache"],
    ] as const) {
      const { status, headers, body } = await get(`${server.url}/${path}`, accept);
      expect(status, path).toBe(200);
      expect(headers["content-encoding"] ?? "identity", path).toBe(encoding);
      expect(headers["content-type"], path).toMatch(type);
      expect(headers["cache-control"], path).toBe(cache);
      // Expected on uncompressed answers too, so that a shared cache does not hand one client's
      // encoding to another that cannot read it.
      expect(headers["vary"], path).toContain("accept-encoding");
      // The empty path is the site's root, which has to give the text of index.html.
      expect(decode[encoding]!(body).toString(), path).toBe(FILES[path || "index.html"]);
    }
  });

  it("sends a file without a compressed copy as it is", async () => {
    const { headers, body } = await get(`${server.url}/tiny.css`, "br");
    expect(headers["content-encoding"]).toBeUndefined();
    expect(body.toString()).toBe(FILES["tiny.css"]);
  });
});

describe("a page for another document", () => {
  it("is sent compressed from memory", async () => {
    const indexHtml = `<!doctype html>${"<p>另一个文档</p>".repeat(50)}`;
    const server = await startTestServer({ indexHtml });
    try {
      const compressed = await get(`${server.url}/`, "gzip, br");
      expect(compressed.headers["content-encoding"]).toBe("br");
      expect(compressed.headers["cache-control"]).toBe("no-cache");
      expect(brotliDecompressSync(compressed.body).toString()).toBe(indexHtml);
      // The same page has to answer under its file name as well as at the root, and uncompressed
      // when the client asks for that.
      const plain = await get(`${server.url}/index.html`, "identity");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.toString()).toBe(indexHtml);
    } finally {
      await server.close();
    }
  });
});
