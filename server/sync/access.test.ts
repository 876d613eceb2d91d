/*
 * Checks two decisions without a server or database: which callers accessRefusal turns away at
 * each access level, and which strings the text check reports as unstorable. Both tests walk a
 * table of cases and put the case into the failure message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Access } from "../../backend/contract/define";
import { accessRefusal, type AccountStanding } from "./access";
import type { Viewer } from "./context";
import { findUnstorableText, unstorableText } from "./storableText";

/**
 * Its field values do not matter here: accessRefusal only asks whether a viewer is present.
 */
const viewer: Viewer = {
  authUserId: "a1",
  sessionId: "s1",
  email: "a@example.test",
  emailVerified: true,
  name: "A",
  image: null,
};
const account = (role: string, verificationStatus: string | null = null): AccountStanding => ({
  role,
  verificationStatus,
});

test("each level admits the callers it names and refuses the others with their own code", () => {
  const callers: Array<[string, Viewer | null, AccountStanding | undefined]> = [
    ["signed out", null, undefined],
    ["no account yet", viewer, undefined],
    ["ordinary", viewer, account("user", "unverified")],
    ["review pending", viewer, account("user", "pending")],
    ["verified by role only", viewer, account("verified", null)],
    ["verified by status only", viewer, account("user", "verified")],
    ["administrator", viewer, account("platform_admin")],
  ];
  // Each row lists codes in the order of callers, null meaning admitted. Typing it as a Record
  // over Access makes the compiler demand a row for every level.
  const expected: Record<Access, Array<string | null>> = {
    anyone: [null, null, null, null, null, null, null],
    session: ["not_signed_in", null, null, null, null, null, null],
    signedIn: ["not_signed_in", "account_not_ready", null, null, null, null, null],
    verified: ["not_signed_in", "account_not_ready", "not_verified", "not_verified", null, null, null],
    admin: ["not_signed_in", "account_not_ready", "forbidden", "forbidden", "forbidden", "forbidden", null],
  };
  for (const [level, codes] of Object.entries(expected) as Array<[Access, Array<string | null>]>) {
    callers.forEach(([who, v, a], i) =>
      assert.equal(accessRefusal(level, v, a)?.code ?? null, codes[i], `${level} as ${who}`),
    );
  }
});

test("texts the databases cannot hold are found, with the path to them", () => {
  // The emoji is a high surrogate followed by a low one and passes; the last case has the same
  // kinds of halves in reverse order, so neither finds its partner.
  const cases: Array<[string, string | null]> = [
    ["plain", null],
    ["emoji 🗳️ and accents é", null],
    ["a\u0000b", "contains a NUL character"],
    ["\uD800", "contains an unpaired surrogate (not valid Unicode)"],
    ["x\uDC00", "contains an unpaired surrogate (not valid Unicode)"],
    ["\uDC00\uD800", "contains an unpaired surrogate (not valid Unicode)"],
  ];
  for (const [text, problem] of cases) assert.equal(unstorableText(text), problem, JSON.stringify(text));
  // The path mixes object keys and array positions: the bad string is element 1 of b.c.
  assert.deepEqual(findUnstorableText({ a: "ok", b: { c: ["fine", "no\u0000"] } }), {
    path: ["b", "c", 1],
    problem: "contains a NUL character",
  });
  // Numbers, booleans and null hold no text and are passed over.
  assert.equal(findUnstorableText({ a: 1, b: [true, null], c: "ok" }), null);
});
