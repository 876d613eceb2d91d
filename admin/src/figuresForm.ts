/** Pure rules of the transcription form and the totals page, kept apart so tests can call them. */
import type { SheetFiguresInput } from "../../backend/contract/resultTotals";

export const FIGURE_FIELDS = [
  ["registeredVoters", "Registered voters"],
  ["accreditedVoters", "Accredited voters"],
  ["rejectedBallots", "Rejected ballots"],
  ["totalValidVotes", "Total valid votes"],
  ["totalVotesCast", "Total votes cast"],
] as const;
export type FigureField = (typeof FIGURE_FIELDS)[number][0];

/** What the reviewer typed, one text per field and per party. */
export interface FormText {
  fields: Record<FigureField, string>;
  votes: Record<string, string>;
}

export const emptyForm = (parties: readonly string[]): FormText => ({
  fields: Object.fromEntries(FIGURE_FIELDS.map(([f]) => [f, ""])) as Record<FigureField, string>,
  votes: Object.fromEntries(parties.map((p) => [p, ""])),
});

/**
 * The figures to send, or the sentence naming the first box that holds no number. Fractions
 * and negative numbers go to the server, which refuses them naming the field.
 */
export function formFigures(
  form: FormText,
  parties: readonly string[],
): { figures: SheetFiguresInput } | { error: string } {
  const num = (text: string) => (/^\s*-?\d+(\.\d+)?\s*$/.test(text) ? Number(text) : null);
  const out: Record<string, number> = {};
  for (const [field, label] of FIGURE_FIELDS) {
    const n = num(form.fields[field]);
    if (n === null) return { error: `Type the ${label.toLowerCase()} as a number` };
    out[field] = n;
  }
  const votes: Record<string, number> = {};
  for (const p of parties) {
    const n = num(form.votes[p] ?? "");
    if (n === null) return { error: `Type the votes for ${p} as a number` };
    votes[p] = n;
  }
  return { figures: { ...(out as Omit<SheetFiguresInput, "votes">), votes } };
}

/** The parties' votes typed so far, added up (boxes without a number count nothing). */
export function typedPartySum(form: FormText): number {
  return Object.values(form.votes).reduce((sum, t) => sum + (/^\s*\d+\s*$/.test(t) ? Number(t) : 0), 0);
}

/** The rows of two entries side by side, with whether they differ. */
export function compareEntries(
  a: SheetFiguresInput,
  b: SheetFiguresInput,
  parties: readonly string[],
): Array<{ label: string; a: number; b: number; differs: boolean }> {
  const rows = [
    ...FIGURE_FIELDS.slice(0, 2).map(([f, label]) => ({ label, a: a[f], b: b[f] })),
    ...parties.map((p) => ({ label: `Votes for ${p}`, a: a.votes[p] ?? 0, b: b.votes[p] ?? 0 })),
    ...FIGURE_FIELDS.slice(2).map(([f, label]) => ({ label, a: a[f], b: b[f] })),
  ];
  return rows.map((r) => ({ ...r, differs: r.a !== r.b }));
}

/** A download's file name: "results-lagos-governorship-2027-units.csv". */
export function csvFileName(title: string, kind: string): string {
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `results-${slug || "election"}-${kind}.csv`;
}

const STAGE_LABELS: Record<string, string> = {
  none: "Not entered yet",
  first_entered: "Entered once",
  disagreement: "Entries differ",
  transcribed: "Transcribed",
};
/** Where a sheet's double entry stands, in words. */
export const transcriptionLabel = (status: string): string => STAGE_LABELS[status] ?? status;
