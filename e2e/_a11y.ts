// The accessibility check of every browser journey: axe-core runs inside each page, after
// every change of what the page shows has settled, and each violation of impact "serious" or
// "critical" that no accepted exception covers is recorded. The journey fails when it ends with
// any (and at its next `atPath` already, so the failure stands next to the step that caused it).
// Checking on every settled change, rather than at hand-picked points, covers every screen and
// state a journey passes through without each journey naming them.
import { readFileSync } from "fs";
import type { BrowserContext, Page } from "playwright-core";
import { ACCEPTED_VIOLATIONS } from "./_a11yExceptions";

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
}
export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}
export interface A11yFinding {
  path: string;
  id: string;
  impact: string;
  help: string;
  node: AxeNode;
}

/** Quiet time after a change before the page is checked, and the longest a busy page waits. */
const SETTLE_MS = 350;
const MAX_WAIT_MS = 2000;
/** How long a violation must last to count: longer than the stack's transitions. */
const CONFIRM_MS = 800;

const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

// Runs in the page (as text: it must not close over anything of this module).
function pageRunner(settleMs: number, maxWaitMs: number, confirmMs: number): void {
  if (window.top !== window) return;
  type Axe = {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    }>;
  };
  const w = window as unknown as { axe: Axe; __kestrovaA11y?(path: string, found: unknown[]): void };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pendingSince = 0;
  let running = false;
  let again = false;
  const check = async () => {
    timer = null;
    pendingSince = 0;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const serious = async () =>
        (await w.axe.run(document, { resultTypes: ["violations"] })).violations.filter(
          (v) => v.impact === "serious" || v.impact === "critical",
        );
      let violations = await serious();
      if (violations.length > 0) {
        // A screen on its way out (a closing modal card, aria-hidden while it slides away)
        // is a frame, not a state anyone meets: only what is still there a moment later counts.
        await new Promise((r) => setTimeout(r, confirmMs));
        const still = new Set((await serious()).flatMap((v) => v.nodes.map((n) => `${v.id} ${n.html}`)));
        violations = violations
          .map((v) => ({ ...v, nodes: v.nodes.filter((n) => still.has(`${v.id} ${n.html}`)) }))
          .filter((v) => v.nodes.length > 0);
      }
      const found = violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(" "),
          html: n.html.slice(0, 300),
          summary: (n.failureSummary ?? "").slice(0, 300),
        })),
      }));
      if (found.length > 0) w.__kestrovaA11y?.(location.pathname, found);
    } catch {
      // A page torn down mid-check (navigation) has nothing left to check.
    }
    running = false;
    if (again) {
      again = false;
      schedule();
    }
  };
  const schedule = () => {
    const now = Date.now();
    if (pendingSince === 0) pendingSince = now;
    if (timer !== null) clearTimeout(timer);
    const wait = Math.min(settleMs, Math.max(0, pendingSince + maxWaitMs - now));
    timer = setTimeout(() => void check(), wait);
  };
  new MutationObserver((records) => {
    // Animations move style attributes many times a second; what a reader meets is elsewhere.
    if (records.some((r) => r.type !== "attributes" || r.attributeName !== "style")) schedule();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** Whether an accepted exception covers this finding. */
export function isAccepted(f: A11yFinding, accepted = ACCEPTED_VIOLATIONS): boolean {
  return accepted.some(
    (a) =>
      a.rule === f.id &&
      (a.path === undefined || a.path.test(f.path)) &&
      (a.html === undefined || a.html.test(f.node.html)),
  );
}

/** Findings of a context, shared by every page of it. */
export interface A11yLog {
  findings: A11yFinding[];
  /** Throws when the journey has met a violation so far. */
  assertClean(): void;
}

const everyFinding: A11yFinding[] = [];
let exitHooked = false;

function describe(findings: A11yFinding[]): string {
  return findings
    .map(
      (f) =>
        `  [${f.impact}] ${f.id} on ${f.path}: ${f.help}\n    ${f.node.target}\n    ${f.node.html}\n    ${f.node.summary}`,
    )
    .join("\n");
}

/** Installs the check in every page the context opens; call before its first page. */
export async function installAccessibilityCheck(context: BrowserContext): Promise<A11yLog> {
  const findings: A11yFinding[] = [];
  const seen = new Set<string>();
  await context.exposeBinding("__kestrovaA11y", (_source, path: string, found: AxeViolation[]) => {
    for (const v of found)
      for (const node of v.nodes) {
        const f: A11yFinding = { path, id: v.id, impact: v.impact, help: v.help, node };
        const key = `${f.path}|${f.id}|${f.node.target}`;
        if (seen.has(key) || isAccepted(f)) continue;
        seen.add(key);
        findings.push(f);
        everyFinding.push(f);
      }
  });
  await context.addInitScript({
    content: `${axeSource}\n;globalThis.__name = globalThis.__name || ((f) => f);\n(${pageRunner.toString()})(${SETTLE_MS}, ${MAX_WAIT_MS}, ${CONFIRM_MS});`,
  });
  if (!exitHooked) {
    exitHooked = true;
    process.on("exit", () => {
      if (everyFinding.length === 0) return;
      console.error(
        `accessibility: ${everyFinding.length} violation(s) of impact serious or critical:\n${describe(everyFinding)}`,
      );
      if (!process.env.E2E_A11Y_REPORT_ONLY) process.exitCode = 1;
    });
  }
  return {
    findings,
    assertClean() {
      if (findings.length > 0 && !process.env.E2E_A11Y_REPORT_ONLY)
        throw new Error(`accessibility violations:\n${describe(findings)}`);
    },
  };
}

/** Checks the page as it stands now (for a state the journey holds only briefly). */
export async function checkAccessibilityNow(page: Page): Promise<AxeViolation[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(d: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations as AxeViolation[];
  });
}
