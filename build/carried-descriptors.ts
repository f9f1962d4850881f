/**
 * The descriptors of the extension widgets a document carries (`unsafeExtensionWidgetList`), read
 * for the document tools so that blocks naming their methods and events compile.
 *
 * Getting a descriptor means running the carried code, which is the document's and untrusted
 * here. Each entry runs in its own Node process under the permission model with no grant at all
 * (no file system, child processes, workers, addons or inspector), with code generation from
 * strings refused in that process, a small heap, an empty environment and a time limit; inside
 * it, the code runs in a fresh context holding only objects of its own realm, so nothing of the
 * process is reachable from it. The code comes on stdin, the descriptor goes back as JSON on
 * stdout. Node 20's permission model has no network switch, which is why the context must leak
 * nothing: reaching a socket needs an escape from both the context and the process's rules.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { z } from "zod";
import type { DocumentFault } from "../document/index.ts";
import { isJsonObject, widgetTypeFromDescriptor } from "../logic/index.ts";

export interface SandboxLimits {
  timeoutMs: number;
  memoryMb: number;
  outputBytes: number;
  startupMs: number;
}

export const SANDBOX_LIMITS: Readonly<SandboxLimits> = Object.freeze({
  /** Running the code and serialising its descriptor. */
  timeoutMs: 2000,
  /** The process's JavaScript heap and, where the system shows it, its resident size. */
  memoryMb: 96,
  /** A descriptor is a few kilobytes; anything far larger is not one. */
  outputBytes: 1_000_000,
  /** What starting the process may take besides the time limit. */
  startupMs: 5000,
});

type WidgetType = ReturnType<typeof widgetTypeFromDescriptor>;

export interface CarriedDescriptors {
  /** Catalogue entries by document type, for the widgets whose descriptor was read. */
  types: WidgetType[];
  /** One error for each carried widget whose descriptor could not be read. */
  faults: DocumentFault[];
}

/** What the blocks need of a descriptor; anything else it holds is ignored. */
const valueType = z.union([z.string(), z.array(z.string())]);
const descriptorShape = z.object({
  type: z.string().optional(),
  methods: z.array(
    z.object({
      key: z.string(),
      valueType: z.string().optional(),
      params: z.array(z.object({ key: z.string(), label: z.string(), valueType, defaultValue: z.unknown().optional() })),
    }),
  ),
  events: z.array(z.object({ key: z.string(), params: z.array(z.object({ key: z.string(), label: z.string() })) })),
});

/** The sandboxed process's program (`descriptor-sandbox.ts`), bundled once a process into one module script. */
const SANDBOX_PROGRAM = fileURLToPath(new URL("./descriptor-sandbox.ts", import.meta.url));
let runnerText: Promise<string> | undefined;
function runner(): Promise<string> {
  runnerText ??= build({
    entryPoints: [SANDBOX_PROGRAM],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    legalComments: "none",
    logLevel: "silent",
  }).then((result) => {
    const text = result.outputFiles[0]?.text;
    if (text === undefined) throw new Error("descriptor-sandbox.ts: the bundle holds no script");
    return text;
  });
  runnerText.catch(() => (runnerText = undefined));
  return runnerText;
}

/** The runner's answer: a descriptor, or why there is none. */
type Answer = { descriptor: unknown } | { problem: string };

/** Permission flag by the name this Node gives it (renamed once the model left its trial). */
const permissionFlag = process.allowedNodeEnvironmentFlags.has("--permission") ? "--permission" : "--experimental-permission";

