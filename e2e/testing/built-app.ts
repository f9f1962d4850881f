/**
 * The app as `npm start` runs it, for a browser to visit: the page built for fresh settings (a new
 * data folder, a free port) and the local services serving it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildApp } from "../../build/page.ts";
import { createLocalServer, type LocalServer } from "../../server/app.ts";
import { serverConfig } from "../../server/settings.ts";
import { startOnFreePort } from "../../server/testing/test-server.ts";
import { loadSettings, type Settings } from "../../settings/settings.ts";

export interface BuiltApp {
  settings: Settings;
  server: LocalServer;
  /** The origin the server listens on. */
  url: string;
  /** Stops the server and removes the data folder. */
  close(): Promise<void>;
}

export const LOGIN_WEB_VIEW = "WEB_VIEW_WIDGET_xeLeU3bVe";
export const SIGNED_IN_BUTTON = "NEW_BUTTON_WIDGET_GDXYPnqDu";

export const widget = (id: string) => `[data-widget-id="${id}"]`;

/**
 * Builds and serves the app in a new folder named after `name`; `env` adds settings of the
 * environment (as `RATE_LIMIT_PER_SECOND`) to the fresh folder and port.
 */
export async function startBuiltApp(name: string, env: Record<string, string> = {}): Promise<BuiltApp> {
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  try {
    const appDir = join(folder, "app");
    // The page names its port, so it is built again for another port if this one is taken meanwhile.
    const { settings, server, url } = await startOnFreePort(async (port) => {
      const settings = loadSettings({ env: { PORT: String(port), DATA_DIR: join(folder, "data"), ...env } });
      await buildApp({ outDir: appDir, settings, servedLocally: { failureDetails: false } });
      const server = await createLocalServer({ ...serverConfig(settings, { ...env, LOG_LEVEL: "warn" }, appDir) });
      try {
        return { settings, server, url: await server.listen() };
      } catch (error) {
        await server.close();
        throw error;
      }
    });
    return {
      settings,
      server,
      url,
      async close() {
        await server.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Opens the app at `url` and signs in as the demo visitor (filled in on the companion page), pressing "我已登录".
 * The companion page's answer is what the sign-in needs: now and then (a few loads in a hundred, on
 * an idle machine) a press on its button right after the page loaded sent no form at all, and
 * waiting for the success message then timed out. A press that sent nothing within a few seconds
 * is made again; the page's answer is then waited for, and a refusal is reported as it reads.
 */
export async function signInVisitor(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  const login = await (await page.waitForSelector(`${widget(LOGIN_WEB_VIEW)} iframe`)).contentFrame();
  if (!login) throw new Error("the login screen shows no companion page");
  await login.waitForURL((address) => address.pathname.startsWith("/editor/player/"));
  const signIn = (request: { method(): string; url(): string }) => request.method() === "POST" && request.url().endsWith("/sign-in");
  for (let press = 1; ; press++) {
    const sent = page.waitForRequest(signIn, { timeout: 5000 }).then(
      () => true,
      () => false,
    );
    await login.getByRole("button", { name: "登录" }).click();
    if (await sent) break;
    if (press === 3) throw new Error("pressing 登录 on the companion page sent no sign-in, three times");
  }
  const message = await login.waitForSelector(".message", { timeout: 60_000 });
  if ((await message.getAttribute("class"))?.split(" ").includes("ok") !== true) {
    throw new Error(`the companion page refused the sign-in: ${await message.innerText()}`);
  }
  await page.locator(`${widget(SIGNED_IN_BUTTON)} button`).click();
}
