/** Pure rules of the console's alert for new critical incidents, kept apart so tests can call them. */

export const BASE_TITLE = "Kestrova console";

/** The tab's title: new critical incidents first, so a reviewer on another tab sees them. */
export function consoleTitle(critical: number): string {
  if (critical <= 0) return BASE_TITLE;
  return `(${critical}) ${critical === 1 ? "1 critical incident" : `${critical} critical incidents`} · ${BASE_TITLE}`;
}

/** A chime when more critical incidents wait than before; never for the first count a page reads. */
export const shouldChime = (before: number | undefined, now: number, soundOn: boolean): boolean =>
  soundOn && before !== undefined && now > before;

/** A count tile's queue opens with these filters set (merged into what the queue kept for this tab). */
export function withFilters(kept: string | null, set: Record<string, string>): string {
  let base: Record<string, unknown> = {};
  try {
    const parsed = kept === null ? null : (JSON.parse(kept) as unknown);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) base = parsed as Record<string, unknown>;
  } catch {
    // A kept value that is not JSON is replaced.
  }
  return JSON.stringify({ ...base, ...set });
}
