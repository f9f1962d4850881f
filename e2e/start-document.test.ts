/**
 * `npm start -- --document FILE` refuses, before serving, what it cannot play as asked: an unknown
 * option (with the usage), a file that is not JSON (with its line and column), and a document
 * built for other settings (in one line, with the command that builds one for these).
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOnFreePort } from "../server/testing/test-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
let folder: string;
let port: number;

/** Runs npm start with `args` to its exit; its port is listened on only by the check that it is free, since each run is refused first. */
function start(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts"), ...args], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: join(folder, "data"), LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, output })));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "start-document-"));
  port = await startOnFreePort(async (free) => free);
  await writeFile(join(folder, "broken.json"), '{\n  "blockCode": "",\n  "version" 3\n}\n');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("npm start -- --document", () => {
  it.each([
    ["an unknown option, with the usage", ["--doc", "x"], /Unknown option '--doc'(.|\n)*usage: npm start \[-- --document FILE\]/],
    ["a file that is not JSON, at its line and column", ["--document", "BROKEN"], /BROKEN:3:13: not JSON(.|\n)*"version" 3\n\s+\^/],
  ])("refuses %s before building", async (_name, args, message) => {
    const broken = join(folder, "broken.json");
    const { code, output } = await start(args.map((arg) => (arg === "BROKEN" ? broken : arg)));
    expect(code).toBe(1);
    expect(output.replaceAll(broken, "BROKEN")).toMatch(message);
    expect(output).not.toContain("Building the page");
  });

  it("refuses a document built for other settings in one line, naming what differs and how to build one for these", async () => {
    const { code, output } = await start(["--document", join(root, "screens", "app.golden.json")]);
    expect(code).toBe(1);
    const refusal = output.split("\n").find((line) => line.startsWith("--document "));
    expect(refusal).toMatch(/built for other settings than these: .*COMMUNITY_SITE_URL is http:\/\/127\.0\.0\.1:\d+;/);
    expect(refusal).toContain("no digest for the extension script https://static.example.com/");
    expect(refusal).toContain("npm run document -- --out app.json, then npm start -- --document app.json");
    expect(output).not.toContain("Local services and app at");
  }, 120_000);
});
