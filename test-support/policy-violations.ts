/**
 * Collects every Content-Security-Policy violation in a browser context, in every frame and on
 * every page it navigates to, so that a test can ask for none.
 */
import type { BrowserContext, Frame } from "playwright-core";

export interface PolicyViolation {
  page: string;
  directive: string;
  blocked: string;
  sample: string;
}

const LISTENER = `document.addEventListener("securitypolicyviolation", function (event) {
  globalThis.__reportPolicyViolation({ page: location.href, directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
}, true);`;

/** Starts collecting; the returned list fills as violations happen. */
export async function watchPolicyViolations(context: BrowserContext): Promise<PolicyViolation[]> {
  const violations: PolicyViolation[] = [];
  await context.exposeFunction("__reportPolicyViolation", (violation: PolicyViolation) => void violations.push(violation));
  await context.addInitScript(LISTENER);
  return violations;
}

/** Resolves once a frame has run two tasks queued now: a violation found before then has been reported. */
async function tasksRun(frame: Frame): Promise<void> {
  await frame
    .evaluate(async () => {
      for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    })
    // A frame that went away on the way has nothing more to report.
    .catch(() => undefined);
}

/**
 * The violations of `context` once every frame of its open pages has delivered the reports of
 * what it did so far: the browser reports a violation in a task of the frame's, after the fact.
 */
export async function settledViolations(context: BrowserContext, violations: readonly PolicyViolation[]): Promise<PolicyViolation[]> {
  await Promise.all(context.pages().flatMap((page) => page.frames().map(tasksRun)));
  return [...violations];
}
