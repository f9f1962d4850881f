/**
 * `npm run dev` as an author uses it, on a copy of the project in a folder of its own (the watched
 * sources of this checkout are other people's work in progress and never edited by a test): each
 * edit to the login screen's logic shows in the reloaded page, which runs its new code under its
 * policy; a broken edit is laid over the page, which stays as it was and usable, until it is fixed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/chromium.ts";
import { serverExitError, startOnFreePort } from "./testing/test-server.ts";

/**
 * The parent of this file's folder, from which the project is copied.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * What the copy needs in order to run. A new top-level folder that the dev server imports must be
 * added here, or the copied server cannot load it; node_modules is left out because it is linked
 * instead.
 */
const COPIED = [
  "build",
  "document",
  "entrypoint",
  "logic",
  "platform",
  "runtime",
  "screens",
  "server",
  "settings",
  "src",
  "package.json",
  "tsconfig.json",
];
const LOGIN_LOGIC = join("screens", "login", "workspace.ts");
/**
 * Kept as one bare attribute selector, because the first-frame test strips its brackets to look
 * for the attribute in served HTML.
 */
const SIGNED_IN_BUTTON = '[data-widget-id="NEW_BUTTON_WIDGET_GDXYPnqDu"]';
const WAIT = { timeout: 60_000 };

/**
 * A running dev server. `output()` gives everything printed so far, so a caller can note its
 * length and later look only at what came after. `exited` gives the exit code, or null when a
 * signal ended the process.
 */
interface Dev {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  origin: string;
}

/**
 * Resolves once the server prints its ready line and rejects with its output if the process ends
 * first, so a failed start is reported at once instead of running into a timeout.
 */
