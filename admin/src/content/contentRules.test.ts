/*
 * Checks the pure rules behind the content pages: Nigerian-time fields, labels and percentages,
 * the poll form's messages and the progress line of a broadcast. Most checks are tables of input
 * and expected result run through one loop. Moments are fixed with Date.UTC, so the results don't
 * depend on the clock or time zone of the machine.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  broadcastProgressText,
  clickRate,
  fromLagosInput,
  pollFormProblem,
  pollOptions,
  share,
  toLagosInput,
  words,
} from "./contentRules";

test("date-time fields are read and written in Nigerian time, and nonsense is refused", () => {
  // Date.UTC counts months from 0, so this is 20 February at 07:00 UTC, which is 08:00 in Lagos.
  const at = Date.UTC(2027, 1, 20, 7, 0);
  assert.equal(toLagosInput(at), "2027-02-20T08:00");
  assert.equal(fromLagosInput("2027-02-20T08:00"), at);
  // The added 90,000 * 60 ms is an hour and a half. The round trip holds for whole minutes, as the
  // field's text carries no seconds.
  assert.equal(fromLagosInput(toLagosInput(at + 90_000 * 60)), at + 90_000 * 60);
  // Past midnight in Lagos is the day before in UTC.
  assert.equal(fromLagosInput("2027-03-01T00:30"), Date.UTC(2027, 1, 28, 23, 30));
  // The right shape is not enough: 30 February would roll into March, and month 13 into the next
  // January, which the comparison with the rolled date catches.
  for (const bad of ["", "2027-02-30T08:00", "2027-02-20 08:00", "2027-02-20T24:00", "tomorrow", "2027-13-01T08:00"])
    assert.equal(fromLagosInput(bad), null, bad);
  assert.equal(toLagosInput(null), "");
});

test("words, click rates and shares", () => {
  assert.equal(words("house_of_reps"), "House of reps");
  assert.equal(words("scheduled"), "Scheduled");
  for (const [imp, clicks, text] of [
    [0, 0, "—"],
    [200, 5, "2.5%"],
    [3, 1, "33.3%"],
    [8, 8, "100.0%"],
  ] as const)
    assert.equal(clickRate(imp, clicks), text);
  assert.equal(share(1, 8), 13); // 12.5 rounds up
  assert.equal(share(1, 3), 33);
  assert.equal(share(0, 0), 0);
});

test("the poll form says what is missing before it can be sent", () => {
  const now = Date.UTC(2027, 0, 1);
  // A form with nothing wrong; each case below changes just the fields it is about, so the message
  // it gets can come from that change alone.
  const ok = {
    question: "Will you vote?",
    type: "multiple_choice" as const,
    options: ["Yes", "No"],
    closesAt: "",
    now,
  };
  // "2026-12-31T23:00" is 22:00 UTC, two hours before `now`. "Yes" and "yes " clash because
  // options are compared trimmed and in lower case.
  const cases: Array<[Partial<typeof ok>, string | null]> = [
    [{}, null],
    [{ question: "  " }, "Write the question"],
    [{ options: ["Yes", " "] }, "Give at least two options"],
    [{ options: ["Yes", "yes "] }, "Two options are the same"],
    [{ type: "yes_no" as never, options: [] }, null],
    [{ closesAt: "soon" }, "The closing time is not a date and time"],
    [{ closesAt: "2026-12-31T23:00" }, "The closing time is already past"],
    [{ closesAt: "2027-01-02T09:00" }, null],
  ];
  for (const [change, problem] of cases)
    assert.equal(pollFormProblem({ ...ok, ...change }), problem, JSON.stringify(change));
  assert.deepEqual(pollOptions([" A ", "", "B"]), ["A", "B"]);
});

test("a sent broadcast's progress: counted so far, never 100% before the server says it is done", () => {
  // 1,500 of 100,000 is 1.5%, rounded down to 1. A full count without `done` stops at 99%, and
  // zero recipients give 0% without a division.
  const cases: Array<[{ queued: number; done: boolean }, number, string]> = [
    [{ queued: 0, done: false }, 100_000, "0 of 100,000 queued so far (0%)"],
    [{ queued: 1_500, done: false }, 100_000, "1,500 of 100,000 queued so far (1%)"],
    [{ queued: 100_000, done: false }, 100_000, "100,000 of 100,000 queued so far (99%)"],
    [{ queued: 0, done: false }, 0, "0 of 0 queued so far (0%)"],
    [{ queued: 99_998, done: true }, 100_000, "99,998 mails queued: all accounts gone through"],
    [{ queued: 1, done: true }, 1, "1 mail queued: all accounts gone through"],
  ];
  for (const [c, recipients, text] of cases) assert.equal(broadcastProgressText(c, recipients), text);
});
