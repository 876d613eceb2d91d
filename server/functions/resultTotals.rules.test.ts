// The figures' rules as tables: refusals, the arithmetic checks, the double-entry states,
// which sheet of a unit counts, and the CSV fields.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cleanFigures,
  csvField,
  figureChecks,
  figuresKey,
  nextTranscription,
  type SheetFigures,
  unitItems,
  unitOutcome,
} from "./resultTotals.rules";

/**
 * The ballot passed to `cleanFigures`. Its order matters: the accepted votes must come back as
 * APC, then PDP.
 */
const P = ["APC", "PDP"];
/**
 * A sheet on which every check holds: 100 + 80 = 180 valid, 180 + 10 rejected = 190 cast, and 190
 * cast ≤ 200 accredited ≤ 500 registered. The cases below spread it and change a field or two, so
 * an outcome comes from that change alone. Altering a number here shifts the expected results in
 * several tests.
 */
const ok: SheetFigures = {
  registeredVoters: 500,
  accreditedVoters: 200,
  votes: { APC: 100, PDP: 80 },
  rejectedBallots: 10,
  totalValidVotes: 180,
  totalVotesCast: 190,
};

test("an entry that cannot be taken is refused naming its field", () => {
  const cases: Array<[string, unknown, string]> = [
    ["not a number", { ...ok, registeredVoters: "500" }, "The registered voters must be a whole number"],
    ["a fraction", { ...ok, totalValidVotes: 180.5 }, "The total valid votes must be a whole number"],
    ["not finite", { ...ok, totalVotesCast: Infinity }, "The total votes cast must be a whole number"],
    ["negative", { ...ok, rejectedBallots: -1 }, "The rejected ballots cannot be negative"],
    ["a party's fraction", { ...ok, votes: { APC: 1.5, PDP: 80 } }, "The votes for APC must be a whole number"],
    ["off the ballot", { ...ok, votes: { APC: 100, PDP: 80, LP: 1 } }, "LP is not on this election's ballot"],
    ["a party missing", { ...ok, votes: { APC: 100 } }, "The votes for PDP are missing"],
    ["no votes", { ...ok, votes: null }, "The votes per party are missing"],
    [
      "party above registered",
      { ...ok, votes: { APC: 501, PDP: 0 } },
      "The votes for APC (501) exceed the unit's 500 registered voters",
    ],
    [
      "cast above registered",
      { ...ok, totalVotesCast: 501 },
      "The total votes cast (501) exceed the unit's 500 registered voters",
    ],
    [
      "too large",
      { ...ok, registeredVoters: 20_000_000 },
      "The number of registered voters is too large for one polling unit",
    ],
  ];
  // An object with `message` makes `assert.throws` compare the whole text, so a reworded refusal
  // fails its row.
  for (const [what, input, message] of cases) assert.throws(() => cleanFigures(input, P), { message }, what);
  // Votes come back in the ballot's order; accredited above registered is a check, not a refusal.
  const taken = cleanFigures({ ...ok, votes: { PDP: 80, APC: 100 }, accreditedVoters: 600 }, P);
  // `deepEqual` ignores the order of an object's keys, so the order is checked on the array of
  // keys instead.
  assert.deepEqual(Object.keys(taken.votes), ["APC", "PDP"]);
});

test("the arithmetic checks", () => {
  // Each change sits just past a limit: 100 + 81 = 181 against 180 valid, 180 + 11 = 191 against
  // 190 cast, 190 cast against 189 accredited, 501 accredited against 500 registered. In the last
  // row 180 ≠ 170, 170 + 10 ≠ 190 and 190 > 100, so three checks fail, and their order is compared
  // too.
  const cases: Array<[string, Partial<SheetFigures>, string[]]> = [
    ["all hold", {}, []],
    ["cast equal to accredited holds", { accreditedVoters: 190 }, []],
    ["party sum", { votes: { APC: 100, PDP: 81 } }, ["party_sum"]],
    ["valid + rejected", { rejectedBallots: 11 }, ["valid_plus_rejected"]],
    ["over-voting", { accreditedVoters: 189 }, ["over_voting"]],
    ["over-accreditation", { accreditedVoters: 501 }, ["over_accreditation"]],
    [
      "several at once",
      { totalValidVotes: 170, accreditedVoters: 100 },
      ["party_sum", "valid_plus_rejected", "over_voting"],
    ],
  ];
  for (const [what, change, checks] of cases)
    assert.deepEqual(
      figureChecks({ ...ok, ...change }).map((f) => f.check),
      checks,
      what,
    );
  assert.equal(
    figureChecks({ ...ok, accreditedVoters: 150 })[0]!.message,
    "Over-voting: 190 votes cast but only 150 accredited voters",
  );
});

