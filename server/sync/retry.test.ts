import assert from "node:assert/strict";
import { test } from "node:test";
import { isRetryable, retryDelayMs } from "./engine";

test("only overlaps the database reports are tried again", () => {
  const cases: Array<[unknown, boolean]> = [
    [{ code: "40001" }, true], // serialization failure
    [{ code: "40P01" }, true], // deadlock
    [{ code: "23505" }, true], // unique violation: a concurrent writer made the row first
    [{ code: "23503" }, false], // foreign key: running again changes nothing
    [{ code: "SQLITE_CONSTRAINT_UNIQUE" }, false],
    [{ code: "SQLITE_BUSY" }, true], // another connection held the write lock past the busy timeout
    [{ code: "SQLITE_BUSY_SNAPSHOT" }, true],
    [{ code: "SQLITE_BUSYNESS" }, false],
    [new Error("boom"), false],
    [null, false],
  ];
  for (const [err, expected] of cases) assert.equal(isRetryable(err), expected, JSON.stringify(err));
});

test("waits between attempts grow, stay bounded and are spread out", () => {
  const low = (a: number) => retryDelayMs(a, () => 0);
  const high = (a: number) => retryDelayMs(a, () => 1);
  assert.ok(low(2) < high(2));
  assert.ok(high(2) < high(4) && high(4) < high(6));
  // The random part may take away at most half of a wait: where the longest is 200 ms, the
  // shortest is at least 100. High attempt numbers check that growth stops at the cap.
  for (let a = 2; a <= 30; a++) {
    assert.ok(low(a) >= high(a) / 2 && high(a) <= 200, `attempt ${a}`);
  }
});
