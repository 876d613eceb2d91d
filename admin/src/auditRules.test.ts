/*
 * Checks the audit trail's links, with ids escaped for the address, and its day boundaries.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lagosDayStart, recordLink } from "./auditRules";

test("records with a page of their own are links", () => {
  assert.equal(recordLink("verificationAttempts", "abc"), "#/verification/abc");
  assert.equal(recordLink("electionResults", "r 1"), "#/transcribe/r%201");
  assert.equal(recordLink("users", "u1"), null);
});

test("a picked day starts at midnight in Lagos", () => {
  // Lagos is one hour ahead of UTC, and Date.UTC counts months from 0.
  assert.equal(lagosDayStart("2027-02-25"), Date.UTC(2027, 1, 24, 23, 0, 0));
  assert.equal(lagosDayStart(""), null);
  assert.equal(lagosDayStart("25/02/2027"), null);
});
