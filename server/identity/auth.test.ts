/*
 * Drives the identity service through one shared harness, mostly as HTTP calls under /api/auth and
 * partly by calling its session and user lookups directly, then checks the answers, the mail
 * outbox, the database and the log. The tests are steps in a sequence, not independent cases: the
 * first block takes one account from sign-up to sign-out, and a later block signs in to that
 * account again. Passwords, codes and tokens are gathered along the way in a shared set. The last
 * block searches the log for them, so it has to run after the others.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { VERIFICATION_SUBJECT } from "./auth";
import { readOutbox } from "./mailer";
import { startHarness, type Harness } from "./test-harness";

let h: Harness;
let ipCounter = 10;
/** A fresh caller address, so that one test's requests do not use up another's rate limit. */
const freshIp = () => `10.0.0.${ipCounter++}`;

// Everything secret that passed through the service during the run; none may reach the log.
const secrets = new Set<string>();

/**
 * The password is recorded before the request goes out, so it is in the set even when the sign-up
 * fails. A missing code becomes an empty string and fails the six-digit match, which is why
 * `code!` can be used after it.
 */
async function signUp(email: string, password: string, ip: string) {
  secrets.add(password);
  const res = await h.call("/api/auth/sign-up/email", { body: { name: "Ada Obi", email, password }, ip });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const code = await h.latestCode(email);
  assert.match(code ?? "", /^\d{6}$/, "a six-digit code was mailed");
  secrets.add(code!);
  return { res, code: code! };
}

before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness failed, `h` is still unset; the optional call keeps the teardown from throwing
  // an error of its own.
  await h?.close();
});

describe("sign-up with an e-mailed code", () => {
  const email = "ada@example.test";
  const password = "correct horse battery";
  // These three are filled in by the tests below: the first sets `ip`, and the one that verifies
  // the address sets `token` and `usedCode`. Skipping or reordering tests leaves later ones with
  // undefined values.
  let ip: string;
  let token: string;
  let usedCode: string;

  test("sign-up mails a code and gives no session; password sign-in is refused until verified", async () => {
    // This address is kept for the whole block. It makes three calls under /email-otp/ (resend,
    // verify, replay), which stays within the budget of five a minute.
    ip = freshIp();
    const { res } = await signUp(email, password, ip);
    assert.equal(res.body.token, null);
    assert.equal(res.body.user.emailVerified, false);

    const mails = (await readOutbox(h.dataDir)).filter((m) => m.to === email);
    assert.equal(mails.at(-1)!.subject, VERIFICATION_SUBJECT);

    // The password is the right one, so the 403 can only be about the unverified address.
    const refused = await h.call("/api/auth/sign-in/email", { body: { email, password }, ip });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, "EMAIL_NOT_VERIFIED");
    assert.match(refused.body.message, /not verified/i);
  });

  test("asking for the code again resends the same code", async () => {
    const first = await h.latestCode(email);
    const res = await h.call("/api/auth/email-otp/send-verification-otp", {
      body: { email, type: "email-verification" },
      ip,
    });
    assert.equal(res.status, 200);
    // The service stores codes encrypted rather than hashed, so it can read the pending code back
    // and reuse it. A new code here would make the one in the first mail useless.
    assert.equal(await h.latestCode(email), first);
  });

  test("the right code verifies the address and starts a session the server recognises", async () => {
    const code = await h.latestCode(email);
    // Kept for the later test that sends the same code a second time.
    usedCode = code!;
    const res = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: code }, ip });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.status, true);
    assert.equal(typeof res.body.token, "string");
    token = res.body.token;
    secrets.add(token);
    const signed = res.headers.get("set-auth-token");
    assert.ok(signed, "the signed token comes in set-auth-token");
    secrets.add(signed!);

    // A client may hold either form, the raw token from the body or the signed one from the
    // header, and both must lead to the same user.
    for (const t of [token, signed!]) {
      const viewer = await h.identity.resolveSession({ token: t });
      assert.ok(viewer);
      assert.equal(viewer.email, email);
      assert.equal(viewer.emailVerified, true);
      assert.equal(viewer.name, "Ada Obi");
      assert.equal(viewer.image, null);
    }
    const viaHeaders = await h.identity.resolveSession({ headers: new Headers({ authorization: `Bearer ${token}` }) });
    assert.equal(viaHeaders?.email, email);

    const session = await h.call("/api/auth/get-session", { token });
    assert.equal(session.status, 200);
    assert.equal(session.body.user.email, email);
    // The HTTP route and the direct lookup must name the same session, since listeners for ended
    // sessions are given this id.
    assert.equal(session.body.session.id, viaHeaders?.sessionId);
    // The lookup lower-cases its input, so capitals in the address still find the account.
    assert.equal((await h.identity.findUserByEmail("ADA@example.test"))?.emailVerified, true);
  });

  test("signing up a taken address looks the same to the caller, and the owner gets a note, not a code", async () => {
    // The address is verified by now, and this matters: an unverified account would be deleted by
    // the sign-up hook and replaced, and no note would be sent.
    const res = await h.call("/api/auth/sign-up/email", {
      body: { name: "Someone Else", email, password: "some other password" },
      ip: freshIp(),
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.token, null);
    const last = (await readOutbox(h.dataDir)).filter((m) => m.to === email).at(-1)!;
    assert.equal(last.subject, "You already have a Kestrova account");
    assert.doesNotMatch(last.text, /\d{6}/);
    const still = await h.call("/api/auth/sign-in/email", { body: { email, password }, ip: freshIp() });
    assert.equal(still.status, 200, "the owner's password is untouched");
    secrets.add(still.body.token);
  });

  test("a used code does not verify twice", async () => {
    const res = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: usedCode }, ip });
    assert.equal(res.status, 400);
    assert.equal(res.body.code, "INVALID_OTP");
  });

  test("password sign-in works after verification, and sign-out ends exactly that session", async () => {
    const wrong = await h.call("/api/auth/sign-in/email", {
      body: { email, password: "not the password" },
      ip: freshIp(),
    });
    assert.equal(wrong.status, 401);

    const res = await h.call("/api/auth/sign-in/email", { body: { email, password }, ip: freshIp() });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const signInToken: string = res.body.token;
    secrets.add(signInToken);
    // A missing header is stored as an empty string, which the log check at the end skips.
    secrets.add(res.headers.get("set-auth-token") ?? "");
    const viewer = await h.identity.resolveSession({ token: signInToken });
    assert.ok(viewer);

    const ended: string[] = [];
    // The listener must be in place before the sign-out, because the id is passed on when the
    // session row is deleted.
    const stop = h.identity.onSessionEnded((id) => ended.push(id));
    const out = await h.call("/api/auth/sign-out", { body: {}, token: signInToken });
    assert.equal(out.status, 200, JSON.stringify(out.body));
    stop();

    // Comparing the whole list also rules out a second notice for the same session and a notice
    // for the session opened by verification.
    assert.deepEqual(ended, [viewer.sessionId]);
    assert.equal(await h.identity.resolveSession({ token: signInToken }), null);
    // A null token and an empty object are turned away before any lookup; the unknown token and
    // the empty headers go through the session lookup and find nothing.
    for (const input of [{ token: "not-a-token" }, { token: null }, {}, { headers: new Headers() }]) {
      assert.equal(await h.identity.resolveSession(input), null);
    }
    const after = await h.call("/api/auth/get-session", { token: signInToken });
    assert.equal(after.body, null);
    // The session from the verification is another session and lives on.
    assert.ok(await h.identity.resolveSession({ token }));
  });
});

