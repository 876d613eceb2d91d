// Who a socket speaks for, judged at the handshake: a session cookie counts only on a
// socket opened by one of the server's own pages; a token the app sends counts anywhere.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { probeModule } from "../testing/probe";
import { startTestServer, uniqueEmail, type TestServer } from "../testing/server";

let s: TestServer;
const TRUSTED = "https://app.kestrova.example";

before(async () => {
  // The extra origin goes in through the environment, so the cases below can tell a cookie sent
  // from the server's public address from one sent from a separately listed origin.
  s = await startTestServer({ modules: [probeModule], env: { KESTROVA_TRUSTED_ORIGINS: TRUSTED } });
});
after(() => s.close());

/**
 * Creates the account and signs in once over HTTP, taking both credentials from that one response,
 * so the cookie and token cases speak for the same user.
 */
async function signIn(email: string): Promise<{ cookie: string; token: string }> {
  await s.createAccount(email);
  const res = await fetch(`${s.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: s.config.publicUrl },
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  assert.equal(res.status, 200);
  // Each Set-Cookie header is cut at its first semicolon, which drops attributes: `a=1; Path=/;
  // HttpOnly` becomes `a=1`. The pairs are then joined in the form a Cookie request header takes.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  const token = res.headers.get("set-auth-token")!;
  // Without this check a missing cookie would go unnoticed in the cases that expect null.
  assert.ok(cookie.includes("session_token") && token);
  return { cookie, token };
}

/** Opens a raw socket, optionally sends a token, and reports who `probe.whoAmI` says it is. */
function whoAmI(headers: Record<string, string>, token?: string): Promise<string | null | "refused"> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/sync`, { headers });
    // A handshake answered with an ordinary HTTP response resolves to its own value, so it can't
    // pass for a socket that opened but is signed out (null).
    ws.on("unexpected-response", () => resolve("refused"));
    ws.on("error", reject);
    ws.on("open", () => {
      // The token must go out before the subscription, so that the first answer already reflects
      // it.
      if (token) ws.send(JSON.stringify({ type: "auth", token }));
      ws.send(JSON.stringify({ type: "sub", id: 1, fn: "probe.whoAmI", args: {} }));
    });
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { type: string; id?: number; value?: string | null };
      // Other frames are skipped; the first value for subscription 1 settles the promise.
      if (msg.type !== "value" || msg.id !== 1) return;
      ws.close();
      resolve(msg.value ?? null);
    });
  });
}

describe("socket handshake", () => {
  test("a session cookie counts only from the server's own origins; a token counts from anywhere", async () => {
    const email = uniqueEmail("origin");
    const { cookie, token } = await signIn(email);
    // Each case holds its name, handshake headers, token if any, and the expected email. Null
    // means the socket opens and the query answers, but for nobody.
    const cases: [string, Record<string, string>, string | undefined, string | null][] = [
      ["cookie from the public address", { cookie, origin: s.config.publicUrl }, undefined, email],
      ["cookie from a trusted origin", { cookie, origin: TRUSTED }, undefined, email],
      ["cookie without an origin (not a browser)", { cookie }, undefined, email],
      ["cookie from another site", { cookie, origin: "https://evil.example" }, undefined, null],
      ["cookie from a look-alike host", { cookie, origin: `${s.config.publicUrl}.evil.example` }, undefined, null],
      ["cookie from a sandboxed page", { cookie, origin: "null" }, undefined, null],
      ["cookie from the app's scheme", { cookie, origin: "kestrova://" }, undefined, null],
      ["token from another site", { origin: "https://evil.example" }, token, email],
      ["token without an origin (the Android app)", {}, token, email],
    ];
    for (const [name, headers, tok, expected] of cases) {
      assert.equal(await whoAmI(headers, tok), expected, name);
    }
  });
});
