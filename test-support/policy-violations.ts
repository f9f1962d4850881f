/**
 * Collects every Content-Security-Policy violation in a browser context, in every frame and on
 * every page it navigates to, so that a test can ask for none.
 */
import type { BrowserContext } from "playwright-core";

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
