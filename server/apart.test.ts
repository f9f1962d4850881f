import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DocumentError } from "../document/index.ts";
import { runApart } from "./apart.ts";

const PAGE_BUILD = new URL("../build/page.ts", import.meta.url);

describe("running a function in a process apart", () => {
  it("gives back what the function returned, and throws what it threw: a document's faults as a DocumentError", async () => {
    const { errors } = await runApart<{ errors: unknown[] }>(new URL("../document/index.ts", import.meta.url), "validateDocument", [{}]);
    expect(errors.length).toBeGreaterThan(0);
    const refused = await runApart(PAGE_BUILD, "pageForDocument", ["no-page-here", { not: "a document" }]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DocumentError);
    expect((refused as DocumentError).faults.length).toBeGreaterThan(0);
    const missing = await runApart(PAGE_BUILD, "noSuchFunction", []).catch((error: unknown) => error);
    expect(String(missing)).toMatch(/not a function/);
  });

  it("ends the process apart when its caller is gone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "apart-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const pidFile = join(folder, "pid");
    const slow = join(folder, "slow.mjs");
    writeFileSync(
      slow,
      `import { writeFileSync } from "node:fs";\nexport async function slow(file) { writeFileSync(file, String(process.pid)); await new Promise((resolve) => setTimeout(resolve, 60_000)); }\n`,
    );
    const caller = `import { runApart } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "apart.ts")).href)};
runApart(new URL(${JSON.stringify(pathToFileURL(slow).href)}), "slow", [${JSON.stringify(pidFile)}]);`;
    const parent = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", caller], { stdio: "ignore" });
    // The process apart writes its pid first thing.
    const written = () => Number(existsSync(pidFile) ? readFileSync(pidFile, "utf8") : 0);
    await expect.poll(written, { timeout: 30_000 }).toBeGreaterThan(0);
    const pid = written();
    parent.kill("SIGKILL");
    // An ended process that nothing has reaped yet (a zombie) counts as gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8") : "";
      return !/^\d+ \(.*\) Z/.test(stat);
    };
    try {
      await expect.poll(alive, { timeout: 20_000 }).toBe(false);
    } finally {
      if (alive()) process.kill(pid, "SIGKILL");
    }
  }, 60_000);
});