test("the double-entry states", () => {
  const k = figuresKey(ok);
  const other = figuresKey({ ...ok, rejectedBallots: 11 });
  assert.equal(figuresKey({ ...ok, votes: { PDP: 80, APC: 100 } }), k, "the order of the votes does not matter");
  // The arguments are the current state, the entries made so far, the reviewer's key and the key
  // of the new figures. The same reviewer is refused even with equal figures, so a match needs two
  // people. The last two rows pass no entries: there the state alone brings the refusal.
  const cases: Array<[string, Parameters<typeof nextTranscription>, string]> = [
    ["first entry", [null, [], "a", k], "first_entered"],
    ["equal second", ["first_entered", [{ reviewerKey: "a", key: k }], "b", k], "transcribed"],
    ["different second", ["first_entered", [{ reviewerKey: "a", key: k }], "b", other], "disagreement"],
    ["same reviewer", ["first_entered", [{ reviewerKey: "a", key: k }], "a", k], "You have already entered this sheet"],
    ["after a difference", ["disagreement", [], "c", k], "a third reviewer compares them and decides"],
    ["once transcribed", ["transcribed", [], "c", k], "This sheet is already transcribed"],
  ];
  for (const [what, args, want] of cases) {
    let got: string;
    try {
      // A new state is returned but a refusal is thrown; both land in `got`, so one table covers
      // them. The refusals are listed as fragments, hence `includes` below.
      got = nextTranscription(...args);
    } catch (e) {
      got = (e as Error).message;
    }
    assert.ok(got.includes(want), `${what}: ${got}`);
  }
});

test("which sheet of a unit counts", () => {
  const a = { resultId: "a", key: "1" };
  const b = { resultId: "b", key: "2" };
  // Agrees with `a` by sharing key "1", though it is a separate sheet with the id "c".
  const a2 = { resultId: "c", key: "1" };
  // In the agreeing row "c" is passed before "a", yet "a" counts, so position in the list does not
  // decide. A decision names the sheets it was made over: "c" is not among them and reopens the
  // unit, although its figures equal those of `a`. Once the chosen "b" is gone, the remaining
  // sheets agree and count without the decision.
  const cases: Array<[string, Parameters<typeof unitOutcome>, ReturnType<typeof unitOutcome>]> = [
    ["no sheet", [[], null], { status: "none" }],
    ["one sheet", [[b], null], { status: "counted", resultId: "b" }],
    ["agreeing sheets: the first", [[a2, a], null], { status: "counted", resultId: "a" }],
    ["disagreeing", [[a, b], null], { status: "sheets_disagree" }],
    ["decided", [[a, b], { resultId: "b", sheets: ["a", "b"] }], { status: "counted", resultId: "b" }],
    ["decided none", [[a, b], { resultId: null, sheets: ["a", "b"] }], { status: "set_aside" }],
    ["a new sheet reopens", [[a, b, a2], { resultId: "b", sheets: ["a", "b"] }], { status: "sheets_disagree" }],
    ["the decided sheet gone", [[a, a2], { resultId: "b", sheets: ["a", "b"] }], { status: "counted", resultId: "a" }],
  ];
  for (const [what, args, want] of cases) assert.deepEqual(unitOutcome(...args), want, what);
  // The last argument multiplies every item, so -1 takes a counted unit's figures back out of the
  // totals.
  assert.deepEqual(
    [...unitItems({ status: "counted" }, ok, -1)],
    [
      ["units", -1],
      ["registered", -500],
      ["accredited", -200],
      ["rejected", -10],
      ["valid", -180],
      ["cast", -190],
      ["v:APC", -100],
      ["v:PDP", -80],
    ],
  );
  // A unit in disagreement has no figures to add; only its own counter moves.
  assert.deepEqual([...unitItems({ status: "sheets_disagree" }, null, 1)], [["disagree", 1]]);
});

test("CSV fields are quoted where needed and never start a formula", () => {
  // A quote inside a field is doubled and the field wrapped in quotes. A leading = or - gets an
  // apostrophe in front, which makes a spreadsheet read the field as text.
  const cases: Array<[string | number | null, string]> = [
    ["plain", "plain"],
    [12, "12"],
    [null, ""],
    ["a, b", '"a, b"'],
    ['say "no"', '"say ""no"""'],
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["-1+2", "'-1+2"],
  ];
  for (const [input, want] of cases) assert.equal(csvField(input), want);
});
