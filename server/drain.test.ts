// A server process told to stop (SIGTERM) leaves the balancer's rotation first, keeps serving
// what it holds for the drain time, then closes its sockets as "going away".
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { WebSocket } from "ws";
import { freePort, spawnServer } from "./testing/serverProcess";

test("SIGTERM: /ready 503 at once, sockets served through the drain, then closed with 1001, and the process ends", async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "kestrova-drain-"));
  // The drain lasts one second here, and the 900 ms check near the end rests on that value.
  const server = await spawnServer({ dataDir, port: await freePort(), env: { KESTROVA_DRAIN_SECONDS: "1" } });
  try {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/sync`);
    const frames: Array<{ type: string; id?: unknown }> = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as { type: string }));
    await new Promise((resolve) => ws.once("open", resolve));
    // Both listeners are attached before the signal is sent, because `once` does not report an
    // event that has already fired.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    const exited = new Promise<number | null>((resolve) => server.child.once("exit", (code) => resolve(code)));

    const sentAt = Date.now();
    server.child.kill("SIGTERM");
    let ready = 200;
    // The loop stops at the first 503 or after 500 ms, so a server that keeps answering 200 fails
    // the next assertion instead of hanging the test.
    while (ready !== 503 && Date.now() - sentAt < 500) ready = (await fetch(`${server.url}/ready`)).status;
    assert.equal(ready, 503, "out of the rotation within half a second");
    assert.equal((await fetch(`${server.url}/health`)).status, 200, "still alive");

    // The socket still answers during the drain.
    ws.send(JSON.stringify({ type: "ping" }));
    const deadline = Date.now() + 500;
    while (!frames.some((f) => f.type === "pong") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.ok(frames.some((f) => f.type === "pong"));

    assert.equal(await closed, 1001);
    // The clock started just before the signal. 900 rather than 1000 leaves 100 ms of slack for
    // timers.
    assert.ok(Date.now() - sentAt >= 900, "not before the drain time");
    // A process ended by the signal itself reports a null exit code, so 0 shows that it shut down
    // by its own path.
    assert.equal(await exited, 0);
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
