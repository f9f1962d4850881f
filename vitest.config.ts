import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{build,settings,server,entrypoint,document,logic,runtime,screens,platform,src,e2e,test-support}/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
