/*
 * Checks the console's wording rules against one set moment, so no expected text depends on the
 * machine's clock. claimState and ago take the current time as an argument, which makes that
 * possible; dates come out in Lagos time wherever the tests run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ago, auditValue, claimState, deviceText, statusLabel } from "./format";

/**
 * Date.UTC counts months from 0, so 1 is February. 10:00 UTC is 11:00 in Lagos, the hour the audit
 * values below expect.
 */
const NOW = Date.UTC(2027, 1, 25, 10, 0, 0);

test("a claim holds while its time lasts, and tells whose it is", () => {
  // "lapsed" sits exactly on the limit: a claim whose end equals now is already over, while one
  // millisecond more still holds.
  const cases: Array<[string, Parameters<typeof claimState>[0], ReturnType<typeof claimState>["kind"]]> = [
    ["none", {}, "free"],
    ["lapsed", { claimedByLabel: "a@x.test", claimedUntil: NOW, claimedByMe: false }, "free"],
    ["mine", { claimedByLabel: "a@x.test", claimedUntil: NOW + 1, claimedByMe: true }, "mine"],
    ["theirs", { claimedByLabel: "b@x.test", claimedUntil: NOW + 60_000 }, "theirs"],
    ["a time without a holder", { claimedUntil: NOW + 60_000 }, "free"],
  ];
  for (const [name, fields, kind] of cases) assert.equal(claimState(fields, NOW).kind, kind, name);
  assert.deepEqual(claimState({ claimedByLabel: "b@x.test", claimedUntil: NOW + 5 }, NOW), {
    kind: "theirs",
    by: "b@x.test",
    until: NOW + 5,
  });
});

test("statuses, devices, ages and audit values in words", () => {
  for (const [status, text] of [
    ["pending", "Pending"],
    ["in_review", "In review"],
    ["error_retry", "Checks failed"],
    ["approved", "Approved"],
    ["rejected_name_mismatch", "Rejected: name mismatch"],
  ]) {
    assert.equal(statusLabel(status!), text);
  }
  // The offset's sign is turned round: -60 becomes 60 minutes ahead, and 60 / 60 gives UTC+1.
  assert.equal(deviceText("android/34|412x915|Africa/Lagos|-60"), "android/34, screen 412x915, Africa/Lagos (UTC+1)");
  assert.equal(
    deviceText("android/34|412x915|America/New_York|300"),
    "android/34, screen 412x915, America/New_York (UTC−5)",
  );
  // Without the "|" separators there is no fourth part, so the text comes back unchanged.
  assert.equal(deviceText("odd"), "odd");
  for (const [ms, text] of [
    [NOW - 10_000, "just now"],
    [NOW - 5 * 60_000, "5 min ago"],
    [NOW - 3 * 3_600_000, "3 h ago"],
    [NOW - 5 * 86_400_000, "5 days ago"],
    [NOW + 60_000, "just now"],
  ] as const) {
    // The moment a minute ahead of NOW is clamped to 0 seconds, hence "just now".
    assert.equal(ago(ms, NOW), text);
  }
  assert.equal(auditValue(null), "—");
  assert.equal(auditValue({ role: "user", claimedBy: null }), "role: user, claimedBy: —");
  assert.match(auditValue({ claimedUntil: NOW }), /^claimedUntil: 25 Feb 2027, 11:00$/);
});

test("election dates in the trail read as dates too", () => {
  assert.match(
    auditValue({ date: NOW, originalDate: NOW }),
    /^date: 25 Feb 2027, 11:00, originalDate: 25 Feb 2027, 11:00$/,
  );
  // "updates" has none of the endings that mark a moment, so 3 stays a number.
  assert.equal(auditValue({ updates: 3 }), "updates: 3");
});
