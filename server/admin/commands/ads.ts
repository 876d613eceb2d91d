/*
 * Defines the admin commands that create, list, stop, resume and schedule advertisements. Each one
 * reads its words into flags or an id, turns dates into milliseconds, calls the matching
 * advertisement function and returns the text that the command line prints. Input refused here is
 * thrown as a UserError before that function is called, so nothing has been written by then. The
 * usage texts serve both the help list and the error messages.
 */
import {
  createAdvertisementAsAdmin,
  listAdvertisements,
  scheduleAdvertisement,
  setAdvertisementPaused,
} from "../../functions/advertisements";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";
import { lastValues, parseFlags } from "./flags";

/** A moment given as an ISO date or date-time ("2026-02-01", "2026-02-01T08:00:00Z") or as milliseconds. */
function parseMoment(value: string | undefined, name: string): number | null {
  // A flag that was not given means no limit on that side.
  if (value === undefined) return null;
  // Text made only of digits is taken as milliseconds, anything else as a date. 1769904000000 and
  // 2026-02-01 give the same moment, since a date alone is read as midnight UTC.
  const ms = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  // Date.parse gives NaN for text it cannot read, and a very long run of digits becomes Infinity;
  // both stop here.
  if (!Number.isFinite(ms))
    throw new UserError("invalid_argument", `--${name} must be a date such as 2026-02-01 or 2026-02-01T08:00:00Z`);
  return ms;
}

/**
 * Whole seconds lose their zero fraction, so 1769904000000 prints as 2026-02-01T00:00:00Z. An open
 * side prints as the same dash that schedule-ad accepts.
 */
const iso = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString().replace(/\.000Z$/, "Z"));

const CREATE_USAGE =
  "create-ad --placement <key> --title <text> --destination <url> [--description <text>] [--image <url>] " +
  "[--from <date>] [--until <date>] [--platform mobile|web|all] [--priority <n>]";

const SCHEDULE_USAGE = "schedule-ad <id> [--from <date>|-] [--until <date>|-]";

export const adCommands: Record<string, AdminCommand> = {
  "create-ad": {
    usage: CREATE_USAGE,
    summary:
      "Runs an advertisement: also --destination <url>, optional --description, --image, --from, --until, --platform, --priority",
    async run(ctx, args) {
      const names = [
        "placement",
        "title",
        "destination",
        "description",
        "image",
        "from",
        "until",
        "platform",
        "priority",
      ];
      const f = lastValues(parseFlags(args, names, CREATE_USAGE, names));
      // Only a missing flag is caught here, and the first one missing is the one named. The
      // non-null marks in the call below rely on this loop.
      for (const required of ["placement", "title", "destination"]) {
        if (f[required] === undefined)
          throw new UserError("invalid_argument", `--${required} is required. Usage: ${CREATE_USAGE}`);
      }
      // Left out, the priority stays undefined; "5" becomes 5; text such as "-1" or "1.5" becomes
      // NaN and is handed on like that.
      const priority = f.priority === undefined ? undefined : /^\d+$/.test(f.priority) ? Number(f.priority) : NaN;
      const id = await createAdvertisementAsAdmin(ctx, {
        placement: f.placement!,
        title: f.title!,
        destinationUrl: f.destination!,
        description: f.description,
        imageUrl: f.image,
        platform: f.platform,
        startsAt: parseMoment(f.from, "from"),
        endsAt: parseMoment(f.until, "until"),
        priority,
      });
      return `Advertisement ${id} created in ${f.placement}`;
    },
  },

  "list-ads": {
    usage: "list-ads [--placement <key>]",
    summary: "Lists advertisements with their window, status, impressions and clicks",
    async run(ctx, args) {
      const f = lastValues(parseFlags(args, ["placement"], "list-ads [--placement <key>]", ["placement"]));
      // Without --placement the filter is undefined and the list covers more than one placement;
      // the empty answer below names the placement only when one was given.
      const ads = await listAdvertisements(ctx.db, ctx.now, f.placement);
      if (ads.length === 0) return f.placement ? `No advertisements in ${f.placement}` : "No advertisements";
      const header = ["id", "placement", "platform", "status", "from", "until", "impressions", "clicks", "title"];
      const rows = ads.map((a) => [
        a._id,
        a.placement,
        a.platform,
        a.status,
        iso(a.startsAt),
        iso(a.endsAt),
        String(a.impressions),
        String(a.clicks),
        a.title,
      ]);
      // The header counts towards the width, so a column of short values is still as wide as its
      // heading.
      const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
      // Columns are two spaces apart. The last one, the title, is not padded, so lines do not end
      // in blanks.
      return [header, ...rows]
        .map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join("  "))
        .join("\n");
    },
  },

  "stop-ad": {
    usage: "stop-ad <id>",
    summary: "Pauses an advertisement at once (its counts are kept; resume-ad runs it again)",
    async run(ctx, args) {
      const id = oneId(args, "stop-ad <id>");
      // The changed flag tells a real pause from a repeated one; stopping twice is answered, not
      // refused.
      const { changed } = await setAdvertisementPaused(ctx, id, true);
      return changed ? `Advertisement ${id} stopped` : `Advertisement ${id} was already stopped`;
    },
  },

  "resume-ad": {
    usage: "resume-ad <id>",
    summary: "Runs a paused advertisement again, inside its window",
    async run(ctx, args) {
      const id = oneId(args, "resume-ad <id>");
      const { changed, record } = await setAdvertisementPaused(ctx, id, false);
      // The status comes from the returned record, because an advertisement that is no longer
      // paused may still be outside its window.
      return changed ? `Advertisement ${id} resumed (${record.status})` : `Advertisement ${id} was not paused`;
    },
  },

  "schedule-ad": {
    usage: SCHEDULE_USAGE,
    summary: 'Sets the window an advertisement runs in (--from/--until; "-" leaves a side open)',
    async run(ctx, [id, ...rest]) {
      // A leading "--" means the id was left out: in "schedule-ad --from 2026-02-01" the first
      // word is a flag.
      if (!id || id.startsWith("--"))
        throw new UserError("invalid_argument", `Give the id of one advertisement first. Usage: ${SCHEDULE_USAGE}`);
      const f = lastValues(parseFlags(rest, ["from", "until"], SCHEDULE_USAGE, ["from", "until"]));
      if (f.from === undefined && f.until === undefined)
        throw new UserError("invalid_argument", `Give --from, --until or both. Usage: ${SCHEDULE_USAGE}`);
      // A missing flag and "-" both become null, so each call passes on both sides of the window.
      // With only --from 2026-02-01, the end goes through as null.
      const open = (v: string | undefined, name: string) =>
        v === undefined || v === "-" ? null : parseMoment(v, name);
      const r = await scheduleAdvertisement(ctx, id.trim(), {
        startsAt: open(f.from, "from"),
        endsAt: open(f.until, "until"),
      });
      // Prints the window from the returned record rather than from the typed text, so the
      // operator sees what now applies.
      return `Advertisement ${r._id}: ${r.status}, from ${iso(r.startsAt)} until ${iso(r.endsAt)}`;
    },
  },
};

/**
 * Takes the single id that stop-ad and resume-ad expect. A missing or empty id is refused, and so
 * is a second word, so "stop-ad a b" changes neither advertisement.
 */
function oneId(args: string[], usage: string): string {
  const [id, ...rest] = args;
  if (!id || rest.length > 0)
    throw new UserError("invalid_argument", `Give the id of one advertisement (see list-ads): ${usage}`);
  return id.trim();
}
