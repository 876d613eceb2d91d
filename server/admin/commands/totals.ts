/*
 * Runs the double entry of result sheets and the totals built from them: listing sheets by stage,
 * entering figures, settling differences, and showing, recounting or exporting totals. Each
 * command checks that its required words are there, turns them into arguments for the functions in
 * resultTotals, and prints the message or figures that return. A sheet is normally found with the
 * listing, whose first column is the result id that the enter, decide and accept commands take.
 */
import type { AreaTotals } from "../../../backend/contract/resultTotals";
import { transcriptionStage } from "../../../backend/contract/resultTotals";
import {
  acceptFigures,
  decideFigures,
  decideUnit,
  enterFigures,
  exportCsv,
  getTotals,
  listSheetsToTranscribe,
  recountTotals,
} from "../../functions/resultTotals";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const LIST = "result-transcriptions [--stage=<first|second|decision|flagged>] [--election=<electionId>]";
const ENTER = "result-enter <resultId> registered=<n> accredited=<n> rejected=<n> valid=<n> cast=<n> <PARTY>=<n>...";
const DECIDE = "result-decide <resultId> <entryId>";
const ACCEPT = "result-accept <resultId> <note...>";
const UNIT = "result-unit-decide <electionId> <unit code> <resultId|none> [note...]";
const TOTALS = "result-totals <electionId> [state, LGA or ward code]";
const RECOUNT = "result-recount <electionId>";
const EXPORT = "result-export <electionId> <units|areas>";

/**
 * Maps the short names typed on the command line to the field names of the entered figures. A name
 * missing from this table is taken as a party, so a misspelt figure such as "vaild=90" ends up
 * among the votes instead of being refused here.
 */
const FIELDS: Record<string, string> = {
  registered: "registeredVoters",
  accredited: "accreditedVoters",
  rejected: "rejectedBallots",
  valid: "totalValidVotes",
  cast: "totalVotesCast",
};

/** "name=value" pairs: the five figures by their short names, every other name a party. */
export function figuresFromArgs(args: string[]): Record<string, unknown> {
  // The figures are typed as unknown because nothing here checks that all five are present or that
  // the numbers make sense; the record goes to enterFigures as it is.
  const figures: Record<string, unknown> = {};
  const votes: Record<string, number> = {};
  for (const a of args) {
    const m = /^([^=]+)=(.*)$/s.exec(a);
    if (!m) throw new UserError("invalid_argument", `Expected name=number, not ${a}: ${ENTER}`);
    // Number("") is 0, which would turn a forgotten figure into a real zero, so a blank value is
    // made NaN instead. For example "cast=" gives NaN, "cast=0" gives 0 and "cast=12x" gives NaN
    // as well.
    const value = m[2]!.trim() === "" ? Number.NaN : Number(m[2]);
    // Figure names match in any letter case, but a party keeps the case it was typed in:
    // "Valid=90" sets totalValidVotes, while "abc=40" and "ABC=40" would be two parties. A name
    // given twice keeps its last value.
    const field = FIELDS[m[1]!.toLowerCase()];
    if (field) figures[field] = value;
    else votes[m[1]!] = value;
  }
  return { ...figures, votes };
}

/**
 * One line for one area. An area without a code shows "--", padded to the same six columns as the
 * codes so that the names line up; disagreeing units and parties are mentioned only when there are
 * some.
 */
function totalsLine(a: AreaTotals): string {
  const parties = a.parties.map((p) => `${p.party} ${p.votes} (${p.share}%)`).join(", ");
  return `${(a.areaCode || "--").padEnd(6)}  ${a.name}: ${a.unitsCounted} of ${a.unitsInDirectory} units counted${
    a.unitsDisagree ? `, ${a.unitsDisagree} with disagreeing sheets` : ""
  }; valid ${a.totalValidVotes}, rejected ${a.rejectedBallots}, cast ${a.totalVotesCast}${parties ? `; ${parties}` : ""}`;
}

