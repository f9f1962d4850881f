import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

it("ends a run whose test never returns, naming its file, with exit code 1", async () => {
  const run = spawn(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "test-support/never-returns.test.ts"], {
    cwd: ROOT,
    env: { ...process.env, RUN_NEVER_RETURNS: "1", TEST_SILENT_FILE_SECONDS: "2", CI: "true" },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own group, so the run and its workers can be ended together.
    detached: true,
  });
  let output = "";
  for (const stream of [run.stdout, run.stderr]) stream.on("data", (chunk) => (output += chunk));
  // Without the stopper the run never ends; it must not outlive this test either.
  const deadline = setTimeout(() => process.kill(-run.pid!, "SIGKILL"), 45_000);
  const code = await new Promise<number | null>((resolve) => run.on("close", resolve));
  clearTimeout(deadline);
  expect(code).toBe(1);
  expect(output).toContain("Test run stopped: test-support/never-returns.test.ts");
}, 60_000);
