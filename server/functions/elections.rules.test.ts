/*
 * Checks the pure election rules against a fixed moment, so that no result depends on the real
 * clock. Each test runs a table of cases through one loop, and the case's name or input is the
 * assertion message, so a failure names its row. The tables lean on the edges, such as a date
 * equal to now or a window closing exactly now.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DAY_MS,
  effectiveStatus,
  incidentsWindow,
  parseElectionDate,
  resultsWindow,
  statusChangeRefusal,
  writtenElectionDate,
} from "./elections.rules";

/**
 * Months count from 0, so this is 20 February 2027, 07:00 UTC, which is 08:00 in Nigerian time.
 */
const NOW = Date.UTC(2027, 1, 20, 7, 0);
const e = (status: string, date: number, completedAt: number | null = null) => ({ status, date, completedAt });

test("a scheduled or postponed election is ongoing from its date; the rest stays as stored", () => {
  // A date equal to `NOW` already counts as ongoing. An election stored as ongoing stays so even
  // with its date a day ahead.
  const cases: Array<[string, number, string]> = [
    ["scheduled", NOW + 1, "scheduled"],
    ["scheduled", NOW, "ongoing"],
    ["postponed", NOW + DAY_MS, "postponed"],
    ["postponed", NOW - 1, "ongoing"],
    ["completed", NOW + DAY_MS, "completed"],
    ["cancelled", NOW - DAY_MS, "cancelled"],
    ["ongoing", NOW + DAY_MS, "ongoing"],
  ];
  for (const [status, date, want] of cases)
    assert.equal(effectiveStatus({ status, date }, NOW), want, `${status} at ${date - NOW}`);
});

test("the incidents window opens 48 hours before the date and closes 7 days after completion", () => {
  // Three days ahead, the window opens at NOW + 3 days - 2 days, so `changesAt` is a day away.
  // Completed 7 days ago, it closes exactly at `NOW`, which counts as closed.
  const cases: Array<[string, ReturnType<typeof e>, { open: boolean; changesAt?: number }]> = [
    ["3 days ahead", e("scheduled", NOW + 3 * DAY_MS), { open: false, changesAt: NOW + DAY_MS }],
    ["2 days ahead", e("scheduled", NOW + 2 * DAY_MS), { open: true, changesAt: NOW + 2 * DAY_MS }],
    ["postponed, 1 day ahead", e("postponed", NOW + DAY_MS), { open: true, changesAt: NOW + DAY_MS }],
    ["started by the clock", e("scheduled", NOW - DAY_MS), { open: true }],
    [
      "completed 6 days ago",
      e("completed", NOW - 9 * DAY_MS, NOW - 6 * DAY_MS),
      { open: true, changesAt: NOW + DAY_MS },
    ],
    ["completed 7 days ago", e("completed", NOW - 9 * DAY_MS, NOW - 7 * DAY_MS), { open: false }],
    ["cancelled", e("cancelled", NOW + DAY_MS), { open: false }],
  ];
  // Strict deep equality tells a missing `changesAt` from one set to undefined, so a window that
  // will not change by itself has to leave the key out.
  for (const [name, election, want] of cases) assert.deepEqual(incidentsWindow(election, NOW), want, name);
});

test("the results window: ongoing, and completed within the last 30 days", () => {
  // Before the date this window is closed, so `changesAt` is the date itself. Completed 29 days
  // ago, it closes at NOW - 29 + 30 days, a day from now.
  const cases: Array<[string, ReturnType<typeof e>, { open: boolean; changesAt?: number }]> = [
    ["scheduled", e("scheduled", NOW + DAY_MS), { open: false, changesAt: NOW + DAY_MS }],
    ["ongoing by the clock", e("scheduled", NOW), { open: true }],
    [
      "completed 29 days ago",
      e("completed", NOW - 30 * DAY_MS, NOW - 29 * DAY_MS),
      { open: true, changesAt: NOW + DAY_MS },
    ],
    ["completed 30 days ago", e("completed", NOW - 31 * DAY_MS, NOW - 30 * DAY_MS), { open: false }],
    ["cancelled", e("cancelled", NOW - DAY_MS), { open: false }],
  ];
  for (const [name, election, want] of cases) assert.deepEqual(resultsWindow(election, NOW), want, name);
});

test("status changes an administrator may make", () => {
  const future = NOW + DAY_MS;
  const past = NOW - DAY_MS;
  // Going back to scheduled needs a date still ahead: with a past one the election would read as
  // ongoing again at once.
  const cases: Array<[string, string, number, RegExp | null]> = [
    ["scheduled", "ongoing", future, null],
    ["scheduled", "cancelled", future, null],
    ["scheduled", "completed", future, /Only an ongoing/],
    ["scheduled", "scheduled", future, /already scheduled/],
    ["ongoing", "completed", past, null],
    ["ongoing", "scheduled", past, /election-postpone/],
    ["ongoing", "scheduled", future, null],
    ["completed", "ongoing", past, null],
    ["completed", "cancelled", past, /cannot be cancelled/],
    ["completed", "scheduled", future, /cannot be scheduled/],
    ["cancelled", "ongoing", past, /cannot start/],
    ["cancelled", "scheduled", future, null],
    ["scheduled", "postponed", future, /new date/],
  ];
  for (const [from, to, date, want] of cases) {
    const got = statusChangeRefusal(from as never, to as never, date, NOW);
    if (want === null) assert.equal(got, null, `${from} → ${to}`);
    else assert.match(got ?? "", want, `${from} → ${to}`);
  }
});

test("dates typed at the command line are Nigerian time unless they say otherwise", () => {
  // A bare date means 08:00 at UTC+1, hence 07:00 UTC. 30 February is refused because it would
  // roll over into March and no longer match the day typed.
  const cases: Array<[string, number | null]> = [
    ["2027-02-20", Date.UTC(2027, 1, 20, 7, 0)],
    ["2027-02-20T08:30", Date.UTC(2027, 1, 20, 7, 30)],
    ["2027-02-20 08:30", Date.UTC(2027, 1, 20, 7, 30)],
    ["2027-02-20T07:30Z", Date.UTC(2027, 1, 20, 7, 30)],
    ["2027-02-20T08:30+0100", Date.UTC(2027, 1, 20, 7, 30)],
    ["2027-02-30", null],
    ["20/02/2027", null],
    ["", null],
    ["2027-02-20T25:00", null],
  ];
  for (const [text, want] of cases) assert.equal(parseElectionDate(text), want, text);
  assert.equal(writtenElectionDate(Date.UTC(2027, 1, 20, 7, 30)), "2027-02-20 08:30 WAT");
});
