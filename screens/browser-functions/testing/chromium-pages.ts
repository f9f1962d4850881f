/**
 * The Chromium setup of the widget's browser tests: a loopback server for the test's own files
 * (any other path gets a small page named after it, for windows and navigation to land on), every
 * page sent with the test's Content-Security-Policy, one browser for the file, and a fresh context
 * for each test that records every policy violation.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../../../test-support/chromium.ts";
import { type PolicyViolation, watchPolicyViolations } from "../../../test-support/policy-violations.ts";

export interface ServedFiles {
  /** Paths and their text; a path ending in ".js" is served as a script, any other as a page. */
  files: Record<string, string>;
  /** Sent with every page. */
  policy: string;
}

export interface ChromiumPages {
  /** "http://127.0.0.1:<port>", known once the server has started. */
  readonly origin: string;
  /** Requests per path. */
  readonly hits: Map<string, number>;
  /** Closes the previous test's context and opens a new one with one page; its violations fill in as they happen. */
  freshPage(): Promise<{ context: BrowserContext; page: Page; violations: PolicyViolation[] }>;
}

export function useChromiumPages(serve: () => Promise<ServedFiles>): ChromiumPages {
  let server: Server | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const pages = { origin: "", hits: new Map<string, number>(), freshPage };

  async function freshPage() {
    await context?.close();
    context = await browser!.newContext();
    const violations = await watchPolicyViolations(context);
    return { context, page: await context.newPage(), violations };
  }

  beforeAll(async () => {
    const { files: served, policy } = await serve();
    server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://host").pathname;
      pages.hits.set(path, (pages.hits.get(path) ?? 0) + 1);
      const script = path.endsWith(".js");
      const body = served[path] ?? `<!doctype html><title>${path}</title><p>${path}</p>`;
      const headers = script
        ? { "content-type": "text/javascript; charset=utf-8" }
        : { "content-type": "text/html; charset=utf-8", "content-security-policy": policy };
      response.writeHead(200, headers).end(body);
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
