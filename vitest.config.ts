import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{build,settings,server,entrypoint,document,logic,runtime,screens,platform,src,e2e,test-support}/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Forks, so that a worker stuck in a loop can be killed; the stopper ends such a run and names the file.
    pool: "forks",
    reporters: ["default", "./test-support/hang-stopper.ts"],
  },
});
