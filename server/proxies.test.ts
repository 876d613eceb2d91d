import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import WebSocket from "ws";
import { normalizeAddress, parseTrustedProxies } from "./proxies";
import { probeModule } from "./testing/probe";
import { startTestServer, type TestServer, uniqueEmail } from "./testing/server";

test("the client's address is read past trusted proxies only", () => {
  const proxies = parseTrustedProxies("10.0.0.0/8, 192.168.1.5 fd00::/8,::1");
  const cases: Array<[peer: string, header: string | undefined, client: string]> = [
    ["10.1.2.3", "203.0.113.9", "203.0.113.9"],
    ["::ffff:10.1.2.3", "203.0.113.9", "203.0.113.9"], // an IPv4 peer as IPv6 sees it
    ["192.168.1.5", "203.0.113.9", "203.0.113.9"],
    ["192.168.1.6", "203.0.113.9", "192.168.1.6"], // not trusted: the header is ignored
    ["203.0.113.50", "198.51.100.1", "203.0.113.50"],
    ["10.1.2.3", undefined, "10.1.2.3"],
    ["10.1.2.3", "", "10.1.2.3"],
    // What the client wrote itself stands left of what our proxies added: the rightmost untrusted hop counts.
    ["10.1.2.3", "1.1.1.1, 203.0.113.9, 10.9.9.9", "203.0.113.9"],
    ["fd00::1", "2001:db8::7", "2001:db8::7"],
    ["::1", "[2001:db8::8]", "2001:db8::8"],
    ["2001:db8::1", "203.0.113.9", "2001:db8::1"],
    // A hop that is no address ends the walk at the hop after it.
    ["10.1.2.3", "203.0.113.9, not-an-address, 10.2.2.2", "10.2.2.2"],
    ["10.1.2.3", "garbage", "10.1.2.3"],
    // Every hop trusted: the leftmost one is the client.
    ["10.1.2.3", "10.5.5.5, 10.6.6.6", "10.5.5.5"],
  ];
  for (const [peer, header, client] of cases)
    assert.equal(proxies.clientAddress(peer, header), client, `${peer} / ${header}`);
  assert.equal(parseTrustedProxies(undefined).clientAddress("127.0.0.1", "203.0.113.9"), "127.0.0.1");
  assert.equal(parseTrustedProxies("").empty, true);
  for (const bad of ["10.0.0.0/33", "fd00::/129", "host.example", "10.0.0.1/", "10.0.0.0/8/1", "::g"])
    assert.throws(() => parseTrustedProxies(bad), /KESTROVA_TRUSTED_PROXIES/, bad);
  assert.equal(normalizeAddress("::FFFF:127.0.0.1"), "127.0.0.1");
  assert.equal(normalizeAddress("fe80::1%eth0"), "fe80::1");
});

const PASSWORD = "correct horse battery";

function behindBalancer(trusted: boolean) {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      modules: [probeModule],
      env: {
        KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: "2",
        KESTROVA_MAX_SUBSCRIPTIONS_PER_ADDRESS: "2",
        ...(trusted ? { KESTROVA_TRUSTED_PROXIES: "127.0.0.1/32, ::1" } : {}),
      },
    });
  });
  after(() => s.close());

  const signIn = (email: string, password: string, forwardedFor: string) =>
    fetch(`${s.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: s.config.publicUrl, "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ email, password }),
    });

  test(`sign-in limits count ${trusted ? "the forwarded client address" : "the peer, whatever the header says"}`, async () => {
    const { email } = await s.createAccount(uniqueEmail("forwarded"));
    assert.equal((await signIn(email, "wrong 1", "198.51.100.7")).status, 401);
    assert.equal((await signIn(email, "wrong 2", "198.51.100.7")).status, 401);
    assert.equal((await signIn(email, PASSWORD, "198.51.100.7")).status, 429);
    // Another phone behind the balancer: its own address, unless the header is not believed.
    const other = await signIn(email, PASSWORD, "198.51.100.8");
    assert.equal(other.status, trusted ? 200 : 429);
    if (trusted) {
      const sessions = await sql<{ ipAddress: string }>`select "ipAddress" from "auth_session"`.execute(s.database.db);
      assert.ok(
        sessions.rows.some((r) => r.ipAddress === "198.51.100.8"),
        "the session records the client's address",
      );
    }
  });

  test(`the per-address live-query cap counts ${trusted ? "each forwarded client" : "the peer"}`, async () => {
    const open = (forwardedFor: string) =>
      new Promise<{ ws: WebSocket; frames: Array<{ type: string; id?: number; code?: string }> }>((resolve, reject) => {
        const ws = new WebSocket(`${s.url.replace("http", "ws")}/api/sync`, {
          headers: { "x-forwarded-for": forwardedFor },
        });
        const frames: Array<{ type: string; id?: number; code?: string }> = [];
        ws.on("message", (d) => frames.push(JSON.parse(String(d)) as { type: string }));
        ws.on("open", () => resolve({ ws, frames }));
        ws.on("error", reject);
      });
    const answers = async (c: Awaited<ReturnType<typeof open>>, ids: number[]) => {
      for (const id of ids)
        c.ws.send(JSON.stringify({ type: "sub", id, fn: "probe.count", args: { forumId: `cap-${id}` } }));
      const deadline = Date.now() + 5000;
      while (ids.some((id) => !c.frames.some((f) => f.id === id)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      return ids.map((id) => c.frames.find((f) => f.id === id)?.type);
    };
    const first = await open("203.0.113.20");
    const second = await open("203.0.113.21");
    try {
      assert.deepEqual(await answers(first, [1, 2, 3]), ["value", "value", "error"]);
      assert.equal(first.frames.find((f) => f.id === 3)?.code, "rate_limited");
      assert.deepEqual(await answers(second, [1]), [trusted ? "value" : "error"]);
    } finally {
      first.ws.close();
      second.ws.close();
    }
  });
}

describe("behind a trusted balancer", () => behindBalancer(true));
describe("a forwarded-for header from a peer not trusted", () => behindBalancer(false));
