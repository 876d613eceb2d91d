// What the HTTP edge answers to requests the app never makes: upgrades to other paths,
// bodies larger than a route takes, the development outbox from elsewhere.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { after, before, describe, test } from "node:test";
import { jpegOfSize } from "./storage/test-helpers";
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

/** A non-loopback IPv4 address of this machine, through which it can reach itself. */
function externalAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function getFrom(url: string, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { localAddress, headers: { "x-forwarded-for": "127.0.0.1", "x-real-ip": "127.0.0.1" } },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
  });
}

describe("development outbox", () => {
  test("is shown on this machine; from another one only when a setting allows it, whatever the headers say", async (t) => {
    const external = externalAddress();
    for (const remote of [undefined, "1"]) {
      const srv = await startTestServer({
        env: { KESTROVA_HOST: "0.0.0.0", ...(remote ? { KESTROVA_DEV_OUTBOX_REMOTE: remote } : {}) },
      });
      try {
        const port = new URL(srv.url).port;
        const local = await getFrom(`http://127.0.0.1:${port}/dev/outbox`);
        assert.equal(local.status, 200, "this machine reads it");
        if (external) {
          const away = await getFrom(`http://${external}:${port}/dev/outbox`, external);
          assert.equal(away.status, remote ? 200 : 404, `from ${external} with the setting ${remote ?? "unset"}`);
        }
      } finally {
        await srv.close();
      }
    }
    if (!external) t.skip("this machine has no non-loopback address to reach itself from another one");
  });
});

/**
 * Posts a chunked body that never ends: 256 KiB (or `bytes`) at once, then nothing. A route that reads
 * the whole body before judging its size never answers; one that counts while reading
 * answers 413 at once.
 */
function endlessPost(
  url: string,
  headers: Record<string, string> = {},
  ms = 3000,
  bytes = 256 * 1024,
): Promise<number | "no answer"> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: "POST", headers: { "content-type": "application/json", ...headers } });
    const timer = setTimeout(() => {
      req.destroy();
      resolve("no answer");
    }, ms);
    req.on("response", (res) => {
      clearTimeout(timer);
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on("error", () => undefined);
    req.write(Buffer.alloc(bytes, 0x61));
  });
}

describe("request bodies", () => {
  test("are refused with 413 as soon as they pass the route's limit, before they end", async () => {
    const { token } = await s.createAccount(`big.${Date.now()}@example.test`);
    const { api } = await import("../backend/contract/index");
    const c = s.client(token);
    await c.mutation(api.users.syncUser, {});
    const { internalKey } = await import("./admin/system");
    const MiB = 1024 * 1024;
    const cases: [string, string, Record<string, string>, number, number | "no answer"][] = [
      ["sign-in", "/api/auth/sign-in/email", { origin: s.config.publicUrl }, 256 * 1024, 413],
      ["sign-up", "/api/auth/sign-up/email", { origin: s.config.publicUrl }, 256 * 1024, 413],
      ["unknown identity route", "/api/auth/nothing-here", {}, 256 * 1024, 413],
      [
        "internal writes within their limit",
        "/api/internal/writes",
        { authorization: `Bearer ${internalKey(s.config)}` },
        256 * 1024,
        "no answer",
      ],
      [
        "internal writes past their limit",
        "/api/internal/writes",
        { authorization: `Bearer ${internalKey(s.config)}` },
        33 * MiB,
        413,
      ],
      // Nothing reads the body here: the answer does not wait for it.
      ["a path that takes no body", "/api/nowhere", {}, 256 * 1024, 404],
    ];
    for (const [name, p, headers, bytes, expected] of cases) {
      assert.equal(
        await endlessPost(s.url + p, headers, expected === "no answer" ? 1000 : 5000, bytes),
        expected,
        name,
      );
    }
    // Uploads take up to 10 MiB: 256 KiB is within it, so the address waits for the rest.
    const upload = await c.mutation(api.messages.generateUploadUrl, {});
    assert.equal(await endlessPost(upload, {}, 1000), "no answer", "an upload within its limit is read on");
    const big = await c.mutation(api.messages.generateUploadUrl, {});
    assert.equal(
      await new Promise((resolve) => {
        const req = http.request(big, { method: "POST" }, (res) => {
          res.resume();
          resolve(res.statusCode);
          req.destroy();
        });
        req.on("error", () => undefined);
        // A real photo's first bytes, so the type check passes and only the size can refuse it.
        req.write(jpegOfSize(11 * 1024 * 1024));
      }),
      413,
      "an upload past 10 MiB",
    );
  });
});
