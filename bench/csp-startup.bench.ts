/**
 * Start-up under the strict policy (the document's code as prepared scripts, no eval) against
 * today's eval path (the code compiled from the document's text, no policy): from navigation to
 * the painted frame that first shows a whole screen, each load in a fresh context, taking turns.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type CodeDelivery } from "../build/page.ts";
import { startTestServer, type TestServer } from "../server/testing/test-server.ts";
import { testSettingsAt } from "../settings/fixed-settings.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { navigationToFirstScreen } from "./first-screen.ts";
import { type Bench, compareSamples, figure } from "./harness.ts";

async function servedPage(codeDelivery: CodeDelivery): Promise<{ server: TestServer; appDir: string; screens: string[][] }> {
  const appDir = mkdtempSync(join(tmpdir(), "csp-startup-bench-"));
  const server = await startTestServer({ appDir });
  const origin = server.url;
  const settings = testSettingsAt(origin);
  const { document } = await buildApp({ outDir: appDir, settings, codeDelivery });
  const screens = document.screenList.map((screen) => screen.widgetIds.filter((id) => !document.widgetMap[id]?.parentId));
  return { server, appDir, screens };
}

const bench: Bench = async () => {
  const strict = await servedPage({ allowEval: false, prepareCode: true });
  const evalPath = await servedPage({ allowEval: true, prepareCode: false });
  const browser = await launchChromium();
  try {
    const startup = await compareSamples(
      () => navigationToFirstScreen(browser, `${strict.server.url}/`, strict.screens),
      () => navigationToFirstScreen(browser, `${evalPath.server.url}/`, evalPath.screens),
    );
    return [
      figure(
        "start-up under the strict policy (prepared code, no eval) vs today's eval path",
        1.1,
        startup,
        "navigation to first screen drawn, both served by the local server, uncached",
      ),
    ];
  } finally {
    await browser.close();
    for (const side of [strict, evalPath]) {
      await side.server.close();
      rmSync(side.appDir, { recursive: true, force: true });
    }
  }
};

export default bench;
