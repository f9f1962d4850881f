/**
 * The dev loop's document rebuild after a change to one screen, against what a user does without
 * it: the same document built in a new process (the document command, `tsx build/document-cli.ts
 * --out`), which is the least a restart costs; `npm start` builds the player bundle on top.
 * Both sides build with the same settings and write the document to a file; the rebuild also
 * writes what the page has of the document (entry script, prepared code, policy, first frame).
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createDevBuilder } from "../build/dev-build.ts";
import { loadSettings } from "../settings/settings.ts";
import { type Bench, COMPARE_DEFAULTS, compare, figure } from "./harness.ts";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHANGED_SCREEN = join(ROOT, "screens", "login", "workspace.ts");

const bench: Bench = async () => {
  const folder = await mkdtemp(join(tmpdir(), "dev-bench-"));
  const env = { ...process.env, DATA_DIR: join(folder, "data"), PORT: "18931" };
  const builder = await createDevBuilder({ appDir: folder, settings: loadSettings({ env }) });
  try {
    await builder.buildPage();
    const comparison = await compare(
      async () => {
        // What the watcher does on a save of the screen's file.
        builder.vite.environments.ssr.moduleGraph.onFileChange(CHANGED_SCREEN);
        await builder.buildDocument();
      },
      () =>
        run(
          process.execPath,
          [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), "build/document-cli.ts", "--out", join(folder, "app.json")],
          { cwd: ROOT, env },
        ),
      // A dev session saves many times: its rebuilds are measured once the engine has optimised the
      // assembly's code, which one warm-up pair did not reach (the figure moved 0.087x to 0.105x).
      // A new process's build takes 650-950 ms from one start to the next even back to back on a
      // quiet machine, and the rebuild 57-102 ms, so pair ratios spread ±5-10%: the twenty-odd pairs
      // of a 20 s budget left the median uncertain to ±2-4%, and two runs gave 0.098x and 0.11x.
      { warmUpPairs: 3, warmUpMs: 4000, leastPairs: 31, budgetMs: 3 * COMPARE_DEFAULTS.budgetMs },
    );
    return [figure("dev document rebuild after a screen change vs a new process building it", 0.5, comparison)];
  } finally {
    await builder.close();
    await rm(folder, { recursive: true, force: true });
  }
};
export default bench;
