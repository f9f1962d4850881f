/**
 * `npm start`: server/main.ts bundled into one plain module, then run in this process. Run through
 * the TypeScript loader instead, the server kept the loader for its whole life (its hooks run on a
 * thread of their own, a second engine instance) with every file's transformed text: some 45 MB of
 * a server that needs about 130. Each module keeps its own `import.meta.url`, so the files it names
 * beside itself are found as before; packages are loaded from node_modules as they are. The bundle
 * is kept in node_modules/.cache, named by its content, so instances started together share it.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, stop } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const cache = fileURLToPath(new URL("../node_modules/.cache/video-catalogue/", import.meta.url));

/** Replaces `import.meta.url` in each of our modules by its own address. */
const ownAddresses = {
  name: "own-addresses",
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, "utf8");
      return { contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(path).href)), loader: "ts" };
    });
  },
};

const result = await build({
  entryPoints: [fileURLToPath(new URL("./main.ts", import.meta.url))],
  absWorkingDir: root,
  bundle: true,
  write: false,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  plugins: [ownAddresses],
});
const code = result.outputFiles[0].text;
const file = `${cache}server-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`;
await mkdir(cache, { recursive: true });
const next = `${file}.${process.pid}`;
await writeFile(next, code);
await rename(next, file);
// The bundler's service process is not needed again.
stop();
await import(pathToFileURL(file).href);