describe("refusals", () => {
  test("wrong codes are limited: after three misses even the right code is refused", async () => {
    const ip = freshIp();
    const email = "bola@example.test";
    const { code } = await signUp(email, "another long password", ip);
    // Picks a code that is certain to be wrong: "000000", unless that happens to be the real one.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 3; i++) {
      const res = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: wrong }, ip });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, "INVALID_OTP");
    }
    // This is the fourth /email-otp/ call from the address, still under the limit of five, so the
    // refusal comes from the attempt count of the code and not from the rate limit.
    const locked = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: code }, ip });
    assert.equal(locked.status, 403);
    assert.equal(locked.body.code, "TOO_MANY_ATTEMPTS");
    assert.equal((await h.identity.findUserByEmail(email))?.emailVerified, false);
  });

  test("a code lives ten minutes; an expired one is refused", async () => {
    const ip = freshIp();
    const email = "dayo@example.test";
    const { code } = await signUp(email, "yet another password", ip);
    const rows = await h.db.selectFrom("auth_verification").select(["identifier", "expiresAt"]).execute();
    const row = rows.find((r) => String(r.identifier).includes(email));
    assert.ok(row, "the code is stored under the address");
    const lifetime = new Date(row.expiresAt).getTime() - Date.now();
    // Some time has passed since the code was stored, so what remains is at most 600,000 ms. The
    // lower bound of 570,000 ms leaves a slow run 30 seconds.
    assert.ok(lifetime > 9.5 * 60_000 && lifetime <= 10 * 60_000, `lifetime ${lifetime} ms`);

    // Moves the expiry one second into the past instead of waiting ten minutes. The new value
    // keeps the form the column was read in, a number of milliseconds or else an ISO text.
    await h.db
      .updateTable("auth_verification")
      .set({
        expiresAt: typeof row.expiresAt === "number" ? Date.now() - 1000 : new Date(Date.now() - 1000).toISOString(),
      })
      .where("identifier", "=", row.identifier)
      .execute();
    const res = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: code }, ip });
    assert.equal(res.status, 400);
    assert.equal(res.body.code, "OTP_EXPIRED");
  });

  test("an unverified address can be signed up again; the earlier password no longer counts", async () => {
    const ip = freshIp();
    const email = "chidi@example.test";
    await signUp(email, "first password here", ip);
    // The second sign-up finds an unverified account with only a password, deletes it and creates
    // a new one, so the first password goes with the old account.
    const { code } = await signUp(email, "second password here", ip);
    const verified = await h.call("/api/auth/email-otp/verify-email", { body: { email, otp: code }, ip });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    secrets.add(verified.body.token);
    const old = await h.call("/api/auth/sign-in/email", { body: { email, password: "first password here" }, ip });
    assert.equal(old.status, 401);
    const now = await h.call("/api/auth/sign-in/email", { body: { email, password: "second password here" }, ip });
    assert.equal(now.status, 200);
    secrets.add(now.body.token);
  });

  for (const [provider, name] of [
    ["google", "Google"],
    ["apple", "Apple"],
    ["tiktok", "TikTok"],
  ]) {
    test(`sign-in with unconfigured ${name} says so`, async () => {
      const res = await h.call("/api/auth/sign-in/social", {
        body: { provider, callbackURL: "/" },
        ip: freshIp(),
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.message, `Sign-in with ${name} is not configured`);
    });
  }

  test("the native app names its scheme in expo-origin; only trusted schemes pass", async () => {
    const email = "ada@example.test";
    const password = "correct horse battery";
    // Both rounds send the same valid credentials of the account verified in the first block, so
    // only the scheme can make the difference. The origin is left empty because the expo plugin
    // falls back to expo-origin only when there is no origin.
    for (const [scheme, status] of [
      ["kestrova://", 200],
      ["evil://", 403],
    ] as const) {
      const res = await h.call("/api/auth/sign-in/email", {
        body: { email, password },
        ip: freshIp(),
        headers: { origin: "", "expo-origin": scheme },
      });
      assert.equal(res.status, status, `${scheme}: ${JSON.stringify(res.body)}`);
      if (res.body?.token) secrets.add(res.body.token);
    }
  });

  test("an oversized request body is refused before it reaches the service", async () => {
    // The password alone is 70,000 bytes, over the cap of 64 * 1024 = 65,536, so the handler
    // answers before the sign-in limiter or the library sees the request.
    const res = await h.call("/api/auth/sign-in/email", {
      body: { email: "x@example.test", password: "p".repeat(70_000) },
      ip: freshIp(),
    });
    assert.equal(res.status, 413);
  });

  test("password sign-in answers 429 after five failed attempts on one account from one address", async () => {
    const ip = freshIp();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await h.call("/api/auth/sign-in/email", {
        body: { email: "nobody@example.test", password: "whatever it is" },
        ip,
      });
      statuses.push(res.status);
    }
    // The library's own rate limit is switched off for this path, so the 429 on the sixth try
    // comes from the sign-in limiter.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // Another address is not affected.
    const other = await h.call("/api/auth/sign-in/email", {
      body: { email: "nobody@example.test", password: "whatever it is" },
      ip: freshIp(),
    });
    assert.equal(other.status, 401);
  });

  test("a client cannot pick its own rate-limit address", async () => {
    // Five calls use up the minute's budget for /email-otp/ at this address; the sixth, below, is
    // the one that counts.
    const ip = freshIp();
    for (let i = 0; i < 5; i++) {
      await h.call("/api/auth/email-otp/send-verification-otp", {
        body: { email: "nobody@example.test", type: "email-verification" },
        ip,
      });
    }
    // The handler drops the first forged header and sets the real address in its place, and the
    // rate limiter does not read x-forwarded-for. Had either value been believed, the call would
    // have started a new budget and not got 429.
    const spoofed = await h.call("/api/auth/email-otp/send-verification-otp", {
      body: { email: "nobody@example.test", type: "email-verification" },
      ip,
      headers: { "x-kestrova-client-ip": "192.0.2.1", "x-forwarded-for": "192.0.2.2" },
    });
    assert.equal(spoofed.status, 429);
  });
});

