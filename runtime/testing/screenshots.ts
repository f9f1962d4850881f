/**
 * Takes screenshots of a document's screens at 360 × 640, for people to look at:
 *   npx tsx runtime/testing/screenshots.ts [document.json] [out-folder]
 * Defaults: the app's golden document, and a new folder under the system's temp folder. Screens are
 * shown as laid out, without their logic (an open handler may move on at once); extension widgets
 * get inert stand-ins; the video table gets a few sample rows.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../test-support/chromium.ts";
import { drawnAtRest, screenshotFolder } from "../../test-support/screenshots.ts";
import { openPlayerPage, playInPage } from "./browser-harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Only an argument left out takes its default. The default path is resolved from this script's own
 * folder, so it works from whatever folder the command is run in.
 */
const [documentPath = join(here, "..", "..", "screens", "app.golden.json"), outArgument] = process.argv.slice(2);

const doc = JSON.parse(await readFile(documentPath, "utf8")) as {
  blockCode: string;
  screenList: { id: string; title: string }[];
  extensionWidgetList: { type: string }[];
  widgetMap: Record<string, { type: string }>;
};

// Cleared in memory before `playInPage` gets the document; the file on disk keeps its logic.
doc.blockCode = "";

/**
 * `JSON.stringify` quotes and escapes the type, so a quote or backslash in it cannot break the
 * script's source.
 */
const inert = (type: string) =>
  `return { types: { isInvisibleWidget: true, type: ${JSON.stringify(type)}, icon: "", title: "", version: "0", isGlobalWidget: true, properties: [], methods: [], events: [] }, widget: class extends InvisibleWidget {} };`;
const extensionScripts = Object.fromEntries(doc.extensionWidgetList.map((entry) => [entry.type, inert(entry.type)]));

/**
 * The SVG has to be percent-encoded: a bare `#`, as in the colours and `url(#g)`, would start a
 * URL fragment and cut the picture short.
 */
const picture = (from: string, to: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><circle cx="160" cy="90" r="28" fill="rgba(255,255,255,.85)"/><path d="M151 75v30l26-15z" fill="${to}"/></svg>`)}`;
const samples = [
  ["山间清晨的薄雾与日出", "用延时镜头记录下的一个清晨", "https://videos.example/1", picture("#5ee7df", "#2f80ed")],
  ["城市夜景航拍", "灯火通明的城市，从高空俯瞰", "https://videos.example/2", picture("#f093fb", "#7b2ff7")],
  ["家常红烧肉做法", "简单易学，肥而不腻", "https://videos.example/3", picture("#fda085", "#e0612f")],
];

const out = outArgument ?? (await screenshotFolder("player-screens"));
await mkdir(out, { recursive: true });
const browser = await launchChromium();
try {
  const tab = await openPlayerPage(browser);
  await playInPage(tab, doc, { extensionScripts });
  // Undefined when the document has no such widget; the sample rows are then skipped.
  const table = Object.values(doc.widgetMap).find((widget) => widget.type === "TABLE_DATA_WIDGET") as { id: string } | undefined;
  for (const screen of doc.screenList) {
    // The callback runs inside the page and cannot see this module's variables, so what it needs
    // is passed as the second argument.
    await tab.evaluate(
      async ({ screenId, table, samples }) => {
        const player = (
          globalThis as unknown as { player: { nubo: Record<string, (...args: unknown[]) => unknown>; whenIdle(): Promise<void> } }
        ).player;
        // Runs for each screen but fills the table once: one row is deleted and three are
        // inserted, so the count is 3 on the next pass. A table that starts with any other count
        // is left alone.
        if (table && player.nubo["tableDataGetRowLength"]!(table) === 1) {
          player.nubo["tableDataDeleteRowByIndex"]!(table, 1);
          for (const row of samples) player.nubo["tableDataInsertRowData"]!(table, row);
        }
        player.nubo["navigateToScreen"]!(screenId);
        await player.whenIdle();
      },
      { screenId: screen.id, table: table?.id, samples },
    );
    await drawnAtRest(tab);
    const file = join(out, `${screen.id}.png`);
    await tab.screenshot({ path: file });
    console.log(`${screen.title}: ${file}`);
  }
  // Opened after the loop, so the dialog is pictured over the last screen of the list.
  const dialog = Object.values(doc.widgetMap).find((widget) => widget.type === "DIALOG_WIDGET") as { id: string } | undefined;
  if (dialog) {
    await tab.evaluate((id) => {
      const player = (globalThis as unknown as { player: { nubo: { callWidgetMethod(...args: unknown[]): unknown } } }).player;
      // Not awaited, because nothing here presses the dialog's button and a call that settles only
      // on an answer would hang the script. The wait for the `alertdialog` role below shows that
      // it has opened.
      void player.nubo.callWidgetMethod(id, "message", ["错误", "未登录", "确定", false, "DROPDOWN_PLACEHOLDER_OPTION_VALUE"]);
    }, dialog.id);
    await tab.getByRole("alertdialog").waitFor();
    await drawnAtRest(tab);
    await tab.screenshot({ path: join(out, "dialog.png") });
    console.log(`dialog: ${join(out, "dialog.png")}`);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