export const totalsCommands: Record<string, AdminCommand> = {
  "result-transcriptions": {
    usage: LIST,
    summary: "Lists approved sheets waiting for a first or second entry, a decision, or acceptance of failed checks",
    async run(ctx, args) {
      // Without --stage the listing shows sheets that wait for their first entry.
      let stage = "first";
      let election: string | undefined;
      for (const a of args) {
        const m = /^--(stage|election)=(.*)$/s.exec(a);
        if (!m) throw new UserError("invalid_argument", `Unknown option ${a}: ${LIST}`);
        if (m[1] === "stage") stage = m[2]!;
        else election = m[2]!;
      }
      // The contract's schema decides which stages exist, and parsed.data is the typed value the
      // query needs. The names in the message below are written by hand, so a new stage has to be
      // added there and in LIST too.
      const parsed = transcriptionStage.safeParse(stage);
      if (!parsed.success)
        throw new UserError("invalid_argument", `The stage must be first, second, decision or flagged`);
      const rows = await listSheetsToTranscribe(ctx, parsed.data, election);
      if (rows.length === 0) return "No sheets at this stage";
      return rows
        .map(
          (r) =>
            `${r.resultId}  ${r.pollingUnitCode}  ${r.transcriptionStatus}  ${r.electionTitle}${
              r.enteredBy.length ? `  entered by ${r.enteredBy.join(", ")}` : ""
            }${r.flags.length ? `\n  ${r.flags.join("\n  ")}` : ""}`,
        )
        .join("\n");
    },
  },
  "result-enter": {
    usage: ENTER,
    summary: "Enters a sheet's figures (double entry: a second reviewer enters them again)",
    async run(ctx, [resultId, ...pairs]) {
      // At least one pair is required, so an id alone gets the usage text and never reaches
      // enterFigures.
      if (!resultId || pairs.length === 0) throw new UserError("invalid_argument", `Usage: ${ENTER}`);
      const r = await enterFigures(ctx, resultId, figuresFromArgs(pairs));
      // The flags are printed under the message, so the person entering the figures sees at once
      // which ones were raised.
      return [r.message, ...r.flags.map((f) => `  ${f}`)].join("\n");
    },
  },
  "result-decide": {
    usage: DECIDE,
    summary: "Picks the right one of a sheet's two differing entries",
    async run(ctx, [resultId, entryId]) {
      if (!resultId || !entryId) throw new UserError("invalid_argument", `Usage: ${DECIDE}`);
      return (await decideFigures(ctx, resultId, entryId)).message;
    },
  },
  "result-accept": {
    usage: ACCEPT,
    summary: "Accepts a sheet's figures that fail a check, so that they count",
    async run(ctx, [resultId, ...note]) {
      if (!resultId) throw new UserError("invalid_argument", `Usage: ${ACCEPT}`);
      return (await acceptFigures(ctx, resultId, note.join(" "))).message;
    },
  },
  "result-unit-decide": {
    usage: UNIT,
    summary: "Decides which of a unit's disagreeing sheets stands, or none",
    async run(ctx, [electionId, code, pick, ...note]) {
      if (!electionId || !code || !pick) throw new UserError("invalid_argument", `Usage: ${UNIT}`);
      // The word "none" becomes null, meaning that no sheet stands; any other word is passed on as
      // a result id.
      const r = await decideUnit(ctx, electionId, code, pick === "none" ? null : pick, note.join(" "));
      return r.status === "counted"
        ? `The sheet ${pick} stands; the unit counts`
        : "No sheet stands; the unit counts in no total";
    },
  },
  "result-totals": {
    usage: TOTALS,
    summary: "Shows an area's totals (the country by default) and those of the areas in it",
    async run(ctx, [electionId, area]) {
      if (!electionId) throw new UserError("invalid_argument", `Usage: ${TOTALS}`);
      // Separators are dropped, so "24/08/06" becomes "240806". With no area given the code is the
      // empty string, which asks for the whole country.
      const t = await getTotals(ctx, electionId, area?.replace(/\D/g, "") ?? "");
      // The area's own line comes first, and the areas inside it follow, indented by two spaces.
      return [`${t.electionTitle}`, totalsLine(t.area), ...t.children.map((c) => `  ${totalsLine(c)}`)].join("\n");
    },
  },
  "result-recount": {
    usage: RECOUNT,
    summary: "Counts every unit of an election again from its sheets and sets the totals right",
    async run(ctx, [electionId]) {
      if (!electionId) throw new UserError("invalid_argument", `Usage: ${RECOUNT}`);
      const r = await recountTotals(ctx, electionId);
      // The count covers all differences, but at most 50 are listed: with 120 of them the text
      // says 120 and shows the first 50.
      return r.differences.length === 0
        ? `${r.unitsCounted} units counted; the totals were right`
        : `${r.unitsCounted} units counted; ${r.differences.length} differences set right:\n  ${r.differences.slice(0, 50).join("\n  ")}`;
    },
  },
  "result-export": {
    usage: EXPORT,
    summary: "Prints an election's figures as CSV, per unit or per area",
    async run(ctx, [electionId, kind]) {
      // Comparing with the two literals also narrows kind to the type that exportCsv accepts, so
      // no cast is needed below.
      if (!electionId || (kind !== "units" && kind !== "areas"))
        throw new UserError("invalid_argument", `Usage: ${EXPORT}`);
      // Line breaks at the end of the CSV are removed; anything that needs a final one has to add
      // it.
      return (await exportCsv(ctx, electionId, kind)).trimEnd();
    },
  },
};
