// Every mutation applied exactly once, whatever happens to the connection or the server:
// a burst of mutations with random disconnects and resends, and a kill -9 of the server
// process in the middle of a burst followed by a restart on the same database. The
// mutation counts one advert impression, so the advert's count in the database must end
// equal to the number of distinct mutations sent: none lost, none applied twice.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import WebSocket from "ws";
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrations";
import { advertisementCounts, createAdvertisement } from "../functions/advertisements";
import { startPostgres } from "../testing/postgres";
import { freePort, spawnServer, type ServerProcess } from "../testing/serverProcess";

const BURST = 600;
const IN_FLIGHT = 40;

/**
 * A protocol client as the app's is: it keeps every mutation it has not heard back about
 * and sends it again, under the same id, each time it is connected again. It also sends
 * some answered ones again, as a client that lost the answer would.
 */
class ResendingClient {
  readonly pending = new Map<string, string>();
  readonly answered = new Map<string, unknown>();
  readonly errors: string[] = [];
  resends = 0;
  private ws: WebSocket | undefined;
  private stopped = false;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly url: string,
    readonly fn: string,
    readonly args: unknown,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url.replace(/^http/, "ws") + "/api/sync");
    this.ws = ws;
    ws.on("open", () => {
      for (const frame of this.pending.values()) {
        this.resends++;
        ws.send(frame);
      }
    });
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { type: string; id?: string; value?: unknown; message?: string };
      if (msg.type === "mutError") this.errors.push(`${msg.id}: ${msg.message}`);
      if ((msg.type === "mutResult" || msg.type === "mutError") && msg.id) {
        if (this.answered.has(msg.id)) {
          assert.deepEqual(msg.value, this.answered.get(msg.id), "a resent id answers its first result");
        } else if (this.pending.delete(msg.id)) {
          this.answered.set(msg.id, msg.value);
        }
        for (const w of this.waiters.splice(0)) w();
      }
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      if (this.ws === ws) setTimeout(() => this.connect(), 5 + Math.random() * 20);
    });
  }

  /** Drops the connection at once (no close handshake), as a lost network does. */
  drop(): void {
    this.ws?.terminate();
  }

  send(id: string): void {
    const frame = JSON.stringify({ type: "mut", id, fn: this.fn, args: this.args });
    this.pending.set(id, frame);
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  resendAnswered(count: number): void {
    const ids = [...this.answered.keys()];
    for (let i = 0; i < count && ids.length > 0; i++) {
      const id = ids[Math.floor(Math.random() * ids.length)]!;
      if (this.ws?.readyState === WebSocket.OPEN)
        this.ws.send(JSON.stringify({ type: "mut", id, fn: this.fn, args: this.args }));
    }
  }

  /** Resolves once fewer than `n` mutations wait for an answer. */
  async below(n: number, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.pending.size >= n) {
      if (Date.now() > end) throw new Error(`${this.pending.size} mutations unanswered`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  close(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

for (const kind of ["sqlite", "postgres"] as const) {
  describe(`exactly once on ${kind}`, () => {
    test("random disconnects, resends and a kill -9 mid-burst: every mutation counted once", async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-once-"));
      const pg = kind === "postgres" ? await startPostgres() : undefined;
      const setup = await openDatabase({ url: pg?.url, dataDir });
      await migrateToLatest(setup.db);
      const placement = "mobile_home_top";
      const adId = await createAdvertisement(setup.db, Date.now(), {
        placement,
        title: "Vote early",
        destinationUrl: "https://advertiser.example/",
      });
      const port = await freePort();
      const start = () => spawnServer({ dataDir, port, databaseUrl: pg?.url });
      let server: ServerProcess | undefined = await start();
      const client = new ResendingClient(server.url, "advertisements.recordImpression", {
        adId,
        placement,
        platform: "mobile",
      });
      try {
        client.connect();
        let sent = 0;
        const burst = async (count: number, during: (i: number) => Promise<void> | void) => {
          for (let i = 0; i < count; i++) {
            await client.below(IN_FLIGHT);
            client.send(`once-${kind}-${sent++}`);
            await during(i);
          }
        };

        // Random disconnects, and answered ids sent again.
        await burst(BURST, (i) => {
          if (Math.random() < 0.02) client.drop();
          if (i % 50 === 49) client.resendAnswered(5);
        });
        // kill -9 in the middle of a burst; the server comes back on the same database.
        await burst(BURST, async (i) => {
          if (i === BURST / 3) {
            await server!.kill();
            server = undefined;
            void start().then((s) => (server = s));
          }
        });
        await client.below(1, 60_000);
        assert.deepEqual(client.errors, []);
        assert.equal(client.answered.size, 2 * BURST);
        assert.ok(client.resends > 0, "some mutations were sent again");

        const counts = await advertisementCounts(setup.db, adId);
        assert.equal(
          counts.impressions,
          2 * BURST,
          `${counts.impressions} counted for ${2 * BURST} mutations (${client.resends} resends)`,
        );
        const logged = await setup.db
          .selectFrom("mutationLog")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("mutationId", "like", `once-${kind}-%`)
          .executeTakeFirstOrThrow();
        assert.equal(Number(logged.n), 2 * BURST);
      } finally {
        client.close();
        await server?.kill();
        await setup.close();
        await pg?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  });
}
