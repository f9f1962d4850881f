/**
 * The player bundle of the app page: one chunk (the runtime and its libraries) and one style
 * sheet, since every further file is another request the first screen waits for (a phone's
 * browser opens six connections to an HTTP/1.1 host). The detailed document check is a chunk of
 * its own, which only a document that does not conform to the published schema loads. `npm run build` (build/page.ts) runs this
 * build and writes the page around it.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export const PLAYER_ENTRY = fileURLToPath(new URL("../entrypoint/player.ts", import.meta.url));

// document/ only defines things, so a module of it whose exports the page leaves unused goes:
// the schemas and their zod then stay in the detailed check's chunk, which only a faulty document
// loads. Other modules keep the bundler's own rule (package.json `sideEffects`, or true).
const DOCUMENT_MODULE = /[\\/]document[\\/][^\\/]+\.ts$/;
const moduleSideEffects = (id: string) => (DOCUMENT_MODULE.test(id) ? false : undefined);

export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  base: "./",
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    manifest: "player-manifest.json",
    target: "es2022",
    cssCodeSplit: true,
    modulePreload: false,
    rollupOptions: {
      input: { main: PLAYER_ENTRY },
      treeshake: { moduleSideEffects },
      output: {
        entryFileNames: "assets/main-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});
