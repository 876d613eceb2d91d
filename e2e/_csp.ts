// Every journey's pages report what their Content-Security-Policy refused: a refusal means
// the policy and the app disagree, so the journey fails (after it runs to its end, so its own
// checks still report). A probe shows the policy is enforced and the report reaches here.
import type { BrowserContext, Page } from "playwright-core";

const BINDING = "__kestrovaCspViolation";

interface Violation {
  directive: string;
  blocked: string;
  source: string;
  page: string;
}

/** Violations the probe causes on purpose, by page: not counted against the journey. */
const probing = new WeakMap<Page, (v: Violation) => void>();

export async function watchContentSecurityPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, ({ page }, v: Violation) => {
    const probe = page ? probing.get(page) : undefined;
    if (probe) {
      probe(v);
      return;
    }
    console.error(`CSP violation on ${v.page}: ${v.directive} refused ${v.blocked || "(inline)"} ${v.source}`);
    process.exitCode = 1;
  });
  await context.addInitScript({
    content: `document.addEventListener("securitypolicyviolation", (e) => {
  window.${BINDING}({ directive: e.effectiveDirective, blocked: e.blockedURI, source: (e.sourceFile || "") + ":" + e.lineNumber, page: location.pathname });
});`,
  });
}

/** Runs an inline script in `page`, which the policy must refuse and report. */
export async function probeContentSecurityPolicy(page: Page): Promise<void> {
  const reported = new Promise<Violation>((resolve) => probing.set(page, resolve));
  const ran = await page.evaluate(() => {
    const w = window as unknown as { __cspProbeRan?: boolean };
    const s = document.createElement("script");
    s.textContent = "window.__cspProbeRan = true;";
    document.head.append(s);
    return w.__cspProbeRan === true;
  });
  const v = await Promise.race([reported, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000))]);
  probing.delete(page);
  if (ran) throw new Error("the page ran an inline script: no Content-Security-Policy in force");
  if (!v || v.directive !== "script-src-elem")
    throw new Error(`the policy's refusal was not reported (${JSON.stringify(v)})`);
}
