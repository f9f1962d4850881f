import { defineConfig } from "vitest/config";

const FOLDERS = "{build,settings,server,entrypoint,document,logic,runtime,screens,platform,src,test-support,editor}";
// Tests that drive Chromium are named *browser.test.ts; the whole visits live in e2e/.
const BROWSER_TESTS = `${FOLDERS}/**/*browser.test.ts`;

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for an exact state; the 1 s default is a time a loaded machine can pass before it is reached.
    expect: { poll: { timeout: 15_000 } },
    // Forks, so that a worker stuck in a loop can be killed; the stopper ends such a run and names the file.
    pool: "forks",
    reporters: ["default", "./test-support/hang-stopper.ts"],
    projects: [
      // Chromium refuses to start under TEST_PROJECT=unit (test-support/chromium.ts), so no browser test hides here.
      {
        extends: true,
        test: { name: "unit", include: [`${FOLDERS}/**/*.test.ts`], exclude: [BROWSER_TESTS], env: { TEST_PROJECT: "unit" } },
      },
      { extends: true, test: { name: "browser", include: [BROWSER_TESTS] } },
      { extends: true, test: { name: "visit", include: ["e2e/**/*.test.ts"] } },
    ],
  },
});
