/**
 * Brotli and gzip copies of every text file of a built page, written beside each file as
 * `<name>.br` and `<name>.gz`, so that the server sends them as they are instead of compressing
 * on every request (@fastify/static's `preCompressed`; any static host that serves such siblings).
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

const TEXT_EXTENSIONS = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt", ".map"]);
/** The extension scripts are served without a file extension. */
const EXTENSIONLESS_TEXT = `stavro${sep}extension-widgets${sep}`;
/** Below this a compressed copy saves less than the encoding header and a request's framing cost. */
const SMALLEST = 256;

function isText(relativePath: string): boolean {
  const extension = extname(relativePath);
  return TEXT_EXTENSIONS.has(extension) || (extension === "" && relativePath.startsWith(EXTENSIONLESS_TEXT));
}

/** Writes the compressed copies of the text files under `dir`; gives the files it compressed, relative to `dir`. */
export async function precompress(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .filter(isText);
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const path = join(dir, file);
      const data = await readFile(path);
      if (data.length < SMALLEST) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        deflate(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      done.push(file);
    }),
  );
  return done.sort();
}
