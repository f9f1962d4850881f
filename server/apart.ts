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

/** A failure as it crosses: its name, message and stack, and its own fields (a code, a document's faults). */
interface SentError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, unknown>;
}

type Answer = { value: unknown } | { error: SentError };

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
      // A document's faults come back as the DocumentError the caller tells apart; any other
      // failure as an Error of the same name, message and fields.
      if (error.name === "DocumentError") return reject(new DocumentError(error.fields["faults"] as readonly DocumentFault[]));
      reject(Object.assign(new Error(error.message), error.fields, { name: error.name, stack: error.stack }));
    });
    child.send({ module: module.href, name, args } satisfies Call);
  });
}

function isSendable(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

if (process.argv[2] === CHILD_FLAG && process.send) {
  // A caller that is gone (stopped during a page build) wants nothing more: the work would go on
  // writing into a folder that the caller's data-folder lock no longer guards.
  process.once("disconnect", () => process.exit(1));
  process.once("message", async ({ module, name, args }: Call) => {
    let answer: Answer;
    try {
      const run = (await import(module))[name] as (...args: unknown[]) => unknown;
      const value = await run(...args);
      // What cannot be sent is a failure of the call, not a lost answer.
      answer = { value: structuredClone(value) };
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      const fields = Object.fromEntries(
        Object.entries(error).filter(([key, value]) => key !== "name" && key !== "cause" && isSendable(value)),
      );
      answer = { error: { name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}), fields } };
    }
    process.send!(answer, () => process.exit(0));
  });
}
