// A page loaded from another address of this same server (http://localhost:<port> when the
// upload address names 127.0.0.1, or the other way round) can upload: the upload route
// answers the browser's preflight and lets the reply be read, for the server's own origins
// and the trusted ones only.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../backend/contract/index";
import { jpeg } from "./functions/verification.testkit";
import { startTestServer, type TestServer, uniqueEmail } from "./testing/server";

let s: TestServer;
before(async () => {
  s = await startTestServer({ env: { KESTROVA_TRUSTED_ORIGINS: "https://app.example.org" } });
});
after(() => s.close());

async function uploadUrl(): Promise<string> {
  const c = s.client((await s.createAccount(uniqueEmail("origin"))).token);
  await c.mutation(api.users.syncUser, {});
  return c.mutation(api.messages.generateUploadUrl, {});
}

test("a page on another own address, or a trusted one, may upload; any other origin may not read the reply", async () => {
  const port = new URL(s.url).port;
  const cases = [
    { origin: `http://localhost:${port}`, allowed: true },
    { origin: `http://127.0.0.1:${port}`, allowed: true },
    { origin: "https://app.example.org", allowed: true },
    { origin: "https://evil.example", allowed: false },
  ];
  for (const { origin, allowed } of cases) {
    const url = await uploadUrl();
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    assert.equal(preflight.status, allowed ? 204 : 403, origin);
    assert.equal(preflight.headers.get("access-control-allow-origin"), allowed ? origin : null, origin);
    if (allowed) assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /content-type/i);
    const res = await fetch(url, {
      method: "POST",
      headers: { Origin: origin, "Content-Type": "image/jpeg" },
      body: jpeg(800, 600),
    });
    assert.equal(res.status, 200, origin);
    assert.equal(res.headers.get("access-control-allow-origin"), allowed ? origin : null, origin);
    assert.equal(typeof ((await res.json()) as { storageId?: unknown }).storageId, "string");
  }
});
