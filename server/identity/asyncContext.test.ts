import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { identityStoresOn } from "./asyncContext";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

test("once identity requests are over, the library's request stores are off (and promise hooks with them)", async () => {
  // Called straight, as tests do, the library switches its stores on and leaves them on.
  const email = uniqueEmail("hooks");
  const { token } = await s.createAccount(email, "Ada Obi");
  assert.notDeepEqual(identityStoresOn(), [], "the library's stores are seen while on");
  // A socket's session lookup is identity work of the server's own.
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  assert.deepEqual(identityStoresOn(), [], "after a session lookup");
  // So are HTTP requests of the identity service, several at once.
  const signIns = await Promise.all(
    Array.from({ length: 3 }, () =>
      fetch(`${s.url}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: s.config.publicUrl },
        body: JSON.stringify({ email, password: "correct horse battery" }),
      }),
    ),
  );
  assert.deepEqual(
    signIns.map((r) => r.status),
    [200, 200, 200],
  );
  assert.deepEqual(identityStoresOn(), [], "after sign-ins");
  // And the library still finds its request state when it runs again.
  const session = await fetch(`${s.url}/api/auth/get-session`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(((await session.json()) as { user?: { email?: string } }).user?.email, email);
  assert.deepEqual(identityStoresOn(), []);
});
