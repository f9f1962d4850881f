/**
 * The Chromium setup of the widget's browser tests: a loopback server for the test's own files
 * (any other path gets a small page named after it, for windows and navigation to land on), one
 * browser for the file, and a fresh context for each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../../../test-support/chromium.ts";

export interface ChromiumPages {
  /** "http://127.0.0.1:<port>", known once the server has started. */
  readonly origin: string;
  /** Requests per path. */
  readonly hits: Map<string, number>;
  /** Closes the previous test's context and opens a new one with one page. */
  freshPage(): Promise<{ context: BrowserContext; page: Page }>;
}

/** `files` maps paths to their text; a path ending in ".js" is served as a script, any other as a page. */
export function useChromiumPages(files: () => Promise<Record<string, string>>): ChromiumPages {
  let server: Server | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const pages = { origin: "", hits: new Map<string, number>(), freshPage };

  async function freshPage() {
    await context?.close();
    context = await browser!.newContext();
    return { context, page: await context.newPage() };
  }

  beforeAll(async () => {
    const served = await files();
    server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://host").pathname;
      pages.hits.set(path, (pages.hits.get(path) ?? 0) + 1);
      const type = path.endsWith(".js") ? "text/javascript" : "text/html";
      const body = served[path] ?? `<!doctype html><title>${path}</title><p>${path}</p>`;
      response.writeHead(200, { "content-type": `${type}; charset=utf-8` }).end(body);
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    pages.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  return pages;
}
