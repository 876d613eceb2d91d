/** Pure rules of the console's content pages, kept apart so tests can call them. */

/** Lagos keeps West Africa Time all year: an hour ahead of UTC, with no summer time. */
const LAGOS_OFFSET_MS = 60 * 60 * 1000;

/** A moment as a date-time field shows it, in Nigerian time: "2027-02-20T08:00". */
export function toLagosInput(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return "";
  return new Date(ms + LAGOS_OFFSET_MS).toISOString().slice(0, 16);
}

/** A date-time field's text, read as Nigerian time; null when it is empty or not a moment. */
export function fromLagosInput(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const utc = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(utc);
  // "2027-02-30T08:00" would roll over into March: refuse it rather than move the date.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  return utc - LAGOS_OFFSET_MS;
}

/** "presidential" → "Presidential", "house_of_reps" → "House of reps". */
export function words(key: string): string {
  const text = key.replace(/_/g, " ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Clicks per hundred impressions, one decimal: "2.5%"; a dash before the first impression. */
export function clickRate(impressions: number, clicks: number): string {
  if (impressions <= 0) return "—";
  return `${(Math.round((clicks / impressions) * 1000) / 10).toFixed(1)}%`;
}

/** A poll's options as the form holds them: trimmed, blanks dropped. */
export function pollOptions(fields: string[]): string[] {
  return fields.map((o) => o.trim()).filter((o) => o !== "");
}

export const MIN_POLL_OPTIONS = 2;

/** Why the poll form cannot be sent yet, or null when it can. */
export function pollFormProblem(form: {
  question: string;
  type: "yes_no" | "multiple_choice";
  options: string[];
  closesAt: string;
  now: number;
}): string | null {
  if (form.question.trim().length === 0) return "Write the question";
  if (form.type === "multiple_choice") {
    const options = pollOptions(form.options);
    if (options.length < MIN_POLL_OPTIONS) return "Give at least two options";
    if (new Set(options.map((o) => o.toLowerCase())).size !== options.length) return "Two options are the same";
  }
  if (form.closesAt.trim() !== "") {
    const at = fromLagosInput(form.closesAt);
    if (at === null) return "The closing time is not a date and time";
    if (at <= form.now) return "The closing time is already past";
  }
  return null;
}

/** A vote share of a tally, whole per cent rounded half up. */
export function share(count: number, total: number): number {
  return total > 0 ? Math.floor((count / total) * 100 + 0.5) : 0;
}

/**
 * How far a sent broadcast has come: "1,200 of 100,000 queued so far (1%)", and "all
 * queued" once every account was gone through (accounts that switched off meanwhile make
 * the two counts differ, so "done" comes from the server, not from the numbers).
 */
export function broadcastProgressText(c: { queued: number; done: boolean }, recipients: number): string {
  const n = (v: number) => v.toLocaleString("en-NG");
  if (c.done) return `${n(c.queued)} ${c.queued === 1 ? "mail" : "mails"} queued: all accounts gone through`;
  const pct = recipients > 0 ? Math.min(99, Math.floor((c.queued / recipients) * 100)) : 0;
  return `${n(c.queued)} of ${n(recipients)} queued so far (${pct}%)`;
}
