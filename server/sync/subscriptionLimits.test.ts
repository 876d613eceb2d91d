// What one connection, one network address and one account may hold is bounded by settings;
// a subscription over a bound is refused with "rate_limited", and room comes back as
// subscriptions end.
import assert from "node:assert/strict";
import { test } from "node:test";
import WebSocket from "ws";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";

/**
 * `ws` is exposed beside `sub` so that a test can close the socket or send a raw "unsub" itself.
 */
interface Sock {
  ws: WebSocket;
  /** Subscribes under `id`; resolves with the refusal's message, or null when a value came. */
  sub(id: number): Promise<string | null>;
}

/**
 * With a token, it resolves only after the server's first message following "auth", so the
 * subscriptions a test sends next come after the sign-in was answered.
 */
async function open(s: TestServer, token?: string): Promise<Sock> {
  const ws = new WebSocket(s.url.replace(/^http/, "ws") + "/api/sync");
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  if (token) {
    const signedIn = new Promise<void>((resolve) => ws.once("message", () => resolve()));
    ws.send(JSON.stringify({ type: "auth", token }));
    await signedIn;
  }
  const sub = (id: number) =>
    new Promise<string | null>((resolve) => {
      // Answers for different ids share one socket, so each call has its own listener. It skips
      // other ids and removes itself at its first match; later pushes under the same id are not
      // read.
      const on = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { type: string; id?: number; code?: string; message?: string };
        if (msg.id !== id) return;
        ws.off("message", on);
        resolve(msg.type === "error" && msg.code === "rate_limited" ? msg.message! : null);
      };
      ws.on("message", on);
      ws.send(JSON.stringify({ type: "sub", id, fn: "pollingUnits.getStates", args: {} }));
    });
  return { ws, sub };
}

/**
 * Resolves when this side sees the close; the server may do its own bookkeeping slightly later.
 */
const closed = (ws: WebSocket) => new Promise<void>((resolve) => (ws.once("close", () => resolve()), ws.close()));

test("one connection and one address hold at most their bounds", async () => {
  const s = await startTestServer({
    env: { KESTROVA_MAX_SUBSCRIPTIONS_PER_CONNECTION: "3", KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "5" },
  });
  try {
    const a = await open(s);
    for (const id of [1, 2, 3]) assert.equal(await a.sub(id), null);
    assert.equal(await a.sub(4), "Too many live queries on one connection");
    // The connection stands at 3 of 3 here, so this would be refused if id 1 were counted a second
    // time.
    assert.equal(await a.sub(1), null, "replacing a subscription under its id is not one more");
    const b = await open(s);
    for (const id of [1, 2]) assert.equal(await b.sub(id), null);
    // Three from `a` and two from `b` fill the address bound of 5, while `b` alone is still under
    // its own bound of 3.
    assert.equal(await b.sub(3), "Too many live queries from one network address");
    await closed(a.ws);
    // Gives the server time to handle the close. The address then holds 5 - 3 = 2, and the next
    // subscription makes 3.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await b.sub(3), null, "a closed connection gives its share back");
  } finally {
    await s.close();
  }
});

test("one account holds at most its bound across its connections", async () => {
  // The address bound of 100 is out of reach, so the refusal below can only come from the account
  // bound: phone 3 plus laptop 1 makes 4.
  const s = await startTestServer({
    env: {
      KESTROVA_MAX_SUBSCRIPTIONS_PER_CONNECTION: "3",
      KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "100",
      KESTROVA_MAX_SUBSCRIPTIONS_PER_ACCOUNT: "4",
    },
  });
  try {
    const { token } = await s.createAccount(uniqueEmail("limits"));
    const phone = await open(s, token);
    const laptop = await open(s, token);
    for (const id of [1, 2, 3]) assert.equal(await phone.sub(id), null);
    assert.equal(await laptop.sub(1), null);
    assert.equal(await laptop.sub(2), "Too many live queries for one account");
    const guest = await open(s);
    assert.equal(await guest.sub(1), null, "signed-out callers do not count against the account");
    phone.ws.send(JSON.stringify({ type: "unsub", id: 3 }));
    // No answer to "unsub" is awaited, hence a fixed pause. The account drops from 4 to 3, which
    // leaves room for one more.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await laptop.sub(2), null);
  } finally {
    await s.close();
  }
});
