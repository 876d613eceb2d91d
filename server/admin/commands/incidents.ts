/*
 * Lets an administrator list incident reports and move one through its review. Both commands turn
 * their words into arguments for the incident functions and format what comes back as plain text.
 * The listing fetches the matching reports first and then reads the history of each in turn, so
 * every report costs one further query. Unexpected words and unknown options are refused with the
 * usage constant in the message, so LIST and STATUS serve both as help text and as part of the
 * refusals.
 */
import {
  incidentHistory,
  listIncidentsForReview,
  type ReviewFilters,
  setIncidentStatus,
} from "../../functions/incidents";
import { writtenElectionDate } from "../../functions/elections.rules";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const LIST =
  "incidents [--status=] [--state=] [--lga=] [--category=] [--severity=] [--election=] [--sort=newest|most_severe] [--limit=]";
const STATUS = "incident-status <incidentId> <under_review|verified|dismissed|resolved> [note...]";

/**
 * Reads only the joined form: "--state" and its value as two separate words are refused at the
 * first one. A name given twice keeps its last value. Apart from the limit, values are passed on
 * as typed, without a check here.
 */
function filtersFrom(args: string[]): ReviewFilters {
  const filters: ReviewFilters = {};
  for (const a of args) {
    // The name ends at the first "=", so --lga=A=B gives the key "lga" and the value "A=B"; the s
    // flag lets a value contain line breaks.
    const m = /^--([a-z]+)=(.*)$/s.exec(a);
    if (!m) throw new UserError("invalid_argument", `Unexpected argument "${a}": ${LIST}`);
    const [, key, value] = m;
    if (key === "status") filters.status = value;
    else if (key === "state") filters.stateName = value;
    else if (key === "lga") filters.lgaName = value;
    else if (key === "category") filters.category = value;
    else if (key === "severity") filters.severity = value;
    else if (key === "election") filters.electionId = value;
    else if (key === "sort") filters.sort = value;
    else if (key === "limit") {
      // Digits are tested before the conversion because Number would turn an empty value into 0
      // and would also take forms such as 1e2.
      if (!/^\d{1,3}$/.test(value))
        throw new UserError("invalid_argument", "The limit must be a whole number from 1 to 500");
      filters.limit = Number(value);
    } else throw new UserError("invalid_argument", `Unknown option --${key}: ${LIST}`);
  }
  return filters;
}

export const incidentCommands: Record<string, AdminCommand> = {
  incidents: {
    usage: LIST,
    summary:
      "Lists incident reports, newest first or most severe first, with who reported them and their review history",
    async run(ctx, args) {
      const list = await listIncidentsForReview(ctx, ctx.files, filtersFrom(args));
      if (list.length === 0) return "No incidents";
      const blocks = [];
      for (const i of list) {
        const history = await incidentHistory(ctx.db, i._id);
        // A null marks a line that does not apply to this report and is filtered out before
        // joining. Runs of whitespace in the description become one space, so a text of several
        // paragraphs still fills one line.
        blocks.push(
          [
            `${i._id}  ${writtenElectionDate(i.reportedAt)}  ${i.status}  ${i.severity}  ${i.category}`,
            `  by ${i.reporterName ?? "unknown"} at ${i.pollingUnitCode ?? "no unit"} (${[i.wardName, i.lgaName, i.stateName].filter(Boolean).join(", ") || "no place"})`,
            `  ${i.description.replace(/\s+/g, " ")}`,
            i.latitude !== undefined ? `  GPS ${i.latitude}, ${i.longitude}` : null,
            i.electionId ? `  election ${i.electionId}` : null,
            i.photoUrl ? `  photo ${i.photoUrl}` : null,
            ...history.map(
              (h) => `  ${writtenElectionDate(h.at)}  ${h.from} → ${h.to} by ${h.by}${h.note ? `: ${h.note}` : ""}`,
            ),
          ]
            .filter((l) => l !== null)
            .join("\n"),
        );
      }
      return blocks.join("\n\n");
    },
  },
  "incident-status": {
    usage: STATUS,
    summary: "Moves an incident report through its review, with an optional note",
    async run(ctx, [incidentId, status, ...note]) {
      // Testing the status also covers an omitted id: a single word fills incidentId and leaves
      // status undefined.
      if (!status) throw new UserError("invalid_argument", `Usage: ${STATUS}`);
      const i = await setIncidentStatus(ctx, incidentId, status, note.join(" "));
      return `Incident ${i._id} is now ${i.status}`;
    },
  },
};
