/*
 * Lets an administrator list result-sheet submissions and set the status of one. The listing
 * collects its options as strings, converts and checks the limit, and hands the filters to
 * listResultsForReview; describe then turns each record into a few lines of text. The status
 * command passes the id, the status and the joined note to setResultStatus and reports the state
 * that comes back, not the one that was typed.
 */
import type { ReviewResultRecord } from "../../../backend/contract/electionResults";
import { listResultsForReview, setResultStatus } from "../../functions/electionResults";
import { writtenElectionDate } from "../../functions/elections.rules";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const LIST =
  "results [--election=<electionId>] [--state=<name>] [--lga=<name>] [--status=<pending|approved|rejected|flagged|replaced>] [--limit=<n>] [--photos]";
const STATUS = "result-status <resultId> <approved|rejected|flagged|pending> [note or reason...]";

/**
 * Builds one header line, one line about the submitter, and then indented lines only for what the
 * record has. Photo addresses are printed only on request, while the photo count always appears.
 */
function describe(r: ReviewResultRecord, withPhotos: boolean): string {
  const place = [r.wardName, r.lgaName, r.stateName].filter(Boolean).join(", ");
  const lines = [
    `${r._id}  ${r.status.padEnd(8)}  ${r.pollingUnitCode}  ${writtenElectionDate(r.submittedAt)}  ${r.electionTitle}`,
    `  ${r.submitterName ?? "(no name)"} (${r.userId})${place ? `  ${place}` : ""}  ${r.photoStorageIds.length} photo${r.photoStorageIds.length === 1 ? "" : "s"}`,
  ];
  // The submitter's note is folded onto one line, since a line break in it would look like the
  // start of another record.
  if (r.description) lines.push(`  note: ${r.description.replace(/\s+/g, " ")}`);
  for (const reason of r.flagReasons) lines.push(`  flag: ${reason}`);
  if (r.reviewNote) lines.push(`  review: ${r.reviewNote}`);
  // Photos are numbered from 1, and one without an address keeps its place in the list, so the
  // numbers still match the record's order.
  if (withPhotos) r.photoUrls.forEach((u, i) => lines.push(`  photo ${i + 1}: ${u ?? "(not available)"}`));
  return lines.join("\n");
}

export const resultCommands: Record<string, AdminCommand> = {
  results: {
    usage: LIST,
    summary: "Lists result-sheet submissions, newest first, with their automatic flags",
    async run(ctx, args) {
      const opts: Record<string, string> = {};
      let photos = false;
      for (const a of args) {
        if (a === "--photos") {
          photos = true;
          continue;
        }
        // The switch has been handled above, so --photos=yes reaches this pattern and is refused.
        // The pattern also fixes which keys opts can hold; a repeated option keeps its last value.
        const m = /^--(election|state|lga|status|limit)=(.*)$/s.exec(a);
        if (!m) throw new UserError("invalid_argument", `Unexpected argument "${a}": ${LIST}`);
        opts[m[1]!] = m[2]!;
      }
      // An absent limit stays undefined, while an empty one (--limit=) becomes 0 and is refused by
      // the range check, as is --limit=abc, which becomes NaN.
      const limit = opts.limit === undefined ? undefined : Number(opts.limit);
      if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > 500))
        throw new UserError("invalid_argument", "The limit must be a whole number from 1 to 500");
      const rows = await listResultsForReview(ctx, {
        electionId: opts.election,
        stateName: opts.state,
        lgaName: opts.lga,
        status: opts.status,
        limit,
      });
      return rows.length === 0 ? "No result submissions" : rows.map((r) => describe(r, photos)).join("\n");
    },
  },
  "result-status": {
    usage: STATUS,
    summary: "Approves, rejects (the reason is shown to the submitter), flags or reopens a result submission",
    async run(ctx, [resultId, status, ...note]) {
      if (!resultId || !status) throw new UserError("invalid_argument", `Usage: ${STATUS}`);
      const r = await setResultStatus(ctx, resultId, status, note.join(" "));
      return `Submission ${r._id} (${r.pollingUnitCode}, ${r.electionTitle}) is now ${r.status}`;
    },
  },
};
