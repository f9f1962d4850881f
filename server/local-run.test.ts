/**
 * The three commands that serve the local server (`npm start`, `npm run dev`, `npm run edit`)
 * build their pages from the same settings: PAGE_ALLOW_EVAL and FAILURE_DETAILS reach each page,
 * and a taken port is refused with a hint naming the command that was run.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { serverExitError, startOnFreePort } from "./testing/test-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "local-run-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGTERM");
  rmSync(folder, { recursive: true, force: true });
});

const document = join(folder, "app.json");
copyFileSync(join(root, "screens", "app.golden.json"), document);

const commands = [
  { name: "npm start", script: "main.ts", args: [] as string[], hint: "npm start" },
  { name: "npm run dev", script: "dev.ts", args: [], hint: "npm run dev" },
  { name: "npm run edit", script: "edit.ts", args: [document], hint: "npm run edit -- " },
];

let made = 0;
/** The command run on its own data folder; `served` once it listens (a refusal of its port as a PortInUseError), `output` all it printed. */
function run(script: string, args: string[], env: Record<string, string>, port: number) {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", script), ...args], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: "warn", PORT: String(port), DATA_DIR: join(folder, `data-${made++}`), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  // It prints its address once it listens.
  const listening = new Promise<void>((resolve) => {
    child.stdout!.on("data", () => output.includes(` at http://127.0.0.1:${port}/`) && resolve());
  });
  const served = Promise.race([listening, exited.then((code) => Promise.reject(serverExitError(output, code, port)))]);
  // Seen only when awaited: a run that is to fail has no one waiting for it to serve.
  served.catch(() => {});
  return { child, exited, served, output: () => output };
}

describe.each(commands)("$name", ({ script, args, hint }) => {
  it("builds its page with PAGE_ALLOW_EVAL and FAILURE_DETAILS as the settings give them", async () => {
    const html = await startOnFreePort(async (port) => {
      const server = run(script, args, { PAGE_ALLOW_EVAL: "1", FAILURE_DETAILS: "1" }, port);
      await server.served;
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      server.child.kill("SIGINT");
      expect(await server.exited).toBe(0);
      return page;
    });
    // Checked apart from the page, whose text would fill the report.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    expect(policy).toContain("'unsafe-eval'");
    expect(html.includes('"failureDetails":true'), "the player config has failureDetails").toBe(true);
  }, 120_000);

  it("refuses a taken port before it builds, naming itself in the hint", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const server = run(script, args, {}, port);
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(server.output()).toContain(`e.g. PORT=${port + 1} ${hint}`);
      expect(server.output()).not.toContain("Building the page");
    } finally {
      taken.close();
    }
  }, 60_000);
});

describe("npm run edit", () => {
  it("shows FILE, the document it plays, in the logic view", async () => {
    const logic = await startOnFreePort(async (port) => {
      const server = run("edit.ts", [document], {}, port);
      await server.served;
      const page = await (await fetch(`http://127.0.0.1:${port}/logic/SCREEN_vQz4Zs05E`)).text();
      server.child.kill("SIGINT");
      await server.exited;
      return page;
    });
    // The stored document's sign-in page is on its own community site; the app's own names this server.
    expect(logic.includes("https://community.example.com/"), "the logic view shows the stored document").toBe(true);
  }, 120_000);
});
