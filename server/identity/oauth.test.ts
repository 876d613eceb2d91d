/*
 * Runs the OpenID Connect sign-in against a mock issuer on the loopback address, with the test
 * playing the browser. It asks the server for the authorize address, fetches it without following
 * the redirect, and carries the returned code and state back to the callback. Cookies are passed
 * on by hand, which lets one test leave them out and see the callback refused. The issuer and the
 * harness are started once and shared by all tests.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { OAuth2Server } from "oauth2-mock-server";
import { startHarness, type Harness } from "./test-harness";

let issuer: OAuth2Server;
let h: Harness;

// The order matters: the issuer needs a signing key for its tokens, and its address, which the
// harness settings need, is known only after it has started on a free port.
before(async () => {
  issuer = new OAuth2Server();
  await issuer.issuer.keys.generate("RS256");
  await issuer.start(0, "127.0.0.1");
  // Fixes the user the issuer reports; the first test expects this address, name and verified flag
  // in the session.
  issuer.service.on("beforeUserinfo", (userinfo) => {
    userinfo.body = { sub: "johndoe", email: "john.doe@example.test", email_verified: true, name: "John Doe" };
  });
  h = await startHarness({
    oauth: { oidc: { issuer: issuer.issuer.url!, clientId: "kestrova-test", clientSecret: "mock-client-secret" } },
  });
});

after(async () => {
  // If `before` failed halfway, either variable may still be unset, hence the optional calls.
  await h?.close();
  await issuer?.stop();
});

/** Cookie header value from the Set-Cookie lines of a response. */
function cookiesOf(res: { headers: Headers }): string {
  // Each Set-Cookie line is cut at its first semicolon, so "a=1; Path=/; HttpOnly" gives "a=1".
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

test("an OpenID Connect sign-in goes to the issuer, comes back and ends with a session", async () => {
  const start = await h.call("/api/auth/sign-in/social", { body: { provider: "oidc", callbackURL: "/signed-in" } });
  assert.equal(start.status, 200, JSON.stringify(start.body));
  const authorizeUrl = new URL(start.body.url);
  assert.equal(authorizeUrl.origin, new URL(issuer.issuer.url!).origin);
  assert.ok(authorizeUrl.searchParams.get("code_challenge"), "PKCE is used");
  // There is no cookie jar here, so the cookies that tie the state to this browser are kept for
  // the callback.
  const stateCookies = cookiesOf(start);

  // The mock issuer signs the user in at once and sends the browser back with a code.
  const authorize = await fetch(authorizeUrl, { redirect: "manual" });
  assert.equal(authorize.status, 302);
  const callback = new URL(authorize.headers.get("location")!);
  assert.equal(callback.origin + callback.pathname, `${h.baseUrl}/api/auth/callback/oidc`);

  // Only the path and query go to the harness, together with the cookies from the start of the
  // sign-in.
  const back = await h.call(callback.pathname + callback.search, { headers: { cookie: stateCookies } });
  assert.equal(back.status, 302, JSON.stringify(back.body));
  assert.equal(back.headers.get("location"), "/signed-in");
  const token = back.headers.get("set-auth-token");
  assert.ok(token, "the callback hands out the session token");

  const viewer = await h.identity.resolveSession({ token });
  assert.ok(viewer);
  assert.equal(viewer.email, "john.doe@example.test");
  assert.equal(viewer.name, "John Doe");
  assert.equal(viewer.emailVerified, true);
  // The web build keeps the httpOnly cookie instead.
  const viaCookie = await h.identity.resolveSession({ headers: new Headers({ cookie: cookiesOf(back) }) });
  // Header token and cookie must lead to one and the same session, not to two.
  assert.equal(viaCookie?.sessionId, viewer.sessionId);
  assert.ok(!h.log.lines.join("\n").includes(token));
});

test("a callback without the state the server issued is refused", async () => {
  // Goes through the issuer as usual, so the code and state in the callback are real and the
  // missing cookie is the only difference.
  const start = await h.call("/api/auth/sign-in/social", { body: { provider: "oidc", callbackURL: "/signed-in" } });
  const authorize = await fetch(start.body.url, { redirect: "manual" });
  const callback = new URL(authorize.headers.get("location")!);
  // No state cookie: a forged or replayed return from the provider.
  const back = await h.call(callback.pathname + callback.search);
  // A refusal is a redirect too, just like success, so the status proves little; the error in the
  // location and the absent token tell them apart.
  assert.equal(back.status, 302);
  assert.match(back.headers.get("location") ?? "", /error=/);
  assert.equal(back.headers.get("set-auth-token"), null);
});

test("with only the generic provider set, Google is still not configured", async () => {
  // The harness was given settings for "oidc" alone.
  const res = await h.call("/api/auth/sign-in/social", { body: { provider: "google", callbackURL: "/" } });
  assert.equal(res.status, 400);
  assert.equal(res.body.message, "Sign-in with Google is not configured");
});