async function runSandboxed(code: string, limits: SandboxLimits): Promise<Answer> {
  const program = await runner();
  return new Promise((settle) => {
    const child = spawn(
      process.execPath,
      [
        permissionFlag,
        "--no-warnings",
        "--disallow-code-generation-from-strings",
        // Only so that an import in the code can be answered with an error instead of a crash.
        "--experimental-vm-modules",
        `--max-old-space-size=${limits.memoryMb}`,
        "--input-type=module",
        "--eval",
        program,
        "--",
        String(limits.timeoutMs),
      ],
      { env: {}, stdio: ["pipe", "pipe", "pipe"], windowsHide: true },
    );
    const chunks: Buffer[] = [];
    let received = 0;
    let stderr = "";
    let refusal: string | undefined;
    const stop = (why: string) => {
      refusal ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(`did not finish within ${limits.timeoutMs} ms`), limits.timeoutMs + limits.startupMs);
    const watcher = setInterval(() => void watchMemory(child.pid, limits, stop), 20);
    child.stdout.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.outputBytes) stop(`answered more than ${limits.outputBytes} bytes`);
      else chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString("utf8");
    });
    child.stdin.on("error", () => {}); // a process that died early closes its input; its exit says why
    child.on("error", (error) => stop(`could not be started (${error.message})`));
    child.on("close", (exitCode, signal) => {
      clearTimeout(timer);
      clearInterval(watcher);
      if (refusal) return settle({ problem: refusal });
      if (exitCode !== 0) return settle({ problem: exitProblem(exitCode, signal, stderr, limits) });
      try {
        const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
        if (isJsonObject(answer) && typeof answer["problem"] === "string") return settle({ problem: answer["problem"] });
        if (isJsonObject(answer) && "descriptor" in answer) return settle({ descriptor: answer["descriptor"] });
      } catch {
        // falls through: not the runner's answer
      }
      settle({ problem: "gave no descriptor" });
    });
    child.stdin.end(code);
  });
}

function exitProblem(exitCode: number | null, signal: NodeJS.Signals | null, stderr: string, limits: SandboxLimits): string {
  if (/heap limit|out of memory/i.test(stderr)) return `used more than ${limits.memoryMb} MB of memory`;
  const cause = stderr.split("\n").find((line) => /Error\b|ERR_/.test(line));
  return `stopped${signal ? ` by ${signal}` : ` with exit code ${exitCode}`}${cause ? ` (${cause.trim().slice(0, 200)})` : ""}`;
}

/** Resident size past the limit stops the process (buffers live outside the JavaScript heap). */
async function watchMemory(pid: number | undefined, limits: SandboxLimits, stop: (why: string) => void): Promise<void> {
  if (pid === undefined || process.platform !== "linux") return;
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const kilobytes = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    // The runtime itself takes some 50 MB before the code allocates anything.
    if (kilobytes > (limits.memoryMb + 64) * 1024) stop(`used more than ${limits.memoryMb} MB of memory`);
  } catch {
    // the process has ended
  }
}

/** Reads the descriptor of every widget the document carries, each in its own sandbox, at once. */
export async function readCarriedDescriptors(document: unknown, limits: SandboxLimits = SANDBOX_LIMITS): Promise<CarriedDescriptors> {
  const list = isJsonObject(document) && Array.isArray(document["unsafeExtensionWidgetList"]) ? document["unsafeExtensionWidgetList"] : [];
  const read = await Promise.all(
    list.map(async (entry: unknown, index): Promise<WidgetType | DocumentFault | undefined> => {
      if (!isJsonObject(entry) || typeof entry["type"] !== "string" || typeof entry["code"] !== "string") return undefined;
      const type = entry["type"];
      const fault = (problem: string): DocumentFault => ({
        path: `unsafeExtensionWidgetList.${index}.code`,
        message: `the code of ${type} gave no descriptor for its blocks: it ${problem}`,
      });
      const answer = await runSandboxed(entry["code"], limits);
      if ("problem" in answer) return fault(answer.problem);
      const descriptor = descriptorShape.safeParse(answer.descriptor);
      if (!descriptor.success) {
        const issue = descriptor.error.issues[0];
        return fault(`returned a descriptor whose ${["types", ...(issue?.path ?? [])].join(".")} is not usable (${issue?.message})`);
      }
      return widgetTypeFromDescriptor(type, descriptor.data);
    }),
  );
  const types: WidgetType[] = [];
  const faults: DocumentFault[] = [];
  for (const item of read) {
    if (item === undefined) continue;
    if ("path" in item) faults.push(item);
    else types.push(item);
  }
  return { types, faults };
}
