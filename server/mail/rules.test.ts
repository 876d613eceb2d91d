/*
 * Checks the mail rules that need no database or mail server: the wait between attempts, the
 * masking of addresses in logs and stored failures, and the signing and reading of unsubscribe
 * tokens. The tests call the exported functions directly and share no state, so their order does
 * not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { backoffAfter, failureReason, maskAddress } from "./sender";
import { readUnsubscribeToken, unsubscribeToken } from "./unsubscribe";

test("the wait doubles after each failure up to the cap", () => {
  const s = { backoffMs: 60_000, maxBackoffMs: 600_000 };
  // Five failures would give 60,000 * 2^4 = 960,000 ms, so the cap of 600,000 applies; at 500 the
  // exponent is first held at 40.
  const cases: [number, number][] = [
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 600_000],
    [500, 600_000],
  ];
  for (const [attempts, wait] of cases) assert.equal(backoffAfter(attempts, s), wait, `after ${attempts}`);
});

test("addresses never reach the log or the row in full", () => {
  assert.equal(maskAddress("ada.obi@example.test"), "a***@example.test");
  assert.equal(maskAddress("broken"), "***");
  // The address appears bare and in angle brackets, with a line break between, as an SMTP refusal
  // may look.
  const reason = failureReason(
    new Error("Mail to ada.obi@example.test could not be sent\r\n550 <ada.obi@example.test> refused"),
  );
  assert.ok(!reason.includes("ada.obi"), reason);
  assert.ok(!/[\r\n]/.test(reason));
  assert.ok(failureReason(new Error("x".repeat(1000))).length <= 300);
});

test("an unsubscribe token reads back only under its own key, account and switch", () => {
  const key = Buffer.from("k1");
  const t = unsubscribeToken(key, "01abc", "incidentReports");
  assert.deepEqual(readUnsubscribeToken(key, t), { userId: "01abc", preference: "incidentReports", since: 0 });
  // A link sent after the switch was turned on again carries that time, signed with the rest.
  const later = unsubscribeToken(key, "01abc", "incidentReports", 1_800_000_000_000);
  assert.deepEqual(readUnsubscribeToken(key, later), {
    userId: "01abc",
    preference: "incidentReports",
    since: 1_800_000_000_000,
  });
  const [u, p, since, m] = later.split(".");
  for (const forged of [`${u}.${p}.${(Number.parseInt(since!, 36) + 1).toString(36)}.${m}`, `${u}.${p}.${m}`])
    assert.equal(readUnsubscribeToken(key, forged), null, forged);
  // An added "x" changes the signature's length, which must be refused before timingSafeEqual, as
  // that throws on unequal lengths. With ".more" the token has four parts, and the old signature
  // is too long to pass as a time.
  const refused: unknown[] = [
    t.replace("incidentReports", "broadcastAlerts"),
    t.replace("01abc", "01abd"),
    t + "x",
    `${t}.more`,
    t.replace("incidentReports", "notAPreference"),
    undefined,
    42,
    "x".repeat(500),
  ];
  for (const bad of refused) assert.equal(readUnsubscribeToken(key, bad), null, String(bad));
  assert.equal(readUnsubscribeToken(Buffer.from("k2"), t), null);
  // The dot separates the token's parts, so an id holding one could not be read back.
  assert.throws(() => unsubscribeToken(key, "has.dot", "incidentReports"));
});
