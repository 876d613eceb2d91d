// The largest text a phone offers, in the browser: Android's font scale of 200% makes every
// text twice as large (its line height too) while boxes keep their sizes, so text that does
// not fit is cut or runs into its neighbour. The web build has no font scale of its own; this
// doubles each text's size in the page as the phone would, and finds text that a box cuts
// or that overlaps other text, and controls smaller than a finger (44 by 44 points).
import type { BrowserContext, Page } from "playwright-core";

export const FONT_SCALE = 2;
export const MIN_TARGET = 44;

// Runs in the page (as text): doubles each text once, also as screens draw new ones.
function scaleTexts(scale: number): void {
  const apply = () => {
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"], input, textarea')].filter(
      (el) => !el.dataset.fontScaled,
    );
    // Sizes are read before any is changed, so a text inside another is not scaled twice.
    const sizes = texts.map((el) => {
      const cs = getComputedStyle(el);
      // The bottom tab bar (its tabs are links) keeps its size at any font scale, as the app sets it.
      const fixed = el.closest('[role="tablist"]:has(a[href])') !== null;
      const inherits =
        el.parentElement?.closest("[data-font-scaled]") != null &&
        cs.fontSize === getComputedStyle(el.parentElement).fontSize;
      return {
        el,
        inherits: inherits || fixed,
        icon: /ionicons|kestrovaicons/i.test(cs.fontFamily),
        size: cs.fontSize,
        line: cs.lineHeight,
      };
    });
    for (const { el, inherits, icon, size, line } of sizes) {
      el.dataset.fontScaled = "1";
      if (inherits || icon) continue;
      el.style.fontSize = `${parseFloat(size) * scale}px`;
      if (line !== "normal") el.style.lineHeight = `${parseFloat(line) * scale}px`;
    }
  };
  const start = () => {
    apply();
    new MutationObserver(apply).observe(document.body, { subtree: true, childList: true });
  };
  if (document.body) start();
  else document.addEventListener("DOMContentLoaded", start);
}

export async function installLargeText(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `globalThis.__name = globalThis.__name || ((f) => f);\n(${scaleTexts.toString()})(${FONT_SCALE});`,
  });
}

export interface LayoutProblem {
  kind: "cut" | "overlap" | "small target";
  what: string;
  detail: string;
}

/** What the screen as it stands shows wrongly at the large text. */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate((minTarget) => {
    const problems: { kind: "cut" | "overlap" | "small target"; what: string; detail: string }[] = [];
    const visible = (r: DOMRect) => r.width > 0 && r.height > 0;
    const label = (el: Element) =>
      el.getAttribute("aria-label") ||
      el.getAttribute("placeholder") ||
      (el.textContent ?? "").trim().slice(0, 60) ||
      el.tagName;
    // Text partly scrolled out of its list is not cut: the list scrolls. Only text wholly in
    // view within every scrolling box around it is judged.
    const wholeInScroller = (el: Element, r: DOMRect) => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        // Only the direction a box scrolls in: text wider than a list that scrolls up and down is cut.
        if (/(auto|scroll)/.test(cs.overflowY) && a.scrollHeight > a.clientHeight + 1)
          if (r.top < ar.top - 1 || r.bottom > ar.bottom + 1) return false;
        if (/(auto|scroll)/.test(cs.overflowX) && a.scrollWidth > a.clientWidth + 1)
          if (r.left < ar.left - 1 || r.right > ar.right + 1) return false;
      }
      return true;
    };
    const inView = (r: DOMRect) => r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    // The screen on top: a stack keeps the screens behind it in the page.
    const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null;
    const leaves = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')].filter((el) => {
      if (hidden(el) || el.closest('[dir="auto"] [dir="auto"]') === el) return false;
      const cs = getComputedStyle(el);
      return (
        cs.visibility !== "hidden" &&
        cs.opacity !== "0" &&
        (el.textContent ?? "").trim() !== "" &&
        !/ionicons|kestrovaicons/i.test(cs.fontFamily)
      );
    });
    const boxes = new Map<HTMLElement, DOMRect>();
    for (const el of leaves) {
      const r = el.getBoundingClientRect();
      if (visible(r) && inView(r) && wholeInScroller(el, r)) boxes.set(el, r);
    }
    for (const [el, r] of boxes) {
      const cs = getComputedStyle(el);
      if (r.left < -1 || r.right > innerWidth + 1)
        problems.push({
          kind: "cut",
          what: label(el),
          detail: `runs past the screen's side (${Math.round(r.left)} to ${Math.round(r.right)})`,
        });
      // One-line titles that end in "..." are cut by design; every other text must show whole.
      const clamped = cs.textOverflow === "ellipsis" || cs.webkitLineClamp !== "none";
      if (!clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        problems.push({
          kind: "cut",
          what: label(el),
          detail: `text ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
        });
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        if (/(auto|scroll)/.test(acs.overflowX + acs.overflowY)) break;
        if (acs.overflowX !== "hidden" && acs.overflowY !== "hidden" && acs.overflow !== "clip") continue;
        const ar = a.getBoundingClientRect();
        const out = Math.max(ar.left - r.left, r.right - ar.right, ar.top - r.top, r.bottom - ar.bottom);
        if (out > 2) {
          problems.push({ kind: "cut", what: label(el), detail: `runs ${Math.round(out)} px out of a box that clips` });
          break;
        }
      }
    }
    const list = [...boxes.entries()];
    for (let i = 0; i < list.length; i++)
      for (let j = i + 1; j < list.length; j++) {
        const [ea, a] = list[i]!;
        const [eb, b] = list[j]!;
        if (ea.contains(eb) || eb.contains(ea)) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2)
          problems.push({
            kind: "overlap",
            what: `${label(ea)} / ${label(eb)}`,
            detail: `${Math.round(w)}x${Math.round(h)} px`,
          });
      }
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="link"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], a[href], button, input, textarea',
    );
    for (const el of controls) {
      if (hidden(el)) continue;
      const r = el.getBoundingClientRect();
      if (!visible(r) || !inView(r) || !wholeInScroller(el, r)) continue;
      // A control inside a larger one (a link in a sentence) is reached through it.
      if (el.parentElement?.closest('[role="button"], [role="link"], a[href]')) continue;
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        problems.push({
          kind: "small target",
          what: label(el),
          detail: `${Math.round(r.width)}x${Math.round(r.height)}`,
        });
    }
    return problems;
  }, MIN_TARGET);
}
