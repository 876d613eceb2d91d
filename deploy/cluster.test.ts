// Three server processes on one PostgreSQL and one bucket behind haproxy, as `npm run cluster`
// starts them: writes on one process reach live queries on the others, the database restarts
// under load, a process is stopped under load, and limits count the phone behind the balancer.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import sharp from "sharp";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import { api } from "../backend/contract/index";
import { call, signUp, startCluster, type Cluster } from "../server/testing/cluster";

const PASSWORD = "correct horse battery";
/**
 * The process id keeps accounts of separate runs apart when they share a database. before() passes
 * this same address to the servers in KESTROVA_ADMIN_EMAILS and then signs it up, so the two must
 * stay equal.
 */
const ADMIN = `watcher.${process.pid}@example.test`;
const PLACEMENT = "mobile_home_top" as const;

/**
 * Polls every 25 ms and tests the condition before the deadline, so it is tried at least once. The
 * deadline is looked at between tries: a slow `ok` is not interrupted, and one that rejects ends
 * the wait with its own error.
 */
const until = async (ok: () => boolean | Promise<boolean>, timeoutMs: number, what: string) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("a cluster of three processes behind haproxy", () => {
  let cluster: Cluster;
  let db: pg.Pool;
  let adminToken: string;
  let adId: string;
  const clients: BackendClient[] = [];
  // Without a token the client stays anonymous, which is how impressions are recorded here. The
  // short backoff lets a dropped connection retry well inside the waits of the restart tests.
  // Every client is remembered so that after() can close it.
  const client = (url: string, token?: string) => {
    const c = new BackendClient(url, { WebSocket: WebSocket as never, backoffMs: 50, maxBackoffMs: 500 });
    if (token) c.setAuth(async () => token);
    clients.push(c);
    return c;
  };

  const account = (email: string, from: string) => signUp(cluster, email, PASSWORD, from);

  /** The advert's impressions as a live query on one process holds them. */
  const watch = (url: string) => {
    // Stays undefined until a result containing the advert arrives, so a test waits for a defined
    // value before it writes. `adId` and `adminToken` are read when watch() is called, hence after
    // before() has set them.
    let impressions: number | undefined;
    client(url, adminToken).subscribe(api.advertisements.listAdvertisements, { placement: PLACEMENT }, (rows) => {
      impressions = rows.find((r) => r._id === adId)?.impressions;
    });
    return () => impressions;
  };
  // Reads PostgreSQL directly, as the reference that live queries and acknowledgements are
  // compared with. An advert with no count rows yet gives 0 rather than null.
  const counted = async () =>
    Number(
      (
        await db.query<{ n: string }>(
          `select coalesce(sum("impressions"), 0)::text as n from "advertisementCounts" where "adId" = $1`,
          [adId],
        )
      ).rows[0]!.n,
    );

  /** Writers through the balancer until `stop()`: each acknowledged impression counted once. */
  const load = (writers: number) => {
    let running = true;
    let acknowledged = 0;
    const errors: string[] = [];
    const loops = Array.from({ length: writers }, async () => {
      // One connection per writer, and each write is awaited before the next, so six writers have
      // at most six writes in flight. A failed write is noted and the loop goes on.
      const c = client(cluster.url);
      while (running) {
        try {
          await c.mutation(api.advertisements.recordImpression, { adId, placement: PLACEMENT, platform: "mobile" });
          acknowledged++;
        } catch (err) {
          errors.push((err as Error).message);
        }
      }
    });
    return {
      // A getter, because tests poll this while the writers run; a plain property would stay at
      // the 0 it was created with.
      get acknowledged() {
        return acknowledged;
      },
      async stop() {
        // Clearing the flag prevents new writes; waiting for the loops lets those in flight be
        // answered and counted. Without that wait the database could hold writes missing from
        // `acknowledged`.
        running = false;
        await Promise.all(loops);
        return { acknowledged, errors };
      },
    };
  };

  before(async () => {
    cluster = await startCluster({
      processes: 3,
      env: {
        KESTROVA_ADMIN_EMAILS: ADMIN,
        KESTROVA_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: "2",
        KESTROVA_DRAIN_SECONDS: "1",
      },
    });
    db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    // A pool emits "error" when an idle connection breaks, and an unhandled "error" event would
    // end the test process as PostgreSQL restarts.
    db.on("error", () => undefined);
    adminToken = await account(ADMIN, "127.0.0.2");
    const admin = client(cluster.processes[0]!.url, adminToken);
    await admin.mutation(api.users.syncUser, {});
    adId = await admin.mutation(api.advertisements.createAdvertisement, {
      placement: PLACEMENT,
      title: "Cluster test",
      destinationUrl: "https://example.org/cluster",
    });
  });
  // The optional calls cover a before() that failed partway. Clients close first, so none tries to
  // reconnect while the cluster stops.
  after(async () => {
    for (const c of clients) c.close();
    await db?.end();
    await cluster?.stop();
  });

  test("the shipped balancer configuration is one haproxy accepts", () => {
    // With -c haproxy only checks the file and exits; where haproxy is not installed the status is
    // null and the test fails.
    const res = spawnSync("haproxy", ["-c", "-q", "-f", path.join(__dirname, "haproxy.cfg")], { encoding: "utf8" });
    assert.equal(res.status, 0, res.stderr);
  });

  test("a live query on one process sees a write made on another", async () => {
    const seen = watch(cluster.processes[0]!.url);
    await until(() => seen() !== undefined, 5000, "the first value");
    const before = seen()!;
    await client(cluster.processes[1]!.url).mutation(api.advertisements.recordImpression, {
      adId,
      placement: PLACEMENT,
      platform: "mobile",
    });
    await until(() => seen() === before + 1, 5000, "the write from the other process");
  });

  test("a photo uploaded through one process downloads through each", async () => {
    const admin = client(cluster.processes[0]!.url, adminToken);
    // Copied into a plain Uint8Array because the strict deepEqual below also compares prototypes,
    // and a Buffer would differ.
    const bytes = new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2a7" } })
        .jpeg()
        .toBuffer(),
    );
    const uploadUrl = await admin.mutation(api.messages.generateUploadUrl, {});
    const stored = await fetch(uploadUrl, { method: "POST", body: bytes, headers: { "Content-Type": "image/jpeg" } });
    assert.equal(stored.status, 200);
    const { storageId } = (await stored.json()) as { storageId: string };
    const photoAd = await admin.mutation(api.advertisements.createAdvertisement, {
      placement: PLACEMENT,
      title: "Cluster photo",
      destinationUrl: "https://example.org/photo",
      imageStorageId: storageId as never,
    });
    for (const p of cluster.processes) {
      let imageUrl: string | null | undefined;
      client(p.url, adminToken).subscribe(api.advertisements.listAdvertisements, { placement: PLACEMENT }, (rows) => {
        imageUrl = rows.find((r) => r._id === photoAd)?.imageUrl;
      });
      await until(() => typeof imageUrl === "string", 5000, `the address from ${p.url}`);
      const address = new URL(imageUrl!);
      // Keeps the path and query but swaps in this process's origin, so the request goes to that
      // process whatever host the address names.
      const direct = new URL(address.pathname + address.search, p.url);
      const res = await fetch(direct, { redirect: "follow" });
      assert.equal(res.status, 200, `served through ${p.url}`);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes, `the same bytes through ${p.url}`);
    }
  });

  test("sign-in limits count each phone behind the balancer, not the balancer", async () => {
    const email = `limits.${process.pid}@example.test`;
    await account(email, "127.0.0.3");
    const signIn = (password: string, from: string, headers?: Record<string, string>) =>
      call(`${cluster.url}/api/auth/sign-in/email`, { body: { email, password }, from, headers });
    assert.equal((await signIn("wrong one", "127.0.0.5")).status, 401);
    assert.equal((await signIn("wrong two", "127.0.0.5")).status, 401);
    // The password is right this time, so 429 shows the limit at work: two failures used up the
    // allowance of 2 set in before().
    assert.equal((await signIn(PASSWORD, "127.0.0.5")).status, 429, "that phone waits, whichever process it reaches");
    // A header the phone wrote itself is not believed: haproxy's entry, right of it, counts.
    assert.equal((await signIn(PASSWORD, "127.0.0.5", { "x-forwarded-for": "127.0.0.7" })).status, 429);
    assert.equal((await signIn(PASSWORD, "127.0.0.6")).status, 200, "another phone signs in");
  });

  test("PostgreSQL restarted under load: no process ends, every subscriber converges, no write lost or doubled", async (t) => {
    if (!cluster.postgres) return t.skip("the database is not ours to restart");
    // Subscribed to each process directly; through the balancer several watchers could land on the
    // same one.
    const watchers = cluster.processes.map((p) => watch(p.url));
    await until(() => watchers.every((w) => w() !== undefined), 5000, "the watchers");
    const start = await counted();
    const writers = load(6);
    await until(() => writers.acknowledged >= 30, 10_000, "writes flowing");
    cluster.postgres.stop();
    await new Promise((r) => setTimeout(r, 1000));
    cluster.postgres.start();
    // Taken after the restart, so the next 30 are new: at 42 the test waits for 72.
    const back = writers.acknowledged;
    await until(() => writers.acknowledged >= back + 30, 20_000, "writes flowing again");
    const { acknowledged, errors } = await writers.stop();
    assert.deepEqual(errors, [], "every write was answered in the end");
    assert.ok(
      cluster.processes.every((p) => p.alive()),
      "no process ended",
    );
    // Subtracting `start` removes impressions from earlier tests. A lost write would make the
    // difference smaller than `acknowledged`, a doubled one larger.
    assert.equal((await counted()) - start, acknowledged, "each acknowledged write exactly once");
    const total = await counted();
    await until(() => watchers.every((w) => w() === total), 10_000, "every subscriber holding the current value");
  });

  test("one process stopped under load: its clients reconnect to the others and no write is lost", async () => {
    const start = await counted();
    const writers = load(9);
    await until(() => writers.acknowledged >= 30, 10_000, "writes flowing");
    // This process is not started again, so a test added below would find two running.
    const leaving = cluster.processes[2]!;
    const code = await leaving.terminate();
    assert.equal(code, 0, "it stopped cleanly");
    const after = writers.acknowledged;
    await until(() => writers.acknowledged >= after + 30, 10_000, "writes flowing after the stop");
    const { acknowledged, errors } = await writers.stop();
    assert.deepEqual(errors, []);
    assert.equal((await counted()) - start, acknowledged, "each acknowledged write exactly once");
    assert.ok(cluster.processes.slice(0, 2).every((p) => p.alive()));
  });
});
