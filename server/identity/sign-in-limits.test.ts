/*
 * Drives sign-ins through a running identity service and checks when failed attempts start to
 * answer 429 instead of 401. Failures are limited at three levels: one account from one address,
 * one account over many addresses, and one address over many accounts. Most tests share one
 * service and its stored failures, so they stay apart by using fresh accounts and mostly their own
 * addresses. The wait calculation is also tested alone with fixed times, and the owner's way in
 * runs against two databases.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { startPostgres } from "../testing/postgres";
import { refusalMessage, retryAfterSeconds } from "./signInLimits";
import { startHarness, type Harness } from "./test-harness";

const PASSWORD = "correct horse battery";
let h: Harness;
/**
 * Counts up across the whole run, so two calls with the same prefix still give different e-mails
 * and no account inherits another's failures.
 */
let serial = 0;

/** A verified account, made on the server side so that setting up costs no sign-up limit. */
async function account(h: Harness, prefix: string): Promise<string> {
  const email = `${prefix}.${++serial}@example.test`;
  await h.identity.auth.api.signUpEmail({ body: { email, password: PASSWORD, name: "Amaka Obi" } });
  // The code exists only once sign-up has mailed it, so this read has to come between the two
  // calls.
  const otp = await h.latestCode(email);
  await h.identity.auth.api.verifyEmailOTP({ body: { email, otp: otp! } });
  return email;
}

/**
 * Hands back the response without asserting on it, since a refusal is as often the expected result
 * as a success. `ip` is the address the attempt is counted under.
 */
const signIn = (h: Harness, email: string, password: string, ip: string) =>
  h.call("/api/auth/sign-in/email", { body: { email, password }, ip });

before(async () => {
  h = await startHarness();
});
// `h` is still undefined if the service failed to start; the optional call keeps that first error
// from being joined by a second one.
after(async () => {
  await h?.close();
});

describe("many people behind one address", () => {
  const carrier = "100.64.0.1";

  test("forty honest users behind one carrier address all sign in, typos included", { timeout: 60_000 }, async () => {
    const emails: string[] = [];
    for (let i = 0; i < 40; i++) emails.push(await account(h, "carrier"));
    for (const [i, email] of emails.entries()) {
      // Every second user mistypes once, so the address gathers 20 failures, four times the five
      // that block a single account there.
      if (i % 2 === 0) assert.equal((await signIn(h, email, "a typo in it", carrier)).status, 401);
      const res = await signIn(h, email, PASSWORD, carrier);
      assert.equal(res.status, 200, `user ${i}: ${JSON.stringify(res.body)}`);
    }
  });

  test("one account hammered from that address is limited, says when to try again, and nobody else is", async () => {
    const victim = await account(h, "victim");
    const bystander = await account(h, "bystander");
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await signIn(h, victim, `guess number ${i}`, carrier)).status);
    // Five failures are answered as wrong passwords; the sixth attempt is refused.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);

    const refused = await signIn(h, victim, PASSWORD, carrier);
    assert.equal(refused.status, 429, "even the right password waits");
    assert.equal(refused.body.code, "TOO_MANY_FAILED_SIGN_INS");
    assert.match(refused.body.message, /^Too many failed attempts for this account\. Try again in 15 minutes\.$/);
    assert.equal(typeof refused.body.retryAfter, "number");
    // The wait runs from the oldest counted failure, made moments ago, so slightly under 900
    // seconds may remain. Anything above 840 still rounds up to the 15 minutes in the message.
    assert.ok(refused.body.retryAfter > 14 * 60 && refused.body.retryAfter <= 15 * 60, String(refused.body.retryAfter));
    assert.equal(refused.headers.get("retry-after"), String(refused.body.retryAfter));
    // `retryAt` is an absolute time, so five seconds of slack cover the gap between the answer and
    // this check.
    assert.ok(Math.abs(Date.parse(refused.body.retryAt) - (Date.now() + refused.body.retryAfter * 1000)) < 5000);

    assert.equal((await signIn(h, bystander, PASSWORD, carrier)).status, 200, "another account on the same address");
    assert.equal((await signIn(h, victim, PASSWORD, "100.64.0.2")).status, 200, "the owner on another address");
  });

  test("the limit frees up as the failures age out of the window", async () => {
    const email = await account(h, "ageing");
    for (let i = 0; i < 5; i++) await signIn(h, email, "wrong again", carrier);
    assert.equal((await signIn(h, email, PASSWORD, carrier)).status, 429);
    // Moves stored failures into the past instead of waiting. There is no filter, so the rows of
    // other accounts in the shared service age too, and repeated calls add up.
    const age = (minutes: number) =>
      h.db
        .updateTable("auth_sign_in_failure")
        .set((eb) => ({ failedAt: eb("failedAt", "-", minutes * 60_000) }))
        .execute();
    // The five failures are now about 10 minutes old in a 15-minute window, which leaves 5
    // minutes.
    await age(10);
    const waiting = await signIn(h, email, PASSWORD, carrier);
    assert.equal(waiting.status, 429);
    assert.equal(waiting.body.message, "Too many failed attempts for this account. Try again in 5 minutes.");
    // 10 + 6 = 16 minutes, just past the window. The wrong password below then gets 401 rather
    // than 429, which shows it was checked again.
    await age(6);
    const later = await signIn(h, email, "still wrong", carrier);
    assert.equal(later.status, 401, "one more try fits once the failures have aged out");
  });
});

