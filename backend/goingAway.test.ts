// What the client does when a server goes away on purpose (a rolling restart) or cannot
// reach its database for a moment.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { BackendClient } from "./client";

/**
 * Polls `ok` every 5 ms and checks it before the deadline, so a condition that already holds
 * returns without any wait. On a timeout the error names `what` was awaited.
 */
const until = async (ok: () => boolean, what: string, timeoutMs = 3000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A bare sync endpoint: the test decides what each connection and each mutation gets. */
async function fakeServer(onConnection: (ws: WebSocket, n: number) => void) {
  // Port 0 makes the system pick a free port, so the address exists only once "listening" has
  // fired.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  let n = 0;
  // `n` starts at 1 and never goes down when a socket closes: it counts every connection accepted,
  // which is how a reconnect shows up as 2.
  wss.on("connection", (ws) => onConnection(ws, ++n));
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/api/sync`,
    connections: () => n,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

const clients: BackendClient[] = [];
// A backoff far longer than any wait below: only "going away" may bring the socket back soon.
const client = (url: string) => {
  const c = new BackendClient(url, { WebSocket: WebSocket as never, backoffMs: 60_000, maxBackoffMs: 60_000 });
  clients.push(c);
  return c;
};
// A failed assertion skips the close inside a test, and an open socket or a pending 60 s reconnect
// could then hold the process.
after(() => {
  for (const c of clients) c.close();
});

test("closed as going away (1001) the client reconnects at once; after any other close it backs off", async () => {
  for (const [code, atOnce] of [
    [1001, true],
    [1000, false],
    [1011, false],
  ] as const) {
    // Only the first connection is closed, so after a reconnect the count rests at 2.
    const server = await fakeServer((ws, n) => {
      if (n === 1) setTimeout(() => ws.close(code, "bye"), 50);
    });
    const c = client(server.url);
    await until(() => server.connections() === 1, "the first connection");
    const closedAt = Date.now();
    if (atOnce) {
      await until(() => server.connections() === 2, `a reconnect after ${code}`, 1000);
      assert.ok(Date.now() - closedAt < 1000);
    } else {
      // The wait spans the 50 ms before the close and over half a second after it, yet stays far
      // below the 60 s backoff.
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(server.connections(), 1, `no reconnect yet after ${code}`);
    }
    c.close();
    await server.close();
  }
});

test('a mutation answered "unavailable" is sent again under the same id until it is answered', async () => {
  const ids: string[] = [];
  const server = await fakeServer((ws) => {
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { type: string; id: string };
      if (msg.type !== "mut") return;
      ids.push(msg.id);
      // `ids` already holds this message, so the first two sends get "unavailable" and the third
      // gets the result.
      const reply =
        ids.length < 3
          ? { type: "mutError", id: msg.id, code: "unavailable", message: "briefly unavailable" }
          : { type: "mutResult", id: msg.id, value: "done" };
      ws.send(JSON.stringify(reply));
    });
  });
  // Built without `client` to have a backoff of 20 to 100 ms, and therefore added to `clients` by
  // hand.
  const c = new BackendClient(server.url, { WebSocket: WebSocket as never, backoffMs: 20, maxBackoffMs: 100 });
  clients.push(c);
  assert.equal(await c.mutationByName("probe.send", { forumId: "f", body: "x" }), "done");
  assert.equal(ids.length, 3);
  assert.equal(new Set(ids).size, 1, "one id: the server applies it once");
  await server.close();
});
