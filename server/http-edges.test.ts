// What the HTTP edge answers to requests the app never makes: upgrades to other paths,
// bodies larger than a route takes, the development outbox from elsewhere.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "./testing/server";

let s: TestServer;

before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/** Sends raw bytes, then collects what comes back until the server closes or `ms` pass. */
function rawExchange(url: string, request: string, ms = 3000): Promise<{ text: string; closed: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), hostname, () => sock.write(request));
    let text = "";
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ text, closed: false });
    }, ms);
    sock.on("data", (d) => (text += d.toString("latin1")));
    sock.on("error", reject);
    sock.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

describe("upgrade requests", () => {
  test("to any path but the sync socket are answered and closed", async () => {
    for (const p of ["/", "/api/auth/session", "/api/syncx", "/api/sync/other", "/nowhere?x=1"]) {
      const { text, closed } = await rawExchange(
        s.url,
        `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      assert.match(text, /^HTTP\/1\.1 404 /, p);
      assert.ok(closed, `${p}: the connection is closed`);
    }
  });
});