describe("secrets stay out of the log", () => {
  test("codes are in the outbox only; no code, password or token appears in any log line", async () => {
    const mails = await readOutbox(h.dataDir);
    const codes = [...secrets].filter((s) => /^\d{6}$/.test(s));
    // Keeps the loop below from passing with nothing to check. It is a minimum and not an exact
    // count, since equal codes merge in the set.
    assert.ok(codes.length >= 3);
    for (const code of codes)
      assert.ok(
        mails.some((m) => m.text.includes(code)),
        `code ${code} is in the outbox`,
      );
    // An empty log would pass every check that follows without proving anything.
    assert.ok(h.log.lines.length > 0, "the run did log");
    const all = h.log.lines.join("\n");
    for (const s of secrets) {
      // Every string contains the empty string, so an empty entry would always be reported as a
      // leak.
      if (!s) continue;
      assert.ok(!all.includes(s), `log contains a secret: ${s.slice(0, 3)}...`);
      // Catches secrets logged as part of a URL, where "correct horse battery" would read
      // "correct%20horse%20battery" and slip past the plain search.
      assert.ok(!all.includes(encodeURIComponent(s)), "log contains an encoded secret");
    }
    // The mailer mentions recipients and subjects, never bodies.
    assert.ok(!all.includes("Enter it in the app"));
  });
});
