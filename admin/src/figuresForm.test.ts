/*
 * Pins down the rules of the transcription form for two parties: typed text becomes numbers or a
 * message, two entries are compared row by row, and file names and stages get their wording. Each
 * test that needs a form calls `filled`, which builds a new one, so editing a box in one form
 * leaves the others as they were.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { compareEntries, csvFileName, emptyForm, formFigures, transcriptionLabel, typedPartySum } from "./figuresForm";

const P = ["APC", "PDP"];
const filled = () => {
  const f = emptyForm(P);
  Object.assign(f.fields, {
    registeredVoters: "500",
    accreditedVoters: "200",
    rejectedBallots: "10",
    totalValidVotes: "180",
    totalVotesCast: "190",
  });
  // The spaces around 80 are deliberate input: the number pattern allows blanks at both ends, so
  // PDP still comes out as 80.
  f.votes = { APC: "100", PDP: " 80 " };
  return f;
};

test("sends numbers, fractions and negatives included, and names the first empty box", () => {
  assert.deepEqual(formFigures(filled(), P), {
    figures: {
      registeredVoters: 500,
      accreditedVoters: 200,
      rejectedBallots: 10,
      totalValidVotes: 180,
      totalVotesCast: 190,
      votes: { APC: 100, PDP: 80 },
    },
  });
  const f = filled();
  f.fields.rejectedBallots = "-2.5";
  assert.equal((formFigures(f, P) as { figures: { rejectedBallots: number } }).figures.rejectedBallots, -2.5);
  // This box comes before the rejected ballots in FIGURE_FIELDS. An empty text fails the pattern
  // and is reported, where a bare Number("") would have given 0.
  f.fields.accreditedVoters = "";
  assert.deepEqual(formFigures(f, P), { error: "Type the accredited voters as a number" });
  const g = filled();
  g.votes.PDP = "eighty";
  assert.deepEqual(formFigures(g, P), { error: "Type the votes for PDP as a number" });
  // "eighty" adds nothing here instead of raising an error, so the sum is 100 + 0.
  assert.equal(typedPartySum(g), 100);
});

test("marks the rows where two entries differ, in the sheet's order", () => {
  const a = formFigures(filled(), P);
  const g = filled();
  g.votes.PDP = "85";
  const b = formFigures(g, P);
  if (!("figures" in a) || !("figures" in b)) throw new Error("unexpected");
  const rows = compareEntries(a.figures, b.figures, P);
  assert.deepEqual(
    rows.map((r) => r.label),
    [
      "Registered voters",
      "Accredited voters",
      "Votes for APC",
      "Votes for PDP",
      "Rejected ballots",
      "Total valid votes",
      "Total votes cast",
    ],
  );
  assert.deepEqual(
    rows.filter((r) => r.differs).map((r) => r.label),
    ["Votes for PDP"],
  );
});

test("names downloads after the election", () => {
  assert.equal(csvFileName("Lagos Governorship 2027", "units"), "results-lagos-governorship-2027-units.csv");
  // "***" shrinks to a single dash, which is then stripped; the empty slug gives way to
  // "election".
  assert.equal(csvFileName("***", "areas"), "results-election-areas.csv");
});

test("stages read as words", () => {
  assert.equal(transcriptionLabel("none"), "Not entered yet");
  assert.equal(transcriptionLabel("disagreement"), "Entries differ");
});
