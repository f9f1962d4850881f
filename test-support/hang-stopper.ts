// A reporter that ends a test run which has stopped moving. A test stuck in a synchronous loop blocks its
// worker's event loop, so the runner's own time-outs never fire there; this watch runs in the main process,
// which stays free, and ends the workers (forks, so they can be killed) once a file has been silent too long
// or the whole run has gone on too long. It names the file and the last test that was running in it.
import type { Reporter, TestCase, TestModule, Vitest } from "vitest/node";

const HANG_LIMITS = Object.freeze({
  // Twice the longest time-out a test or hook of ours is given (120 s): any longer silence is a blocked worker.
  silentFileSeconds: Number(process.env.TEST_SILENT_FILE_SECONDS ?? 240),
  // Far above a loaded machine's whole run, and far below CI's 90 minutes.
  wholeRunSeconds: Number(process.env.TEST_WHOLE_RUN_SECONDS ?? 1200),
  checkEverySeconds: 1,
  // A worker that ignores the cancel is ended with the process after this grace.
  exitGraceSeconds: 15,
});

interface RunningFile {
  lastSignOfLife: number;
  lastTestStarted?: string;
}

export default class HangStopper implements Reporter {
  private vitest?: Vitest;
  private readonly running = new Map<string, RunningFile>();
  private runStarted = 0;
  private timer?: NodeJS.Timeout;
  private stopReason?: string;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunStart(): void {
    this.runStarted = Date.now();
    this.timer = setInterval(() => this.check(), HANG_LIMITS.checkEverySeconds * 1000);
    this.timer.unref();
  }

  onTestModuleStart(module: TestModule): void {
    this.running.set(module.moduleId, { lastSignOfLife: Date.now() });
  }

  onTestModuleCollected(module: TestModule): void {
    this.touch(module.moduleId);
  }

  onTestCaseReady(test: TestCase): void {
    this.touch(test.module.moduleId, test.fullName);
  }

  onTestCaseResult(test: TestCase): void {
    this.touch(test.module.moduleId);
  }

  onHookStart(hook: { entity: TestCase | TestModule | { module: TestModule } }): void {
    this.touch(moduleIdOf(hook.entity));
  }

  onHookEnd(hook: { entity: TestCase | TestModule | { module: TestModule } }): void {
    this.touch(moduleIdOf(hook.entity));
  }

  onTestModuleEnd(module: TestModule): void {
    this.running.delete(module.moduleId);
  }

  onTestRunEnd(): void {
    clearInterval(this.timer);
    if (this.stopReason) {
      process.stderr.write(`\n${this.stopReason}\n`);
      process.exitCode = 1;
    }
  }

  private touch(moduleId: string, testName?: string): void {
    const file = this.running.get(moduleId);
    if (!file) return;
    file.lastSignOfLife = Date.now();
    if (testName) file.lastTestStarted = testName;
  }

  private check(): void {
    if (this.stopReason) return;
    const now = Date.now();
    for (const [moduleId, file] of this.running) {
      const silentFor = (now - file.lastSignOfLife) / 1000;
      if (silentFor > HANG_LIMITS.silentFileSeconds) {
        this.stop(`${this.describe(moduleId, file)} has shown no progress for ${Math.round(silentFor)} s`);
        return;
      }
    }
    const runFor = (now - this.runStarted) / 1000;
    if (runFor > HANG_LIMITS.wholeRunSeconds) {
      const files = [...this.running].map(([moduleId, file]) => this.describe(moduleId, file));
      this.stop(`the run has taken ${Math.round(runFor)} s; still running: ${files.join("; ") || "no file"}`);
    }
  }

  private describe(moduleId: string, file: RunningFile): string {
    const name = this.vitest ? relativeTo(this.vitest.config.root, moduleId) : moduleId;
    return file.lastTestStarted ? `${name} (last test started: "${file.lastTestStarted}")` : name;
  }

  private stop(why: string): void {
    this.stopReason = `Test run stopped: ${why}. A test there probably never returns (a loop that does not end).`;
    process.stderr.write(`\n${this.stopReason}\n`);
    process.exitCode = 1;
    setTimeout(() => process.exit(1), HANG_LIMITS.exitGraceSeconds * 1000).unref();
    // The first cancel asks workers to finish; a stuck worker cannot hear it, and the second, made while the
    // first is still pending, makes the pool kill every worker.
    void this.vitest?.cancelCurrentRun("test-failure");
    void this.vitest?.cancelCurrentRun("test-failure");
  }
}

function moduleIdOf(entity: TestCase | TestModule | { module: TestModule }): string {
  return "moduleId" in entity ? entity.moduleId : entity.module.moduleId;
}

function relativeTo(root: string, path: string): string {
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
}
