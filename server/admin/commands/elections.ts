/*
 * Schedules, changes, postpones and lists elections from the command line. Arguments are split
 * into positional words and --name=value options where a command has options, dates are parsed
 * before anything is written, and the election functions then make the change. Most answers are
 * built from the returned election by way of toElectionRecord with ctx.now, so the status shown is
 * the one for this moment.
 */
import {
  createElection,
  type ElectionFields,
  listAllElections,
  postponeElection,
  setElectionStatus,
  toElectionRecord,
  updateElection,
} from "../../functions/elections";
import { parseElectionDate, writtenElectionDate } from "../../functions/elections.rules";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const DATE_HELP = "a date such as 2027-02-20T08:00 (Nigerian time) or 2027-02-20T07:00Z";

/**
 * Takes undefined as well, so a command can pass an argument it has not checked; an absent date
 * that parses to null ends in the same message as a malformed one.
 */
function dateArgument(text: string | undefined, usage: string): number {
  const ms = parseElectionDate(text);
  if (ms === null) throw new UserError("invalid_argument", `The date must be ${DATE_HELP} (usage ${usage})`);
  return ms;
}

/** "--name=value" options after the positional arguments. */
function options(
  args: string[],
  known: string[],
  usage: string,
): { positional: string[]; opts: Record<string, string> } {
  const positional: string[] = [];
  const opts: Record<string, string> = {};
  for (const a of args) {
    // The name cannot contain "=", so the first one splits: --description=a=b gives "a=b". The s
    // flag allows line breaks in the value.
    const m = /^--([a-z]+)=(.*)$/s.exec(a);
    if (!m) {
      // An option mistyped or without its "=" is refused, not taken as words of a title.
      if (a.startsWith("--")) {
        // For "--date" this finds the name "date" and reports the missing value; for "--dat=x" the
        // name is well formed, so the check after this block refuses it. The pattern also matches
        // a bare "--", which makes the assertion hold.
        const name = /^--([a-z-]*)/.exec(a)![1]!;
        if (known.includes(name))
          throw new UserError("invalid_argument", `--${name} needs a value (--${name}=...): ${usage}`);
        throw new UserError("invalid_argument", `Unknown option --${name}: ${usage}`);
      }
      positional.push(a);
      continue;
    }
    if (!known.includes(m[1]!)) throw new UserError("invalid_argument", `Unknown option --${m[1]}: ${usage}`);
    // Options may stand anywhere among the words, and a repeated one keeps its last value.
    opts[m[1]!] = m[2]!;
  }
  return { positional, opts };
}

/**
 * Null stands for a national election. The comparison ignores case and outer spaces, so " National
 * " counts too, while a state's name is passed on exactly as typed.
 */
const stateOption = (text: string) => (text.trim().toLowerCase() === "national" ? null : text);

function describe(e: ReturnType<typeof toElectionRecord>): string {
  // Status is padded to 9 characters, the length of "completed" and "cancelled", so the columns
  // after it line up. Lines for parties and postponement appear only when there is something to
  // show.
  return [
    `${e._id}  ${writtenElectionDate(e.date)}  ${e.status.padEnd(9)}  ${e.electionType.padEnd(16)}  ${e.title}  (${e.stateName ?? "national"})`,
    e.parties?.length ? `  parties: ${e.parties.join(", ")}` : null,
    e.originalDate !== undefined
      ? `  postponed from ${writtenElectionDate(e.originalDate)}${e.postponementReason ? `: ${e.postponementReason}` : ""}`
      : null,
  ]
    .filter((l) => l !== null)
    .join("\n");
}

const CREATE = "election-create <type> <date> <state|national> <title...> [--description=...] [--parties=APC,PDP,LP]";
const UPDATE =
  "election-update <electionId> [--title=] [--type=] [--date=] [--state=<state|national>] [--description=] [--parties=APC,PDP,LP]";
/**
 * Only splits: "APC, PDP" gives "APC" and " PDP" with its space, and an empty text gives one empty
 * name, not an empty list.
 */
const partyList = (text: string) => text.split(",");
const STATUS = "election-status <electionId> <scheduled|ongoing|completed|cancelled> [note...]";
const POSTPONE = "election-postpone <electionId> <new date> [reason...]";

export const electionCommands: Record<string, AdminCommand> = {
  elections: {
    usage: "elections",
    summary: "Lists every election by date, with its status as the app shows it",
    async run(ctx) {
      const all = await listAllElections(ctx);
      return all.length === 0 ? "No elections" : all.map(describe).join("\n");
    },
  },
  "election-create": {
    usage: CREATE,
    summary: "Schedules an election (national, or in one state of the directory)",
    async run(ctx, args) {
      const { positional, opts } = options(args, ["description", "parties"], CREATE);
      const [type, date, state, ...title] = positional;
      if (!type || !date || !state || title.length === 0) throw new UserError("invalid_argument", `Usage: ${CREATE}`);
      // The date is checked while this object is built, so a bad one throws before createElection
      // is called. A missing description is passed as null, whereas parties is left out
      // altogether.
      const e = await createElection(ctx, {
        electionType: type,
        date: dateArgument(date, CREATE),
        stateName: stateOption(state),
        title: title.join(" "),
        description: opts.description ?? null,
        ...(opts.parties !== undefined ? { parties: partyList(opts.parties) } : {}),
      });
      return `Scheduled ${e._id}\n${describe(toElectionRecord(e, ctx.now))}`;
    },
  },
  "election-update": {
    usage: UPDATE,
    summary: "Changes an election's title, type, date, state or description",
    async run(ctx, args) {
      const { positional, opts } = options(args, ["title", "type", "date", "state", "description", "parties"], UPDATE);
      const [electionId] = positional;
      // Only options that were given get a key. The tests are against undefined, so
      // "--description=" still counts as given and passes an empty text, and a national state
      // arrives as null, distinct from no state option.
      const fields: ElectionFields = {};
      if (opts.title !== undefined) fields.title = opts.title;
      if (opts.type !== undefined) fields.electionType = opts.type;
      if (opts.date !== undefined) fields.date = dateArgument(opts.date, UPDATE);
      if (opts.state !== undefined) fields.stateName = stateOption(opts.state);
      if (opts.description !== undefined) fields.description = opts.description;
      if (opts.parties !== undefined) fields.parties = partyList(opts.parties);
      const e = await updateElection(ctx, electionId, fields);
      return `Updated\n${describe(toElectionRecord(e, ctx.now))}`;
    },
  },
  "election-status": {
    usage: STATUS,
    summary: "Starts, completes, cancels or reschedules an election",
    async run(ctx, [electionId, status, ...note]) {
      // Status comes second, so this also catches a missing id: with a single word, that word is
      // taken as the id and status is empty.
      if (!status) throw new UserError("invalid_argument", `Usage: ${STATUS}`);
      const e = await setElectionStatus(ctx, electionId, status, note.join(" "));
      // Prints the status worked out for ctx.now, not the word that was typed.
      return `${e.title} is now ${toElectionRecord(e, ctx.now).status}`;
    },
  },
  "election-postpone": {
    usage: POSTPONE,
    summary: "Moves an election to a later date in one step, keeping its first date",
    async run(ctx, [electionId, date, ...reason]) {
      // dateArgument runs before postponeElection is called, so an unreadable or missing date
      // leaves the election as it was.
      const e = await postponeElection(ctx, electionId, dateArgument(date, POSTPONE), reason.join(" "));
      return `${e.title} is postponed to ${writtenElectionDate(e.date)}`;
    },
  },
};
