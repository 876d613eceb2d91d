/*
 * Checks the limit sentence both literally and against its constants.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ATTEMPT_LIMIT_TEXT, ATTEMPT_WINDOW_MS, MAX_ATTEMPTS_PER_DAY } from "./verificationRules";

test("the attempt limit text follows the limit", () => {
  assert.equal(ATTEMPT_LIMIT_TEXT, "You've reached the maximum 3 attempts in 24 hours.");
  assert.ok(ATTEMPT_LIMIT_TEXT.includes(` ${MAX_ATTEMPTS_PER_DAY} attempts `));
  // 86,400,000 ms divided by 3,600,000 gives 24, so " 24 hours" must appear.
  assert.ok(ATTEMPT_LIMIT_TEXT.includes(` ${ATTEMPT_WINDOW_MS / 3_600_000} hours`));
});
