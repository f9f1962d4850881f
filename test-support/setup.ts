/**
 * First step of `npm test`: installs the Debian packages the tests need that npm cannot
 * (system-packages.ts), when run as root; otherwise stops at once with the line to run.
 */
import { spawnSync } from "node:child_process";
import { aptInstallLine, SYSTEM_PACKAGES } from "./system-packages.ts";

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

function setUp(): number {
  const missing = SYSTEM_PACKAGES.filter((item) => !item.present());
  if (missing.length === 0) return 0;
  const line = aptInstallLine(missing);
  const names = missing.map((item) => item.gives).join(", ");
  if (process.getuid?.() !== 0) {
    console.error(`The tests need ${names}. Install them as root, then run npm test again:\n  sudo ${line}`);
    return 1;
  }
  console.log(`Installing what the tests need: ${line}`);
  run("apt-get", ["update"]);
  run("apt-get", line.split(" ").slice(1));
  const still = missing.filter((item) => !item.present());
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.map((item) => item.gives).join(", ")}`);
    return 1;
  }
  return 0;
}

try {
  process.exitCode = setUp();
} catch (error) {
  console.error(`test set-up: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
