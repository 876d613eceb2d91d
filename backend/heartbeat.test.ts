// The heartbeat of the sync socket against the real server, with the network between them
// black-holed by a relay on loopback: nothing arrives, nothing closes.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { loadConfig } from "../server/config";
import { startBlackholeProxy, type BlackholeProxy } from "../server/testing/blackholeProxy";
import { probe, probeModule, probeRuns } from "../server/testing/probe";
import { startTestServer, type TestServer } from "../server/testing/server";
import { BackendClient, type ConnectionState, type Heartbeat, syncUrl } from "./client";
import { HEARTBEAT } from "./protocol";

/**
 * Polls `ok` every 5 ms. The deadline is looked at only after `ok` has returned false, so a
 * condition met late but seen in time for the next check still passes.
 */
const until = async (ok: () => boolean, what: string, timeoutMs = 5_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("the app's heartbeat is inside the server's default close, so a live app is never dropped as silent", async () => {
  const { DEFAULT_SOCKET_HEARTBEAT } = await import("../server/sync/socket");
  assert.ok(HEARTBEAT.idleMs < DEFAULT_SOCKET_HEARTBEAT.pingAfterMs);
  // The wait for an answer counts too: the whole round must end before the server's close, not
  // merely begin before it.
  assert.ok(HEARTBEAT.idleMs + HEARTBEAT.answerMs < DEFAULT_SOCKET_HEARTBEAT.closeAfterMs);
});

test("the server's heartbeat settings, and the close refused unless it comes after the ping", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kestrova-heartbeat-"));
  try {
    // Only the data directory and the given variables are passed, so whatever a case leaves out
    // takes its default.
    const heartbeatOf = (env: Record<string, string>) => loadConfig({ KESTROVA_DATA_DIR: dir, ...env }).socketHeartbeat;
    assert.deepEqual(heartbeatOf({}), { pingAfterMs: 30_000, closeAfterMs: 75_000 });
    assert.deepEqual(heartbeatOf({ KESTROVA_SYNC_PING_SECONDS: "10", KESTROVA_SYNC_IDLE_CLOSE_SECONDS: "20" }), {
      pingAfterMs: 10_000,
      closeAfterMs: 20_000,
    });
    // The first two cases set one value against the other's default: a ping at 80 s falls after
    // the 75 s close, and a close at 30 s equals the 30 s ping, which is refused as well. The last
    // two are a zero and a fraction.
    for (const env of [
      { KESTROVA_SYNC_PING_SECONDS: "80" },
      { KESTROVA_SYNC_IDLE_CLOSE_SECONDS: "30" },
      { KESTROVA_SYNC_PING_SECONDS: "0" },
      { KESTROVA_SYNC_IDLE_CLOSE_SECONDS: "1.5" },
    ] as Record<string, string>[]) {
      assert.throws(() => heartbeatOf(env), /KESTROVA_SYNC_/, JSON.stringify(env));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("the sync socket's heartbeat", () => {
  let s: TestServer;
  let proxy: BlackholeProxy;
  // Gathered here so that `after` can close them even when a test fails halfway.
  const clients: BackendClient[] = [];
  const sockets: WebSocket[] = [];

  before(async () => {
    s = await startTestServer({ modules: [probeModule] });
  });
  // Clients go first, since a `BackendClient` still open would try to reconnect once its relay is
  // gone. `proxy` is set by the first test rather than by `before`, hence the optional call.
  after(async () => {
    for (const c of clients) c.close();
    for (const w of sockets) w.terminate();
    await proxy?.close();
    await s.close();
  });

  test("a black-holed connection goes offline within the heartbeat, and comes back with the network", async () => {
    proxy = await startBlackholeProxy(s.url);
    const hb: Heartbeat = { idleMs: 300, answerMs: 300, connectMs: 600 };
    const c = new BackendClient(proxy.url, {
      WebSocket: WebSocket as never,
      backoffMs: 50,
      maxBackoffMs: 200,
      heartbeat: hb,
    });
    clients.push(c);
    const states: ConnectionState[] = [];
    c.onStateChange((st) => states.push(st));
    const counts: number[] = [];
    c.subscribe(probe.count, { forumId: "f-hb" }, (n) => counts.push(n));
    await until(() => counts.length === 1 && c.state === "open", "the first value");

    // Quiet but alive: pings are answered and the connection stays.
    const accepted = proxy.accepted;
    // Emptied so that the next check sees only changes made during the quiet spell, not those of
    // connecting.
    states.length = 0;
    // 4 × (300 + 300) = 2,400 ms, long enough for several heartbeat rounds to fail if pings went
    // unanswered.
    await sleep(4 * (hb.idleMs + hb.answerMs));
    assert.deepEqual(states, [], "no state change while the network works");
    assert.equal(proxy.accepted, accepted, "no reconnect while the network works");

    proxy.cut();
    const cutAt = Date.now();
    await until(() => c.state !== "open", "offline", 5_000);
    const noticedAfter = Date.now() - cutAt;
    // 300 + 300 ms for the heartbeat, plus 400 ms of slack for timers: at most 1,000 ms.
    assert.ok(noticedAfter <= hb.idleMs + hb.answerMs + 400, `noticed after ${noticedAfter} ms`);

    // Meanwhile a write waits, and reconnects are tried (each given up when nothing answers).
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a false `settled` shows that the
    // write has not been refused either.
    const write = c
      .mutation(probe.send, { forumId: "f-hb", body: "sent in a black hole" })
      .finally(() => (settled = true));
    const tried = proxy.accepted;
    // One try takes up to 600 ms to be given up and 200 ms of backoff, so 2,400 ms has room for
    // about three; the check below asks for two.
    await sleep(3 * (hb.connectMs + 200));
    assert.equal(settled, false);
    assert.equal(c.state, "connecting");
    assert.ok(proxy.accepted >= tried + 2, `reconnects tried: ${proxy.accepted - tried}`);

    proxy.restore();
    const restoredAt = Date.now();
    await write;
    await until(() => c.state === "open", "back online");
    // A try begun before the restore may first have to run out (600 ms) and back off (200 ms);
    // with 700 ms of slack the limit is 1,500 ms.
    assert.ok(Date.now() - restoredAt <= hb.connectMs + 200 + 700, `back after ${Date.now() - restoredAt} ms`);
    await until(() => counts.at(-1) === 1, "the live value after the reconnect");
    // Asked through another client than `c`. A count of 1 rules out both a lost write and one
    // applied again after the reconnect.
    assert.equal(await s.client().query(probe.count, { forumId: "f-hb" }), 1, "the write applied once");
  });

  test("the server answers an app's ping ahead of its queue", async () => {
    const ws = new WebSocket(syncUrl(s.url));
    sockets.push(ws);
    await new Promise((r) => ws.once("open", r));
    const frames: unknown[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d))));
    // Sent with no "auth" before it, so the pong must not depend on one.
    ws.send(JSON.stringify({ type: "ping" }));
    await until(() => frames.length > 0, "the answer");
    assert.deepEqual(frames, [{ type: "pong" }]);
  });

  test("the server pings a quiet connection, keeps one that answers, and closes a silent one with its live queries", async () => {
    // A server of its own: no connection of the other tests counts here.
    const s = await startTestServer({ modules: [probeModule] });
    // Short times keep the test quick, and they are set before either socket connects.
    s.sockets.heartbeat = { pingAfterMs: 150, closeAfterMs: 400 };
    const cut = await startBlackholeProxy(s.url);
    try {
      // An app that never pings by itself (an older build): its socket still answers the server's pings.
      const quiet = new WebSocket(syncUrl(s.url));
      // Only this socket goes through the relay, so the cut silences it and leaves `quiet`
      // untouched.
      const silent = new WebSocket(syncUrl(cut.url));
      sockets.push(quiet, silent);
      await Promise.all([quiet, silent].map((w) => new Promise((r) => w.once("open", r))));
      let pings = 0;
      // The `ws` library answers pings by itself; this listener only counts them.
      quiet.on("ping", () => pings++);
      const values: unknown[] = [];
      silent.on("message", (d) => values.push(d));
      for (const w of [quiet, silent]) {
        w.send(JSON.stringify({ type: "auth", token: null }));
        w.send(JSON.stringify({ type: "sub", id: 1, fn: "probe.list", args: { forumId: "f-silent" } }));
      }
      // The cut has to wait for the subscription to deliver, or the last check could pass without
      // a live query ever having existed.
      await until(() => values.length >= 2, "the silent one's first value");
      const open = s.sockets.connectionCount;
      assert.equal(open, 2);

      cut.cut();
      // Well past the 400 ms close, and long enough for several pings at 150 ms.
      await sleep(1_000);
      assert.ok(pings >= 2, `pings sent to the quiet socket: ${pings}`);
      assert.equal(quiet.readyState, WebSocket.OPEN, "the quiet one answers and stays");
      assert.equal(s.sockets.connectionCount, open - 1, "the silent one is closed");

      // Its live query went with it: a write to its forum runs only the quiet socket's query.
      quiet.close();
      // The server learns of the close a little later, so the run count is read only once the
      // connection is gone; before that, the quiet socket's query could still run.
      await until(() => s.sockets.connectionCount === open - 2, "the quiet one gone too");
      const runs = probeRuns.list;
      await s.client().mutation(probe.send, { forumId: "f-silent", body: "nobody listens" });
      // Gives a query left behind time to run and raise the count; checking at once could miss it.
      await sleep(100);
      assert.equal(probeRuns.list, runs, "no query left running for the closed connections");
    } finally {
      // `after` knows nothing of this relay and server, so they are closed here, whether the
      // checks pass or not.
      await cut.close();
      await s.close();
    }
  });
});
