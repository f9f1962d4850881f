/**
 * The headers every response carries (helmet's companions of a policy) and each page's
 * Content-Security-Policy: the app page's is the one its build put into it, the companion and
 * share pages' are made from what they carry inline, so that a change to a page keeps its policy
 * right without anyone copying digests by hand.
 */

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { inlineSources, type Policy, policyOfPage, policyText } from "../build/page-policy.ts";
import type { ServerConfig } from "./config.ts";

type PagePolicy = (inline: { scripts: string[]; styles: string[] }, ancestors: string[]) => Policy;

const base = (inline: { styles: string[] }, ancestors: string[]): Policy => ({
  "default-src": ["'none'"],
  "style-src": inline.styles.length > 0 ? inline.styles : ["'none'"],
  "img-src": ["'self'", "data:"],
  "base-uri": ["'none'"],
  "form-action": ["'self'"],
  "frame-ancestors": ancestors,
});

/** The share page shrinks pictures with the image toolkit: its module, codecs (WebAssembly) and decoded pictures. */
const sharePolicy: PagePolicy = (inline, ancestors) => ({
  ...base(inline, ancestors),
  "script-src": ["'self'", ...inline.scripts, "'wasm-unsafe-eval'"],
  "connect-src": ["'self'"],
  "img-src": ["'self'", "data:", "blob:"],
  "worker-src": ["'self'", "blob:"],
});

/** The companion sign-in page and the server's other pages (logic view, video pages, failures): their own inline parts only. */
const otherPolicy: PagePolicy = (inline, ancestors) => ({
  ...base(inline, ancestors),
  "script-src": inline.scripts.length > 0 ? inline.scripts : ["'none'"],
});

/** The companion page sends its form to its own server and puts the answer in place. */
const companionPolicy: PagePolicy = (inline, ancestors) => ({ ...otherPolicy(inline, ancestors), "connect-src": ["'self'"] });

function pagePolicyFor(url: string): PagePolicy {
  if (url.startsWith("/share/")) return sharePolicy;
  if (url.startsWith("/editor/player/")) return companionPolicy;
  return otherPolicy;
}

const isHtml = (reply: FastifyReply) => String(reply.getHeader("content-type") ?? "").startsWith("text/html");

/** The built app page's own policy, read again whenever the page is rebuilt. */
function builtPagePolicy(config: Pick<ServerConfig, "appDir" | "indexHtml">): () => string | undefined {
  if (config.indexHtml !== undefined) {
    const policy = policyOfPage(config.indexHtml);
    return () => policy;
  }
  const file = join(config.appDir, "index.html");
  let seen: { mtimeMs: number; policy: string | undefined } | undefined;
  return () => {
    const mtimeMs = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    if (mtimeMs === undefined) return undefined;
    if (seen?.mtimeMs !== mtimeMs) seen = { mtimeMs, policy: policyOfPage(readFileSync(file, "utf8")) };
    return seen.policy;
  };
}

const APP_PAGE_PATHS = new Set(["/", "/index.html"]);

export async function securityHeaders(
  app: FastifyInstance,
  config: Pick<ServerConfig, "appOrigins" | "appDir" | "indexHtml">,
): Promise<void> {
  await app.register(fastifyHelmet, {
    // Set per page below.
    contentSecurityPolicy: false,
    // frame-ancestors says who may frame a page; the older header would forbid the app's web views.
    frameguard: false,
    // The datasheet service and static files are read by the app page from another origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // The browser-functions widget opens windows and reads their state.
    crossOriginOpenerPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    // Pages of one origin would ask for different agent clusters, which the browser warns of.
    originAgentCluster: false,
  });
  const embedders = ["'self'", ...(config.appOrigins ?? [])];
  const appPage = builtPagePolicy(config);
  app.addHook("onSend", async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.hasHeader("content-security-policy") || !isHtml(reply)) return payload;
    const path = request.url.split("?")[0]!;
    const own = APP_PAGE_PATHS.has(path) ? appPage() : typeof payload === "string" ? policyOfPage(payload) : undefined;
    // The app page is never framed: it is the phone's whole screen. Other built files are served as they are.
    const policy =
      own !== undefined
        ? `${own}; frame-ancestors 'none'`
        : typeof payload === "string"
          ? policyText(pagePolicyFor(path)(inlineSources(payload), embedders))
          : "frame-ancestors 'self'";
    reply.header("content-security-policy", policy);
    return payload;
  });
}
