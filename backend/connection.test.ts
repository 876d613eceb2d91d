/*
 * Runs BackendClient over real WebSockets against a test server with the probe module. The first
 * suite switches a fake network status and checks the client's state, and that a write made
 * offline reaches the server once. The second changes the identity while the socket is still
 * opening. Each suite starts its own server before its tests and closes it after them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer, type TestServer } from "../server/testing/server";
import { BackendClient, type ConnectionState, type NetworkStatus } from "./client";

/** The device's network status, switched by the test (a device service, like the camera). */
function switchableNetwork(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  const network: NetworkStatus = {
    isOnline: () => online,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  const set = (value: boolean) => {
    // Reassigns the parameter that isOnline reads, before the listeners run, so both ways of
    // asking agree.
    online = value;
    for (const l of listeners) l(value);
  };
  return { network, set };
}

/**
 * Polls every 10 ms and throws once the time is up, so a condition that never comes true fails by
 * name instead of hanging.
 */
const until = async (ok: () => boolean, what: string, timeoutMs = 5_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("connection state and the device's network", () => {
  let s: TestServer;
  const clients: BackendClient[] = [];
  const client = (network: NetworkStatus) => {
    // a long backoff: only the network's return may bring the connection back quickly
    const c = new BackendClient(s.url, {
      WebSocket: WebSocket as never,
      backoffMs: 60_000,
      maxBackoffMs: 60_000,
      network,
    });
    clients.push(c);
    return c;
  };

  before(async () => {
    s = await startTestServer({ modules: [probeModule] });
  });
  after(async () => {
    // Clients go first: one left open would try to reconnect after the server has gone.
    for (const c of clients) c.close();
    await s.close();
  });

  test("offline drops the connection at once; a write made meanwhile waits and is applied once when the network is back", async () => {
    const { network, set } = switchableNetwork();
    const c = client(network);
    const states: ConnectionState[] = [];
    c.onStateChange((state) => states.push(state));
    await c.query(probe.count, { forumId: "f-net" });
    assert.equal(c.state, "open");

    set(false);
    // No await is needed: the listener runs inside set, and the client gives up its socket and
    // changes state in the same call.
    assert.equal(c.state, "connecting");
    let settled = false;
    const write = c.mutation(probe.send, { forumId: "f-net", body: "while offline" }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(settled, false, "the write waits for the network");
    assert.equal(c.state, "connecting", "nothing is tried while offline");
    // Asked through a separate client, since c has no socket and could not get an answer now.
    assert.equal(await s.client().query(probe.count, { forumId: "f-net" }), 0);

    set(true);
    await write;
    assert.equal(c.state, "open");
    assert.equal(await s.client().query(probe.count, { forumId: "f-net" }), 1);
    // Repeats are folded because going offline and connecting again each report "connecting". The
    // raw list open, connecting, connecting, open becomes open, connecting, open. The
    // constructor's own "connecting" came before the listener was added.
    assert.deepEqual(
      states.filter((st, i) => st !== states[i - 1]),
      ["open", "connecting", "open"],
    );
  });

  test("a client that starts offline waits for the network, then connects", async () => {
    const { network, set } = switchableNetwork(false);
    const c = client(network);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(c.state, "connecting");
    // Asked before any socket exists: the subscription is only recorded, then sent once the
    // connection opens.
    const answer = c.query(probe.count, { forumId: "f-start" });
    set(true);
    assert.equal(await answer, 0);
    assert.equal(c.state, "open");
  });

  test("closing the client while offline ends in the closed state", async () => {
    const { network, set } = switchableNetwork();
    const c = client(network);
    await c.query(probe.count, { forumId: "f-close" });
    set(false);
    // Going offline already let go of the socket, so no close event will follow and close itself
    // must set the state.
    c.close();
    assert.equal(c.state, "closed");
    set(true);
    assert.equal(c.state, "closed");
  });
});

describe("the identity of a connection that is opening", () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ modules: [probeModule] });
  });
  after(() => s.close());

  test("an identity set while the socket says who it is replaces the one being sent, and only its answer counts", async () => {
    const { token } = await s.createAccount(`opening.${Date.now()}@example.test`);
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    const c = new BackendClient(s.url, { WebSocket: WebSocket as never, backoffMs: 20, maxBackoffMs: 200 });
    try {
      const answers: boolean[] = [];
      c.onAuthChange((signedIn) => answers.push(signedIn));
      // The first identity's token takes a while; meanwhile the person signs in.
      c.setAuth(async () => {
        await slow;
        return null;
      });
      // Leaves time for the socket to open and start waiting on the first token.
      await new Promise((r) => setTimeout(r, 100));
      c.setAuth(async () => token);
      release();
      await until(() => answers.includes(true), "the signed-in answer");
      // Exactly one answer: the null token is dropped once its fetch ends, because the identity
      // has changed since, and only the second token is sent.
      assert.deepEqual(answers, [true]);
      assert.equal(c.state, "open");
    } finally {
      c.close();
    }
  });
});
