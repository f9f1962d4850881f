/**
 * Runs one exported function of a module in a process of its own and gives back what it
 * returned. The page build and the share page's picture tool bundle with vite, whose modules and
 * heap (the page build peaked near 600 MB) would otherwise stay in the server for its whole life:
 * in a child process they leave when it ends. The child loads TypeScript through the same loader
 * the server runs with, registered on its own, so it works under any runner.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DocumentError, type DocumentFault } from "../document/index.ts";

const CHILD_FLAG = "--run-apart";
const TS_LOADER = import.meta.resolve("tsx");

interface Call {
  module: string;
  name: string;
  args: unknown[];
}

type Answer = { value: unknown } | { error: { name: string; message: string; stack?: string; faults?: readonly DocumentFault[] } };

/** `name(...args)` of the module at `module`, run in a child process; its failure is thrown here. */
export function runApart<T>(module: URL, name: string, args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
      execArgv: ["--import", TS_LOADER],
      serialization: "advanced",
      stdio: "inherit",
    });
    let answer: Answer | undefined;
    child.on("message", (message) => (answer = message as Answer));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (answer && "value" in answer) return resolve(answer.value as T);
      if (!answer) return reject(new Error(`${name} ended (${signal ?? code}) without an answer`));
      const { error } = answer;
      if (error.faults) return reject(new DocumentError(error.faults));
      reject(Object.assign(new Error(error.message), { name: error.name, stack: error.stack }));
    });
    child.send({ module: module.href, name, args } satisfies Call);
  });
}

if (process.argv[2] === CHILD_FLAG && process.send) {
  process.once("message", async ({ module, name, args }: Call) => {
    let answer: Answer;
    try {
      const run = (await import(module))[name] as (...args: unknown[]) => unknown;
      const value = await run(...args);
      // What cannot be sent is a failure of the call, not a lost answer.
      answer = { value: structuredClone(value) };
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      answer = {
        error: {
          name: error.name,
          message: error.message,
          ...(error.stack ? { stack: error.stack } : {}),
          ...(error instanceof DocumentError ? { faults: error.faults } : {}),
        },
      };
    }
    process.send!(answer, () => process.exit(0));
  });
}
