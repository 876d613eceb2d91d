/**
 * The election calendar's texts: the type colour of its cards, the countdown to an election and
 * the age of a past one (both against the screen's one clock value), and its date formats.
 */
import { electionTypeBadge } from "./resultRules";

/** The calendar labels and colours its elections by the results browser's one type table. */
export { formatElectionType } from "./resultRules";

/** The type's text colour; a key outside the table takes the colour of "other". */
export const electionTypeColour = (key: string): string => electionTypeBadge(key).color;

/** The calendar's clock ticks once a minute. */
export const CALENDAR_TICK_MS = 60000;

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function getCountdown(date: number, now: number): string {
  const d = date - now;
  if (d <= 0) return "Happening now";
  const days = Math.floor(d / DAY);
  const hours = Math.floor((d % DAY) / HOUR);
  if (days > 30) return `${plural(Math.floor(days / 30), "month")} away`;
  if (days > 0) return `${plural(days, "day")}${hours > 0 ? `, ${hours}h` : ""} away`;
  if (hours > 0) return `${hours}h ${Math.floor((d % HOUR) / MINUTE)}m away`;
  return `${plural(Math.floor(d / MINUTE), "minute")} away`;
}

export function getTimeAgo(date: number, now: number): string {
  const d = now - date;
  if (d < 0) return "Upcoming";
  const days = Math.floor(d / DAY);
  if (days > 365) return `${plural(Math.floor(days / 365), "year")} ago`;
  if (days > 30) return `${plural(Math.floor(days / 30), "month")} ago`;
  if (days > 0) return `${plural(days, "day")} ago`;
  return "Today";
}

/** Weekday, day, full month and year, in the order of the locale "en-NG". */
export const formatCalendarDate = (date: number): string =>
  new Date(date).toLocaleDateString("en-NG", { weekday: "short", day: "numeric", month: "long", year: "numeric" });

export const formatCalendarTime = (date: number): string =>
  new Date(date).toLocaleTimeString("en-NG", { hour: "2-digit", minute: "2-digit" });

/** Which badge an election card carries beside its type. */
export function statusMark(status: string): "live" | "cancelled" | null {
  if (status === "ongoing") return "live";
  if (status === "cancelled") return "cancelled";
  return null;
}
