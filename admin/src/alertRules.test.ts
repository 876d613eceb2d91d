/*
 * Checks the alert rules as plain functions, without a browser: the wording of the title for none,
 * one and several incidents, when a chime is due, and how a tile's filters join the kept ones,
 * including a kept value that is not JSON.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { consoleTitle, shouldChime, withFilters } from "./alertRules";

test("the title counts new critical incidents", () => {
  assert.equal(consoleTitle(0), "Kestrova console");
  assert.equal(consoleTitle(1), "(1) 1 critical incident · Kestrova console");
  assert.equal(consoleTitle(3), "(3) 3 critical incidents · Kestrova console");
});

test("a chime only when the count rises and the sound is on", () => {
  // Each row is the count before, the count now, whether the sound is on, and the wanted answer;
  // undefined stands for a page that has not counted yet.
  const cases: Array<[number | undefined, number, boolean, boolean]> = [
    [undefined, 2, true, false],
    [1, 2, true, true],
    [2, 2, true, false],
    [2, 1, true, false],
    [1, 2, false, false],
  ];
  for (const [before, now, on, want] of cases)
    assert.equal(shouldChime(before, now, on), want, `${before}→${now} ${on}`);
});

test("a tile's filters are merged into the queue's kept ones", () => {
  assert.equal(withFilters(null, { severity: "critical" }), '{"severity":"critical"}');
  assert.equal(
    withFilters('{"severity":"low","stateName":"LAGOS"}', { severity: "critical", status: "reported" }),
    '{"severity":"critical","stateName":"LAGOS","status":"reported"}',
  );
  assert.equal(withFilters("not json", { stage: "first" }), '{"stage":"first"}');
});
