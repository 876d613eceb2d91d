/*
 * Runs three account checks over one table of records, null and undefined included, and compares
 * their answers as a single object per row. Values are matched exactly, so the row with a
 * capitalised "Verified" passes nothing, while a platform administrator passes all three whatever
 * the status says, even a null one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type AccountStanding, isAdmin, passesRoleTest, passesStatusTest } from "./accountTests";

test("the account tests", () => {
  // The role and the status can disagree: an accepted card makes the role "verified", but a
  // role set by hand leaves the status as it was, and an administrator keeps its role.
  const cases: Array<[AccountStanding | null | undefined, { admin: boolean; status: boolean; role: boolean }]> = [
    [null, { admin: false, status: false, role: false }],
    [undefined, { admin: false, status: false, role: false }],
    [{}, { admin: false, status: false, role: false }],
    [
      { role: "user", verificationStatus: "unverified" },
      { admin: false, status: false, role: false },
    ],
    [
      { role: "user", verificationStatus: "pending" },
      { admin: false, status: false, role: false },
    ],
    [
      { role: "user", verificationStatus: "verified" },
      { admin: false, status: true, role: false },
    ],
    [
      { role: "verified", verificationStatus: "unverified" },
      { admin: false, status: false, role: true },
    ],
    [
      { role: "verified", verificationStatus: "verified" },
      { admin: false, status: true, role: true },
    ],
    [
      { role: "platform_admin", verificationStatus: "unverified" },
      { admin: true, status: true, role: true },
    ],
    [
      { role: "platform_admin", verificationStatus: null },
      { admin: true, status: true, role: true },
    ],
    [
      { role: "Verified", verificationStatus: "Verified" },
      { admin: false, status: false, role: false },
    ],
  ];
  // The rows share one test, so the first mismatch ends the loop and later rows go unchecked. The
  // serialised account is the failure message that tells which row it was; for undefined it is
  // itself undefined, and assert writes its own message instead.
  for (const [account, expected] of cases) {
    assert.deepEqual(
      { admin: isAdmin(account), status: passesStatusTest(account), role: passesRoleTest(account) },
      expected,
      JSON.stringify(account),
    );
  }
});
