// A client that stops reading: the server keeps only the newest value of each of its live
// queries, holds a bounded number of bytes for it, and closes it when it stays over.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { BackendClient } from "../../backend/client";
import { probe, probeModule } from "../testing/probe";
import { startTestServer, type TestServer } from "../testing/server";
import { DEFAULT_SEND_LIMITS } from "./socket";

let s: TestServer;
let writer: BackendClient;

before(async () => {
  s = await startTestServer({ modules: [probeModule] });
  writer = s.client();
});
after(() => s.close());

type Msg = { type: string; id?: number; value?: unknown };

/** A raw socket with `n` subscriptions of `fn` on one forum; resolves once all have a value. */
function subscriber(
  fn: string,
  forumId: string,
  n: number,
): Promise<{ ws: WebSocket; got: Msg[]; pause(): void; resume(): void }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/sync`);
    const got: Msg[] = [];
    const sock = () => (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    ws.on("open", () => {
      for (let id = 1; id <= n; id++) ws.send(JSON.stringify({ type: "sub", id, fn, args: { forumId } }));
    });
    ws.on("message", (data) => {
      got.push(JSON.parse(String(data)) as Msg);
      if (got.length === n) resolve({ ws, got, pause: () => sock().pause(), resume: () => sock().resume() });
    });
  });
}

const held = () => s.sockets.backlog().reduce((max, b) => Math.max(max, b.buffered + b.held), 0);
const until = async (ok: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("a client that stops reading", () => {
  test("gets the newest value of each live query once it reads again, and the server holds little meanwhile", async () => {
    s.sockets.sendLimits = { coalesceAboveBytes: 64 * 1024, maxHeldBytes: 4 * 1024 * 1024, overBoundMs: 2000 };
    const SUBS = 100;
    const WRITES = 600; // 60,000 pushes of about 350 bytes: far more than the socket buffers take
    await writer.mutation(probe.send, { forumId: "slow", body: "seed" });
    const c = await subscriber("probe.latest", "slow", SUBS);
    c.pause();
    let most = 0;
    const body = "y".repeat(180);
    // Times of their own: two writes in one millisecond would leave "the newest" undecided.
    const t0 = Date.now();
    for (let i = 0; i < WRITES; i++) {
      await writer.mutation(probe.send, { forumId: "slow", body: `${i} ${body}`, at: t0 + i });
      most = Math.max(most, held());
    }
    await new Promise((r) => setTimeout(r, 300));
    most = Math.max(most, held());
    assert.ok(most < 512 * 1024, `held ${most} bytes for one slow client`);
    const before = c.got.length;
    c.resume();
    const last = `${WRITES - 1} ${body}`;
    const newest = new Map<number, unknown>();
    await until(() => {
      for (const m of c.got) if (m.type === "value") newest.set(m.id!, (m.value as { body: string } | null)?.body);
      return newest.size === SUBS && [...newest.values()].every((b) => b === last);
    });
    const pushes = c.got.length - before;
    assert.ok(pushes < (SUBS * WRITES) / 4, `${pushes} pushes delivered for ${SUBS * WRITES} changes`);
    assert.equal(c.ws.readyState, WebSocket.OPEN, "under its bound the socket stays open");
    c.ws.close();
  });

  test("is closed when what it makes the server hold stays over the bound", async () => {
    s.sockets.sendLimits = { coalesceAboveBytes: 16 * 1024, maxHeldBytes: 256 * 1024, overBoundMs: 300 };
    await until(() => s.sockets.connectionCount === 1); // the writer only
    await writer.mutation(probe.send, { forumId: "big", body: "seed" });
    // Whole lists: each of the 100 values grows with every write, so the newest values alone pass the bound.
    const c = await subscriber("probe.list", "big", 100);
    c.pause();
    for (let i = 0; i < 100; i++) await writer.mutation(probe.post, { forumId: "big", body: "z".repeat(190) });
    await until(() => s.sockets.connectionCount === 1, 5000);
    c.resume();
    s.sockets.sendLimits = { ...DEFAULT_SEND_LIMITS };
  });
});
