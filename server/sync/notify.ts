import { randomBytes } from "node:crypto";
import pg from "pg";
import type { Logger } from "../log";
import { EVERYTHING, type WriteSet } from "./tracking";

const CHANNEL = "kestrova_sync";
// NOTIFY payloads must stay under 8000 bytes.
const MAX_PAYLOAD = 7000;

type Event = { origin: string; writes?: WriteSet; sessionEnded?: string };

export interface ChangeFeed {
  publishWrites(writes: WriteSet): void;
  publishSessionEnded(sessionId: string): void;
  close(): Promise<void>;
}

/**
 * Tells the other server processes on the same PostgreSQL database what a commit
 * wrote (and which sessions ended), so their live queries follow. A write set too
 * large for one notification goes out as the list of its tables.
 */
export async function createPgChangeFeed(opts: {
  connectionString: string;
  pool: pg.Pool;
  log: Logger;
  onWrites(writes: WriteSet): void;
  onSessionEnded(sessionId: string): void;
}): Promise<ChangeFeed> {
  const origin = randomBytes(8).toString("hex");
  let listener: pg.Client | undefined;
  let closed = false;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: opts.connectionString });
    client.on("notification", (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      let ev: Event;
      try {
        ev = JSON.parse(n.payload) as Event;
      } catch {
        return;
      }
      if (ev.origin === origin) return;
      if (ev.writes) opts.onWrites(ev.writes);
      if (ev.sessionEnded) opts.onSessionEnded(ev.sessionEnded);
    });
    client.on("error", (err) => {
      opts.log.error("change feed connection lost", { err });
      if (closed) return;
      listener = undefined;
      // Whatever changed while we were away is unknown: re-run everything once back.
      setTimeout(() => {
        void listen().then(() => opts.onWrites({ rows: [], tables: [EVERYTHING] }));
      }, 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    listener = client;
  };
  await listen();

  const publish = (ev: Event) => {
    let payload = JSON.stringify(ev);
    if (payload.length > MAX_PAYLOAD && ev.writes) {
      const tables = new Set([...ev.writes.tables, ...ev.writes.rows.map((r) => r.table)]);
      payload = JSON.stringify({ origin, writes: { rows: [], tables: [...tables] } });
    }
    opts.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, payload]).catch((err: unknown) => {
      opts.log.error("change feed publish failed", { err });
    });
  };

  return {
    publishWrites(writes) {
      if (writes.rows.length === 0 && writes.tables.length === 0) return;
      publish({ origin, writes });
    },
    publishSessionEnded(sessionId) {
      publish({ origin, sessionEnded: sessionId });
    },
    async close() {
      closed = true;
      await listener?.end().catch(() => {});
    },
  };
}
