/**
 * The player bundle of the app page: one chunk (the runtime and its libraries) and one style
 * sheet, since every further file is another request the first screen waits for (a phone's
 * browser opens six connections to an HTTP/1.1 host). `npm run build` (build/page.ts) runs this
 * build and writes the page around it.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export const PLAYER_ENTRY = fileURLToPath(new URL("../entrypoint/player.ts", import.meta.url));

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
      output: {
        entryFileNames: "assets/main-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});
