// A new password ends the account's other sessions at once: their sockets lose their
// identity, on every process, and their tokens no longer sign in.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { probe, probeModule } from "../testing/probe";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, uniqueEmail, waitForValue, type TestServer } from "../testing/server";

/**
 * Has to be the password `createAccount` gives its accounts, because `signIn` and the change
 * requests use it on them.
 */
const PASSWORD = "correct horse battery";

/**
 * Sends the server's public URL as the origin, as a page served from there would. Without `token`
 * the request is anonymous.
 */
function post(s: TestServer, p: string, body: unknown, token?: string): Promise<Response> {
  return fetch(s.url + p, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      origin: s.config.publicUrl,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Gives null for any status but 200, so a test can assert a refused password; where success is
 * expected the callers add `!`.
 */
async function signIn(s: TestServer, email: string, password = PASSWORD): Promise<string | null> {
  const res = await post(s, "/api/auth/sign-in/email", { email, password });
  return res.status === 200 ? res.headers.get("set-auth-token") : null;
}

/**
 * Asks the given server's identity service directly, without a socket, so the same token can be
 * tested on each process.
 */
async function signedIn(s: TestServer, token: string): Promise<boolean> {
  return (await s.identity.resolveSession({ token })) !== null;
}

/** Follows a socket signed in with `token` on `s`; resolves once it speaks for nobody. */
function watch(s: TestServer, token: string, email: string) {
  const c = s.client(token);
  // This wait starts at once, and awaiting it proves the socket had an identity to lose.
  const signedInNow = waitForValue<string | null>(
    (cb) => c.subscribe(probe.whoAmI, {}, cb),
    (v) => v === email,
  );
  // A function, so that this wait starts only when the test calls it, after the password has
  // changed. It subscribes again on the same client, not on a new one.
  const signedOut = () =>
    waitForValue<string | null>(
      (cb) => c.subscribe(probe.whoAmI, {}, cb),
      (v) => v === null,
      6000,
    );
  return { signedInNow, signedOut };
}

for (const kind of ["sqlite", "postgres"] as const) {
  describe(`a new password on ${kind}`, () => {
    let pg: TestPostgres | undefined;
    let s: TestServer;
    let other: TestServer;

    before(async () => {
      // On SQLite this stays undefined, so the server below gets no database address.
      pg = kind === "postgres" ? await startPostgres() : undefined;
      s = await startTestServer({ databaseUrl: pg?.url, modules: [probeModule] });
      // With PostgreSQL a second process on the same database; with SQLite the same one.
      other = pg ? await startTestServer({ databaseUrl: pg.url, modules: [probeModule] }) : s;
    });
    after(async () => {
      // On SQLite both names hold one server, which must not be closed twice. The database stops
      // last, after the servers using it.
      if (other !== s) await other.close();
      await s.close();
      await pg?.stop();
    });

    test("a reset by e-mailed code ends every session of the account", async () => {
      // The servers are shared by the tests of this block, so each test takes an address of its
      // own.
      const email = uniqueEmail("reset");
      const { token: first } = await s.createAccount(email);
      // The account now has two sessions, one from its creation and one from a sign-in on the
      // other server.
      const second = (await signIn(other, email))!;
      const here = watch(s, first, email);
      const there = watch(other, second, email);
      // Both sockets must be signed in before the reset; otherwise a socket that never had an
      // identity would pass as signed out.
      await here.signedInNow;
      await there.signedInNow;

      // No token is sent: the mailed code alone entitles the caller to the reset.
      assert.equal((await post(s, "/api/auth/forget-password/email-otp", { email })).status, 200);
      const code = await s.latestCode(email);
      const reset = await post(s, "/api/auth/email-otp/reset-password", {
        email,
        otp: code,
        password: "a brand new passphrase",
      });
      assert.equal(reset.status, 200);

      // Open sockets and stored tokens are checked separately, since a socket that lost its
      // identity does not show that its token is refused as well.
      await here.signedOut();
      await there.signedOut();
      assert.equal(await signedIn(s, first), false, "the old token no longer signs in");
      assert.equal(await signedIn(other, second), false);
      assert.equal(await signIn(s, email), null, "the old password is gone");
      // Shows that the null above comes from the old password and not from an account that can no
      // longer sign in.
      assert.ok(await signIn(s, email, "a brand new passphrase"));
    });

    test("a password change ends every other session and keeps the one that made it", async () => {
      const email = uniqueEmail("change");
      const { token: mine } = await s.createAccount(email);
      const elsewhere = (await signIn(other, email))!;
      // Not followed with `watch`, because this socket is expected to keep its identity.
      const me = s.client(mine);
      await waitForValue<string | null>(
        (cb) => me.subscribe(probe.whoAmI, {}, cb),
        (v) => v === email,
      );
      const there = watch(other, elsewhere, email);
      await there.signedInNow;

      // The request does not ask for other sessions to be revoked; they have to end all the same.
      const changed = await post(
        s,
        "/api/auth/change-password",
        { currentPassword: PASSWORD, newPassword: "another passphrase 42" },
        mine,
      );
      assert.equal(changed.status, 200);

      // Waiting for this first gives the last checks their weight: the revocation has already
      // taken effect when the caller's own session is found intact.
      await there.signedOut();
      assert.equal(await signedIn(other, elsewhere), false, "the other token no longer signs in");
      assert.equal(await signedIn(s, mine), true, "the session that changed it stays");
      // Uses the socket opened before the change, so it covers the live connection as well as the
      // token.
      assert.equal(await me.query(probe.whoAmI, {}), email);
    });

    test("a change that asks the library to renew the caller's session keeps the renewed one only", async () => {
      const email = uniqueEmail("renew");
      const { token: mine } = await s.createAccount(email);
      const elsewhere = (await signIn(other, email))!;
      // With `revokeOtherSessions` the answer carries a new token. Unlike in the test above, the
      // caller's old token ends too, so three tokens are checked and just the renewed one may sign
      // in.
      const changed = await post(
        s,
        "/api/auth/change-password",
        { currentPassword: PASSWORD, newPassword: "another passphrase 42", revokeOtherSessions: true },
        mine,
      );
      assert.equal(changed.status, 200);
      const renewed = changed.headers.get("set-auth-token");
      // Without this check a missing header would surface only as a confusing failure in the
      // lookup that follows.
      assert.ok(renewed);
      assert.equal(await signedIn(s, renewed), true, "the renewed session stays");
      assert.equal(await signedIn(s, mine), false);
      assert.equal(await signedIn(other, elsewhere), false);
    });
  });
}
