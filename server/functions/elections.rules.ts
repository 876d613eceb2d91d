/*
 * What an election is at a given moment, and which lists offer it. Pure functions of the
 * stored row and the clock, shared by the queries (which also tell the engine when their
 * answer next changes) and by the mutations that accept an election (incidents, results).
 */
import type { ElectionStatus } from "../../backend/contract/elections";

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** Incidents may be tagged with an election from this long before it starts ... */
export const INCIDENTS_OPEN_BEFORE_MS = 2 * DAY_MS;
/** ... until this long after an administrator marked it completed. */
export const INCIDENTS_OPEN_AFTER_COMPLETION_MS = 7 * DAY_MS;
/** Result sheets are accepted while it runs and this long after it was completed. */
export const RESULTS_OPEN_AFTER_COMPLETION_MS = 30 * DAY_MS;

export interface ElectionTimes {
  status: string;
  date: number;
  completedAt: number | null;
}

/** A scheduled (or postponed) election is ongoing from its date on; the rest is as stored. */
export function effectiveStatus(e: Pick<ElectionTimes, "status" | "date">, now: number): ElectionStatus {
  if ((e.status === "scheduled" || e.status === "postponed") && e.date <= now) return "ongoing";
  return e.status as ElectionStatus;
}

/** The next moment after `now` when the effective status changes by itself, if any. */
export function statusChangesAt(e: Pick<ElectionTimes, "status" | "date">, now: number): number | undefined {
  return (e.status === "scheduled" || e.status === "postponed") && e.date > now ? e.date : undefined;
}

export const isUpcoming = (e: ElectionTimes, now: number) =>
  ["scheduled", "postponed", "ongoing"].includes(effectiveStatus(e, now));
export const isPast = (e: ElectionTimes, now: number) => ["completed", "cancelled"].includes(effectiveStatus(e, now));

/**
 * A window of time during which an election is offered by a list. Returns whether it is in
 * at `now` and, when it will change by itself, the moment it does.
 */
interface Window {
  open: boolean;
  changesAt?: number;
}

export function incidentsWindow(e: ElectionTimes, now: number): Window {
  const status = effectiveStatus(e, now);
  if (status === "ongoing") return { open: true };
  if (status === "scheduled" || status === "postponed") {
    const opens = e.date - INCIDENTS_OPEN_BEFORE_MS;
    return opens <= now ? { open: true, changesAt: e.date } : { open: false, changesAt: opens };
  }
  if (status === "completed" && e.completedAt !== null) {
    const closes = e.completedAt + INCIDENTS_OPEN_AFTER_COMPLETION_MS;
    return closes > now ? { open: true, changesAt: closes } : { open: false };
  }
  return { open: false };
}

export function resultsWindow(e: ElectionTimes, now: number): Window {
  const status = effectiveStatus(e, now);
  if (status === "ongoing") return { open: true };
  if (status === "scheduled" || status === "postponed") return { open: false, changesAt: e.date };
  if (status === "completed" && e.completedAt !== null) {
    const closes = e.completedAt + RESULTS_OPEN_AFTER_COMPLETION_MS;
    return closes > now ? { open: true, changesAt: closes } : { open: false };
  }
  return { open: false };
}

/** The status an administrator may set, from the election's effective status; null if allowed. */
export function statusChangeRefusal(
  from: ElectionStatus,
  to: ElectionStatus,
  date: number,
  now: number,
): string | null {
  if (from === to) return `The election is already ${to}`;
  switch (to) {
    case "scheduled":
      if (from === "completed") return "A completed election cannot be scheduled again; reopen it as ongoing instead";
      if (date <= now) return "Its date has passed: give it a new date with election-postpone, or mark it ongoing";
      return null;
    case "ongoing":
      if (from === "cancelled") return "A cancelled election cannot start; schedule it again first";
      return null;
    case "completed":
      if (from !== "ongoing") return "Only an ongoing election can be completed";
      return null;
    case "cancelled":
      if (from === "completed") return "A completed election cannot be cancelled";
      return null;
    case "postponed":
      return "Postpone an election with a new date (election-postpone)";
  }
}

/** Parses a date typed at the command line: ISO 8601, or "YYYY-MM-DD[ HH:MM]" in Nigerian time (UTC+1). */
export function parseElectionDate(text: string | undefined): number | null {
  const t = (text ?? "").trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(t);
  if (!m) return null;
  const [, y, mo, d, h = "08", mi = "00", s = "00", zone] = m;
  const offset =
    zone === undefined
      ? "+01:00"
      : zone === "Z"
        ? "Z"
        : zone.includes(":")
          ? zone
          : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls 2027-02-30 over into March; a typed date must exist as typed.
  const local = new Date(ms + (zone === undefined ? HOUR_MS : offsetMs(offset)));
  if (
    local.getUTCFullYear() !== Number(y) ||
    local.getUTCMonth() + 1 !== Number(mo) ||
    local.getUTCDate() !== Number(d)
  )
    return null;
  return ms;
}

function offsetMs(offset: string): number {
  if (offset === "Z") return 0;
  const sign = offset.startsWith("-") ? -1 : 1;
  return sign * (Number(offset.slice(1, 3)) * HOUR_MS + Number(offset.slice(4, 6)) * 60000);
}

/** How the command line writes a time: in Nigerian time, the way `parseElectionDate` reads it. */
export function writtenElectionDate(ms: number): string {
  return new Date(ms + HOUR_MS).toISOString().slice(0, 16).replace("T", " ") + " WAT";
}