test("after twenty failures spread over addresses, the failing addresses wait and a fresh one gets one try", async () => {
  const email = await account(h, "spread");
  // One failure from each of 20 addresses keeps every address far below its own five, so only the
  // account-wide count can cause the refusals below.
  for (let i = 0; i < 20; i++) assert.equal((await signIn(h, email, "wrong", `198.51.100.${i + 1}`)).status, 401);
  const res = await signIn(h, email, PASSWORD, "198.51.100.3");
  assert.equal(res.status, 429, "an address that failed on the account waits, even with the right password");
  assert.match(res.body.message, /this account/);
  assert.equal((await signIn(h, email, "wrong", "198.51.100.201")).status, 401, "a fresh address: one try");
  assert.equal((await signIn(h, email, "wrong", "198.51.100.201")).status, 429, "then it waits too");
});

test("successful sign-ins are not counted, and one clears its account's failures from that address", async () => {
  const email = await account(h, "regular");
  const ip = "203.0.113.7";
  for (let i = 0; i < 12; i++) assert.equal((await signIn(h, email, PASSWORD, ip)).status, 200, `sign-in ${i}`);
  for (let round = 0; round < 3; round++) {
    // Four failures stay one below the limit. If the success after them cleared nothing, the next
    // round's first slip would be the fifth and its second would get 429.
    for (let i = 0; i < 4; i++) assert.equal((await signIn(h, email, "slip of the finger", ip)).status, 401);
    assert.equal((await signIn(h, email, PASSWORD, ip)).status, 200, `round ${round}`);
  }
});

test("OAuth presses are not counted against password sign-in, nor limited at a handful", async () => {
  const email = await account(h, "oauth");
  const ip = "203.0.113.9";
  for (let i = 0; i < 12; i++) {
    const res = await h.call("/api/auth/sign-in/social", { body: { provider: "google", callbackURL: "/" }, ip });
    assert.equal(res.status, 400, `press ${i}: ${JSON.stringify(res.body)}`);
  }
  // Had the twelve presses counted, the first of these would already be refused. Four failures
  // alone still leave room for the right password.
  for (let i = 0; i < 4; i++) assert.equal((await signIn(h, email, "wrong", ip)).status, 401);
  assert.equal((await signIn(h, email, PASSWORD, ip)).status, 200);
});

test("concurrent guesses cannot slip past the limit together", async () => {
  const email = await account(h, "burst");
  const ip = "203.0.113.11";
  // All twelve requests start before any is awaited, so their checks and their recorded failures
  // can overlap.
  const statuses = await Promise.all(
    Array.from({ length: 12 }, (_, i) => signIn(h, email, `burst ${i}`, ip).then((r) => r.status)),
  );
  // An upper bound, not an exact count, because the order in which overlapping requests finish is
  // not fixed.
  assert.ok(statuses.filter((s) => s === 401).length <= 5, statuses.join(","));
  assert.ok(
    statuses.every((s) => s === 401 || s === 429),
    statuses.join(","),
  );
});

test("the per-address budget stops a flood over many accounts, with its own words", async () => {
  // A service of its own with a budget of 8 keeps the flood short and leaves the shared one
  // untouched.
  const small = await startHarness({ signInLimits: { perAddress: 8 } });
  try {
    const ip = "192.0.2.50";
    const statuses: number[] = [];
    // A new name on each attempt means no account gets near its own limit; the ninth refusal comes
    // from the address alone.
    for (let i = 0; i < 9; i++) statuses.push((await signIn(small, `nobody${i}@example.test`, "wrong", ip)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 401, 401, 429]);
    const res = await signIn(small, "someone.else@example.test", "wrong", ip);
    assert.equal(res.status, 429);
    assert.match(
      res.body.message,
      /^Too many failed sign-in attempts from your network\. Try again in \d+ minutes?\.$/,
    );
    assert.equal((await signIn(small, "someone.else@example.test", "wrong", "192.0.2.51")).status, 401);
  } finally {
    await small.close();
  }
});