function startDev(project: string, port: number): Promise<Dev> {
  const child = spawn(process.execPath, ["--import", "tsx", join("server", "dev.ts")], {
    cwd: project,
    // Colours forced: the tools' terminal codes must not reach the page.
    env: { ...process.env, PORT: String(port), DATA_DIR: join(project, "data"), LOG_LEVEL: "warn", FORCE_COLOR: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Both pipes are read for the whole run: an unread pipe can fill up and block the child.
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // "close" comes after the output streams have ended, unlike "exit", so the collected output is
  // complete when this resolves.
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  const dev = { child, output: () => output, exited, origin: `http://127.0.0.1:${port}` };
  return Promise.race([
    new Promise<Dev>((resolve) => {
      const check = () => (output.includes("Local services and app at") ? resolve(dev) : setTimeout(check, 50));
      check();
    }),
    exited.then((code) => Promise.reject(serverExitError(output, code, port))),
  ]);
}

describe("npm run dev, editing a screen's logic", () => {
  // One project copy, server and page serve all the tests, which therefore depend on their order:
  // texts edited in early cases are expected or replaced by later ones, and the last test stops
  // the server.
  let project: string;
  let dev: Dev;
  let browser: Browser;
  let page: Page;
  // Never cleared, so an error in one test also fails the later ones that expect this to be empty.
  const pageErrors: string[] = [];

  /** Replaces the one place `from` stands in the copy's login logic. */
  async function edit(from: string, to: string, source = LOGIN_LOGIC): Promise<void> {
    const file = join(project, source);
    const text = await readFile(file, "utf8");
    // Splitting on a text that stands once gives two parts; one part means it is missing, three
    // that it stands twice. Either fails here, with the text as the message, before the file is
    // written.
    expect(text.split(from).length, from).toBe(2);
    await writeFile(
      file,
      text.replace(from, () => to),
    );
  }

  /** Makes the edit and waits for the reload it brings, and for the player to have taken the page over. */
  async function editAndReload(from: string, to: string, file = LOGIN_LOGIC): Promise<void> {
    // Listening starts before the file is written, so a quick reload cannot be missed.
    const loaded = page.waitForEvent("load", WAIT);
    await edit(from, to, file);
    await loaded;
    // The error marker is an accepted outcome too, so a player that fails is reported by the next
    // check with the collected errors, not by a timeout.
    await page.waitForSelector(`#root:not([data-pre-drawn]) ${SIGNED_IN_BUTTON} button, [data-player-error]`, WAIT);
    expect(await page.locator("[data-player-error]").count(), pageErrors.join("\n")).toBe(0);
  }

  /** Makes a broken edit and gives the fault panel's text, once it shows the fault in `file`. */
  async function breakWith(from: string, to: string, shows: string, file = LOGIN_LOGIC): Promise<string> {
    await edit(from, to, file);
    const panel = page.locator("[data-dev-faults]", { hasText: shows });
    await panel.waitFor(WAIT);
    return panel.innerText();
  }

  /** Presses 我已登录 before signing in, as a visitor would: the login screen's failure branch runs. */
  async function pressSignedIn(): Promise<{ dialog: string; button: string }> {
    await page.locator(`${SIGNED_IN_BUTTON} button`).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor(WAIT);
    // Both texts are read while the dialog is still open, since the next step dismisses it.
    const seen = { dialog: await dialog.innerText(), button: await page.locator(SIGNED_IN_BUTTON).innerText() };
    await page.getByRole("button", { name: "确定" }).click();
    // Without this wait, a following press could find the old dialog.
    await dialog.waitFor({ state: "detached", ...WAIT });
    return seen;
  }

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), "dev-loop-"));
    for (const entry of COPIED) await cp(join(ROOT, entry), join(project, entry), { recursive: true });
    await symlink(join(ROOT, "node_modules"), join(project, "node_modules"), "dir");
    dev = await startOnFreePort((port) => startDev(project, port));
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    // Every policy violation of every load, kept across reloads.
    await page.addInitScript(() => {
      // Registered in each new document before the page's own scripts. Session storage outlives a
      // reload in the same tab, where a variable in the page would be lost.
      document.addEventListener("securitypolicyviolation", (event) => {
        const seen = JSON.parse(sessionStorage.getItem("violations") ?? "[]") as string[];
        sessionStorage.setItem("violations", JSON.stringify([...seen, `${event.violatedDirective} ${event.blockedURI}`]));
      });
    });
    await page.goto(`${dev.origin}/`);
    await page.waitForSelector(`#root:not([data-pre-drawn]) ${SIGNED_IN_BUTTON} button`, WAIT);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    // Setup may have failed partway, hence the checks; an exit code is already there when the last
    // test has stopped the server.
    if (dev && dev.child.exitCode === null) dev.child.kill("SIGINT");
    // The folder is removed only after the process that uses it has ended.
    await dev?.exited;
    if (project) await rm(project, { recursive: true, force: true });
  });

  // The keys of each last entry are those `pressSignedIn` returns: `dialog` is looked for in the
  // dialog's text, `button` in the button's. The edits are not undone.
  it.each([
    ["a workspace's text", 'setText: "未登录",', 'setText: "还没有登录",', { dialog: "还没有登录" }],
    ["a block's field", "setShowCancelButton: false,", "setShowCancelButton: true,", { dialog: "取消" }],
    [
      "a block's structure",
      "...waiting(),\n            b.widgetMethod(DIALOG",
      '...waiting(),\n            b.setButtonText(SIGNED_IN_BUTTON, "再试一次"),\n            b.widgetMethod(DIALOG',
      { button: "再试一次" },
    ],
  ])(
    "shows an edit of %s in the reloaded page, its code run under the page's policy",
    async (_name, from, to, shown) => {
      await editAndReload(from, to);
      const seen = await pressSignedIn();
      for (const [part, text] of Object.entries(shown)) expect(seen[part as keyof typeof seen]).toContain(text);
      expect(await page.locator("[data-player-error], [data-player-notice], [data-dev-faults]").count()).toBe(0);
      expect(await page.evaluate(() => sessionStorage.getItem("violations") ?? "[]")).toBe("[]");
      expect(pageErrors).toEqual([]);
      expect(dev.output()).not.toMatch(/build failed/);
    },
    120_000,
  );

  it("draws the first frame the edited logic gives, in the page as served", async () => {
    await editAndReload("b.screenOnOpen([", 'b.screenOnOpen([\n        b.setButtonText(SIGNED_IN_BUTTON, "请先登录"),');
    // Fetched outside the browser, so no script has run and the text can only come from the served
    // HTML.
    const served = await (await fetch(`${dev.origin}/`)).text();
    // From the root's opening tag to the first script after it, which leaves out scripts that
    // could hold the same text.
    const frame = served.slice(served.indexOf('<div id="root" data-pre-drawn="">'), served.indexOf("<script", served.indexOf('id="root"')));
    expect(frame).toContain(SIGNED_IN_BUTTON.slice(1, -1));
    expect(frame).toContain("请先登录");
    expect(await page.locator(SIGNED_IN_BUTTON).innerText()).toContain("请先登录");
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("lays a broken edit over the page, which stays usable as it was, until the fix; the link shows the failed build's block", async () => {
    // The time origin is fixed for each loaded document, so an equal value later proves that no
    // reload happened.
    const navigation = () => page.evaluate(() => performance.timeOrigin);
    const before = await navigation();
    const text = await breakWith(
      'b.navigateWithValue(VIDEO_LIST_SCREEN_ID, "已登录1")',
      'b.navigateWithValue("SCREEN_nowhere01", "已登录1")',
      "SCREEN_nowhere01",
    );
    expect(text).toContain("SCREEN_vQz4Zs05E");
    // The logic view of the build that failed, on the block the fault names.
    const href = await page.locator("[data-dev-faults] a").getAttribute("href");
    // The link names the block in its query and again in its fragment; the match stops at "&" or
    // "#" and so takes the first.
    const blockId = /[?&]block=([^&#]+)/.exec(href ?? "")?.[1];
    expect(text).toContain(blockId);
    const view = await (await fetch(new URL(href!, dev.origin))).text();
    const highlighted = /<[^>]+class="[^"]*highlighted[^"]*"[^>]*>/.exec(view)?.[0] ?? "";
    expect(highlighted).toContain(`id="block-${blockId}"`);
    expect(view.slice(view.indexOf(highlighted), view.indexOf(highlighted) + 2000)).toContain("SCREEN_nowhere01");
    // Not reloaded, and the last good build still answers presses, through the panel too.
    expect(await navigation()).toBe(before);
    // The text set by the first edit case, still in the last good build.
    expect((await pressSignedIn()).dialog).toContain("还没有登录");

    await editAndReload('"SCREEN_nowhere01", "已登录1"', 'VIDEO_LIST_SCREEN_ID, "已登录1"');
    expect(await page.locator("[data-dev-faults]").count()).toBe(0);
    expect((await pressSignedIn()).button).toContain("再试一次");
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it.each([
    ["a screen's", LOGIN_LOGIC, 'setText: "还没有登录",', 'setText: "还没有登录",,'],
    ["the player's", join("runtime", "page-contract.ts"), "export const DESIGN_WIDTH = 360;", "export const DESIGN_WIDTH = 360 +;"],
  ])(
    "names the file, line and column of a syntax error in %s sources, with its lines, and no terminal codes",
    async (_name, file, from, to) => {
      const shown = file.split("\\").join("/");
      // Output before this point is from earlier edits and must not satisfy the checks below.
      const mark = dev.output().length;
      const text = await breakWith(from, to, shown, file);
      const place = new RegExp(`${shown.replace(/[.]/g, "\\.")}:(\\d+):(\\d+): `).exec(text);
      expect(place, text).not.toBeNull();
      const source = (await readFile(join(project, file), "utf8")).split("\n");
      expect(source[Number(place![1]) - 1]).toContain(to);
      // The code frame: the line itself and a caret under it.
      expect(await page.locator("[data-dev-faults] pre").innerText()).toContain(to);
      // The escape character that starts a terminal colour code, which the forced colours would
      // otherwise bring in.
      expect(text).not.toContain("\u001b");
      // Polled because the server sends the faults to the page before it prints them.
      await expect.poll(() => dev.output().slice(mark), WAIT).toContain(`${shown}:${place![1]}:${place![2]}`);
      expect(dev.output().slice(mark)).toContain(to);

      // The same pair swapped restores the source for the next case.
      await editAndReload(to, from, file);
      expect(await page.locator("[data-dev-faults]").count()).toBe(0);
    },
    120_000,
  );

  it("names itself on a taken port and an unknown option, prints the demo account, and says it stops on Ctrl-C", async () => {
    const refused = spawn(process.execPath, ["--import", "tsx", join("server", "dev.ts"), "--doc", "x"], {
      cwd: project,
      env: { ...process.env, DATA_DIR: join(project, "data") },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let usage = "";
    refused.stderr!.on("data", (chunk) => (usage += chunk));
    expect(await new Promise((resolve) => refused.once("close", resolve))).toBe(1);
    expect(usage).toMatch(/Unknown option '--doc'\nusage: npm run dev/);

    // Started on the port the running server holds, so it must refuse and exit by itself.
    const second = spawn(process.execPath, ["--import", "tsx", join("server", "dev.ts")], {
      cwd: project,
      env: { ...process.env, PORT: new URL(dev.origin).port, DATA_DIR: join(project, "data") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let refusal = "";
    second.stderr!.on("data", (chunk) => (refusal += chunk));
    expect(await new Promise((resolve) => second.once("close", resolve))).toBe(1);
    expect(refusal).toMatch(/already in use.*PORT=\d+ npm run dev/);

    expect(dev.output()).toContain("Demo account: demo / demo1234");
    dev.child.kill("SIGINT");
    // An interrupt handled by the server ends in code 0; a process killed by the signal would give
    // null.
    expect(await dev.exited).toBe(0);
    expect(dev.output()).toMatch(/dev: SIGINT: shutting down\n(.|\n)*dev: stopped/);
  }, 120_000);
});
