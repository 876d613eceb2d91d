/*
 * Checks that a verification code is mailed once however often it is asked for, and that a new
 * code or a failed send does lead to another mail. The first two tests go through a shared harness
 * server and read its outbox, each with its own account. The last two call `sendCodeMailOnce`
 * directly with a store in memory, a counting or failing send function and, where the pause
 * matters, fixed times.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { VERIFICATION_SUBJECT } from "./auth";
import { sendCodeMailOnce, type VerificationStore } from "./codeMail";
import { readOutbox } from "./mailer";
import { startHarness, type Harness } from "./test-harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/**
 * Keeps the outbox order, which the tests rely on when they take index 0 as the first mail and
 * index 1 as the later one.
 */
const mailsTo = async (email: string) => (await readOutbox(h.dataDir)).filter((m) => m.to === email);
/**
 * Takes the first run of exactly six digits that stands alone, or undefined when the text has
 * none.
 */
const codeOf = (text: string) => /\b(\d{6})\b/.exec(text)?.[1];

/**
 * Makes both requests that can lead to a code mail, one right after the other; the tests then
 * expect a single mail from the pair.
 */
async function signUpAsTheAppDoes(email: string, ip: string) {
  const res = await h.call("/api/auth/sign-up/email", {
    body: { name: "Emeka Ude", email, password: "correct horse battery" },
    ip,
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // The app asks for the code of the account it has just created.
  const asked = await h.call("/api/auth/email-otp/send-verification-otp", {
    body: { email, type: "email-verification" },
    ip,
  });
  assert.equal(asked.status, 200, JSON.stringify(asked.body));
}

test("one sign-up, followed by the app's request for the code, sends one code e-mail", async () => {
  const email = "one.mail@example.test";
  await signUpAsTheAppDoes(email, "10.9.0.1");
  const mails = await mailsTo(email);
  assert.equal(mails.length, 1, mails.map((m) => m.subject).join(", "));
  assert.equal(mails[0]!.subject, VERIFICATION_SUBJECT);
  const verified = await h.call("/api/auth/email-otp/verify-email", {
    body: { email, otp: codeOf(mails[0]!.text) },
    ip: "10.9.0.1",
  });
  assert.equal(verified.status, 200, "the one mailed code verifies the address");
});

test("a new code is mailed: after the old one is used up by wrong tries, asking again sends one new mail", async () => {
  const email = "used.up@example.test";
  const ip = "10.9.0.2";
  await signUpAsTheAppDoes(email, ip);
  const first = codeOf((await mailsTo(email))[0]!.text)!;
  // The wrong code must differ from the real one even if that happens to be all zeros.
  const wrong = first === "000000" ? "111111" : "000000";
  for (let i = 0; i < 3; i++) await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: wrong }, ip });
  // Asked from a different caller address, so that per-address rate limits already charged by the
  // sign-up and the wrong tries do not get in the way.
  const asked = await h.call("/api/auth/email-otp/send-verification-otp", {
    body: { email, type: "email-verification" },
    ip: "10.9.0.3",
  });
  assert.equal(asked.status, 200);
  const mails = await mailsTo(email);
  assert.equal(mails.length, 2);
  const second = codeOf(mails[1]!.text)!;
  assert.notEqual(second, first);
  const verified = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: second }, ip: "10.9.0.3" });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
});

/**
 * Holds one row per identifier, and a second create overwrites the first. Expired rows are still
 * returned, so the end of the pause has to be judged by the caller from `expiresAt`.
 */
function memoryStore(): VerificationStore & { rows: Map<string, { value: string; expiresAt: Date }> } {
  const rows = new Map<string, { value: string; expiresAt: Date }>();
  return {
    rows,
    findVerificationValue: async (id) => rows.get(id) ?? null,
    createVerificationValue: async (d) => void rows.set(d.identifier, { value: d.value, expiresAt: d.expiresAt }),
    deleteVerificationByIdentifier: async (id) => void rows.delete(id),
  };
}

test("the same code to the same address is mailed again only after the pause; other codes, kinds and addresses at once", async () => {
  const t0 = new Date("2026-01-01T08:00:00Z");
  const at = (s: number) => new Date(t0.getTime() + s * 1000);
  const first = { email: "a@example.test", type: "email-verification", otp: "123456" };
  // The cases run in order on one store, so each depends on those before it. The first code is
  // mailed again at second 4 because another code went out at second 3. Its pause then runs from
  // second 4: second 63 is 59 seconds later and sends nothing, second 65 is 61 seconds later and
  // sends.
  const cases: [string, typeof first, Date, boolean][] = [
    ["same code at once", first, at(1), false],
    ["same code, address in capitals", { ...first, email: "A@Example.test" }, at(2), false],
    ["another code", { ...first, otp: "654321" }, at(3), true],
    ["first code again after the other one", first, at(4), true],
    ["another kind of code", { ...first, type: "forget-password" }, at(5), true],
    ["another address", { ...first, email: "b@example.test" }, at(6), true],
    ["same code before the pause ends", first, at(63), false],
    ["same code after the pause", first, at(65), true],
  ];
  const store = memoryStore();
  let sent = 0;
  assert.equal(await sendCodeMailOnce(store, "k".repeat(32), first, async () => void sent++, t0), true);
  for (const [name, req, now, expected] of cases) {
    // Comparing the counter before and after proves that the returned boolean matches what was
    // really sent.
    const before = sent;
    assert.equal(await sendCodeMailOnce(store, "k".repeat(32), req, async () => void sent++, now), expected, name);
    assert.equal(sent - before, expected ? 1 : 0, name);
  }
  for (const row of store.rows.values())
    assert.doesNotMatch(row.value, /123456|654321/, "the mark never holds the code");
});

test("a failed send leaves no mark, so asking again tries again", async () => {
  const store = memoryStore();
  const req = { email: "c@example.test", type: "email-verification", otp: "111222" };
  // The send error has to reach the caller. The same request right afterwards must send at once,
  // which a mark left by the failed try would prevent.
  await assert.rejects(
    sendCodeMailOnce(store, "k".repeat(32), req, async () => Promise.reject(new Error("smtp down"))),
  );
  let sent = 0;
  assert.equal(await sendCodeMailOnce(store, "k".repeat(32), req, async () => void sent++), true);
  assert.equal(sent, 1);
});