test("the wait is counted from the failure whose ageing frees the next try", () => {
  const min = 60_000;
  const now = 100 * min;
  // Each row holds a name, the failure times, the limit and the expected wait in seconds. In the
  // third, four failures meet a limit of 3: when the 9-minute-old one ages out three remain, so
  // the 6-minute-old one decides, 15 - 6 = 9 minutes. The second row is out of order on purpose:
  // the times need no sorting.
  const cases: [string, number[], number, number][] = [
    ["under the limit", [now - min, now - 2 * min], 3, 0],
    ["at the limit: the oldest of them must age out", [now - 5 * min, now - min, now - 2 * min], 3, 10 * 60],
    ["over the limit: the second oldest", [now - 9 * min, now - 6 * min, now - 2 * min, now - min], 3, 9 * 60],
    ["failures past the window do not count", [now - 20 * min, now - 16 * min, now - min], 3, 0],
  ];
  for (const [name, failures, limit, expected] of cases) {
    assert.equal(retryAfterSeconds(failures, limit, 15 * 60, now), expected, name);
  }
  // 200 seconds is 3.3 minutes and is rounded up, so nobody is told to come back too early.
  assert.equal(
    refusalMessage({ scope: "account", retryAfterSeconds: 200 }),
    "Too many failed attempts for this account. Try again in 4 minutes.",
  );
  assert.equal(
    refusalMessage({ scope: "account", retryAfterSeconds: 20 }),
    "Too many failed attempts for this account. Try again in 1 minute.",
  );
});

// The failures live in the identity's table, so the owner's way in is checked on both databases.
for (const kind of ["sqlite", "postgres"] as const) {
  describe(`the owner among guessers, on ${kind}`, () => {
    let hh: Harness;
    // Does nothing until the postgres branch replaces it, so the clean-up can call it for either
    // kind.
    let stop: () => Promise<void> = async () => {};
    before(async () => {
      if (kind === "sqlite") {
        hh = await startHarness();
        return;
      }
      const server = await startPostgres();
      const pool = new pg.Pool({ connectionString: server.url, max: 4 });
      pool.on("error", () => undefined);
      const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
      hh = await startHarness({ database: { db, kind: "postgres" } });
      // The connections close before the server they lead to stops.
      stop = async () => {
        await db.destroy();
        await server.stop();
      };
    });
    after(async () => {
      await hh?.close();
      await stop();
    });

    test("guesses from other addresses never refuse the owner's right password from an address of their own", async () => {
      const email = await account(hh, "owner");
      // Four addresses with five failures each make 20, enough for the account-wide limit as well
      // as each address's own.
      for (let a = 1; a <= 4; a++) {
        for (let i = 0; i < 5; i++) await signIn(hh, email, `guess ${a}.${i}`, `198.18.0.${a}`);
        assert.equal((await signIn(hh, email, "one more", `198.18.0.${a}`)).status, 429);
      }
      // This address has no failure on the account, so it still has its one try, and the right
      // password uses it.
      const owner = await signIn(hh, email, PASSWORD, "198.18.0.50");
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
    });

    test("a completed password reset clears the account's failures from every address", async () => {
      const email = await account(hh, "reset");
      for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) await signIn(hh, email, "bad", `198.18.1.${a}`);
      assert.equal((await signIn(hh, email, PASSWORD, "198.18.1.2")).status, 429);
      assert.equal(
        (await hh.call("/api/auth/forget-password/email-otp", { body: { email }, ip: "198.18.1.2" })).status,
        200,
      );
      const otp = await hh.latestCode(email);
      const newPassword = "a fresh passphrase";
      const reset = await hh.call("/api/auth/email-otp/reset-password", {
        body: { email, otp, password: newPassword },
        ip: "198.18.1.2",
      });
      assert.equal(reset.status, 200, JSON.stringify(reset.body));
      // Each of these addresses was blocked with five failures, so four successes show that the
      // reset cleared them all, not just those of the address that asked for it.
      for (let a = 1; a <= 4; a++) {
        assert.equal((await signIn(hh, email, newPassword, `198.18.1.${a}`)).status, 200, `address ${a}`);
      }
    });
  });
}
