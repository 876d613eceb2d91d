// The change feed of server processes sharing one PostgreSQL database.
//
// Every committed write set gets a position: the statement that records it in "syncChanges"
// also notifies the other processes, inside the writing transaction, so a commit and its
// notification cannot come apart (a crash, a shutdown). A process hears the feed on one
// listen connection of its own. Notifications only reach a connected listener; what a
// process cannot have heard (its listener was cut, the database restarted, a position was
// skipped) it reads from the table before going on: every change of a transaction that was
// still running, or that began, after the last settled point ("horizon": the oldest
// transaction then running) is read again, and the positions already applied are skipped.
// The horizon moves on by a beat: every couple of seconds the listen connection takes the
// horizon and notifies itself in one statement. Notifications arrive in commit order, so once
// that beat comes back every change that settled before the horizon was heard; a beat that
// does not come back (a notification lost, a pooler that never delivers them) leaves the
// horizon where it was, and after `SILENCE_WARN_MS` the log says so and the table is read
// every second instead.
//
// Losing the database never ends the process: the listener reconnects with jittered
// backoff, one connection at a time; while neither it nor the pool reaches the database the
// feed reports it unreachable, and on return the server runs its live queries again.
//
// Decisions: changes are kept an hour (`CHANGE_RETENTION_MS`); a process that was away
// longer, or that finds more than `MAX_CATCH_UP_ROWS` changes to read, runs every live query
// again instead. A notification whose write set is too large (NOTIFY takes under 8000
// bytes) carries the list of its tables, and so does its row.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { Logger } from "../log";
import { EVERYTHING, type WriteSet } from "./tracking";

export const CHANNEL = "kestrova_sync";
export const LISTEN_APPLICATION_NAME = "kestrova-listen";
/** A listen connection that does not answer within this long is given up (a dead network). */
const LISTEN_ANSWER_MS = 5000;
const MAX_PAYLOAD = 7000;
export const CHANGE_RETENTION_MS = 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 5 * 60 * 1000;
export const MAX_CATCH_UP_ROWS = 10_000;
/** A skipped position is looked up this long after it was noticed (commits may land out of order). */
const GAP_WAIT_MS = 50;
/** How often the settled point moves on while all is well. */
const HORIZON_INTERVAL_MS = 2000;
/** Own changes not heard back within this long: notifications do not arrive. */
export const SILENCE_WARN_MS = 10_000;
/** While they do not, the table is read this often instead. */
const SILENT_POLL_MS = 1000;
const MAX_BACKOFF_MS = 2000;

type Event = { o: string; w?: WriteSet; s?: string; b?: string };

export interface ChangeFeed {
  /** This process's name on the feed. */
  readonly origin: string;
  /**
   * What records a write set in the writing transaction (`withFeedRecord`), or undefined
   * when nothing was written. Run last, so a failed transaction gives up its position at once.
   */
  eventOf(writes: WriteSet): string | undefined;
  /** Records and announces writes made outside a transaction of the engine. */
  publishWrites(writes: WriteSet): void;
  publishSessionEnded(sessionId: string): void;
  /** Whether the database answers (false between losing it and its return). */
  readonly reachable: boolean;
  /** Something failed to reach the database: look now whether it is gone. */
  suspect(): void;
  /** Waits for the publications under way. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /** For tests and benchmarks. */
  readonly stats: FeedStats;
}

export interface FeedStats {
  notifications: number;
  catchUps: number;
  caughtUp: number;
  reconnects: number;
}

export interface FeedOptions {
  /** Where to listen: a direct connection, never a pooler in transaction mode. */
  connectionString: string;
  pool: pg.Pool;
  log: Logger;
  onWrites(writes: WriteSet): void;
  onSessionEnded(sessionId: string): void;
  /** The database answers again after it was unreachable. */
  onReturn?(): void;
  /** The database stopped answering. */
  onLost?(): void;
  random?: () => number;
}

/** The wait before reconnect attempt `attempt` (0: at once), spread so processes do not knock together. */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return 0;
  const ceiling = Math.min(MAX_BACKOFF_MS, 100 * 2 ** Math.min(attempt - 1, 10));
  return ceiling * (0.5 + random() / 2);
}

/** The write set as notified: small enough for one notification. */
export function eventText(origin: string, ev: { w?: WriteSet; s?: string }): string {
  let text = JSON.stringify({ o: origin, ...ev });
  if (text.length > MAX_PAYLOAD && ev.w) {
    const tables = new Set([...ev.w.tables, ...ev.w.rows.map((r) => r.table)]);
    text = JSON.stringify({ o: origin, w: { rows: [], tables: [...tables] } });
  }
  return text;
}

/**
 * `head`, a statement of the writing transaction with `n` parameters ($1...), and the record
 * of an event in one statement, so recording costs no round trip of its own. Its parameters
 * follow the head's: `feedParameters(event, now)`.
 */
export function withFeedRecord(head: string, n: number): string {
  const event = `$${n + 1}::text`;
  return (
    `with h as (${head}), c as (insert into "syncChanges" ("event", "createdAt") values (${event}, $${n + 2}) returning "pos") ` +
    `select pg_notify($${n + 3}, '{"p":' || c."pos" || ',' || substr(${event}, 2)) from c`
  );
}

export const feedParameters = (event: string, now: number): unknown[] => [event, now, CHANNEL];

const PUBLISH_SQL = `with c as (insert into "syncChanges" ("event", "createdAt") values ($1, $2) returning "pos")
  select pg_notify($3, '{"p":' || c."pos" || ',' || substr($1, 2)) from c`;

/**
 * Records and announces a write set from a process that does not follow the feed (an admin
 * command): it waits until the change is in the table, so the servers hear of it even if
 * their listeners were away.
 */
export async function publishWritesOnce(pool: pg.Pool, writes: WriteSet): Promise<void> {
  if (writes.rows.length === 0 && writes.tables.length === 0) return;
  const origin = randomBytes(8).toString("hex");
  await pool.query(PUBLISH_SQL, [eventText(origin, { w: writes }), Date.now(), CHANNEL]);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export async function createPgChangeFeed(opts: FeedOptions): Promise<ChangeFeed> {
  const feed = new PgChangeFeed(opts);
  await feed.start();
  return feed;
}

class PgChangeFeed implements ChangeFeed {
  readonly origin = randomBytes(8).toString("hex");
  readonly stats: FeedStats = { notifications: 0, catchUps: 0, caughtUp: 0, reconnects: 0 };
  reachable = true;
  private listener: pg.Client | undefined;
  private reconnecting: Promise<void> | undefined;
  private closed = false;
  private horizon = "0";
  private maxPos = 0;
  private readonly seen = new Map<number, number>();
  private missing = 0;
  private gapTimer: NodeJS.Timeout | undefined;
  private catching: Promise<void> | undefined;
  private catchAgain = false;
  private timers: NodeJS.Timeout[] = [];
  /** The beat sent and not heard back yet, with the horizon it makes good. */
  private beat: { token: string; horizon: string; since: number } | undefined;
  private beats = 0;
  private silent = false;
  private publishing = new Set<Promise<unknown>>();
  private readonly random: () => number;

  constructor(private readonly opts: FeedOptions) {
    this.random = opts.random ?? Math.random;
  }

  async start(): Promise<void> {
    await this.connect();
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    every(HORIZON_INTERVAL_MS, () => void this.tick());
    every(PRUNE_INTERVAL_MS, () => void this.prune());
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.opts.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      // So an operator (and a test) can tell the listen connections apart in pg_stat_activity.
      application_name: LISTEN_APPLICATION_NAME,
    });
    client.on("notification", (n) => {
      if (client === this.listener && n.channel === CHANNEL && n.payload) this.heard(n.payload);
    });
    client.on("error", (err) => this.lost(client, err));
    client.on("end", () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) throw new Error("change feed closed");
      this.listener = client;
      // A beat sent on the old connection may never come back.
      this.beat = undefined;
      if (this.maxPos === 0) {
        const head = await client.query<{ pos: string | null; horizon: string }>(
          `select (select max("pos") from "syncChanges")::text as pos, pg_snapshot_xmin(pg_current_snapshot())::text as horizon`,
        );
        this.maxPos = Number(head.rows[0]?.pos ?? 0);
        this.horizon = head.rows[0]?.horizon ?? "0";
      }
    } catch (err) {
      if (this.listener === client) this.listener = undefined;
      client.removeAllListeners("end");
      client.removeAllListeners("notification");
      client.on("error", () => undefined);
      await client.end().catch(() => undefined);
      throw err;
    }
  }

  /** The listen connection is gone: one reconnect loop, however many errors say so. */
  private lost(client: pg.Client, err?: Error): void {
    if (client !== this.listener) return;
    this.listener = undefined;
    client.removeAllListeners("end");
    client.removeAllListeners("notification");
    client.on("error", () => undefined);
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.opts.log.warn("change feed connection lost", { reason: err?.message ?? "ended" });
    void this.reconnect();
  }

  private reconnect(): Promise<void> {
    this.reconnecting ??= this.reconnectLoop().finally(() => {
      this.reconnecting = undefined;
    });
    return this.reconnecting;
  }

  private async reconnectLoop(): Promise<void> {
    const lostAt = Date.now();
    let wasUnreachable = !this.reachable;
    for (let attempt = 0; !this.closed; attempt++) {
      await sleep(reconnectDelayMs(attempt, this.random));
      if (this.closed) return;
      try {
        if (!this.listener) await this.connect();
        // The pool must reach it too: the listener may go another way (a direct address).
        await this.opts.pool.query("select 1");
        break;
      } catch (err) {
        if (!wasUnreachable) {
          wasUnreachable = true;
          this.reachable = false;
          this.opts.log.error("database unreachable; retrying", { reason: (err as Error).message });
          this.opts.onLost?.();
        }
      }
    }
    if (this.closed) return;
    this.stats.reconnects++;
    if (wasUnreachable) {
      this.reachable = true;
      this.opts.log.warn("database reachable again", { downMs: Date.now() - lostAt });
    }
    if (Date.now() - lostAt > CHANGE_RETENTION_MS / 2) this.everything();
    else await this.catchUp();
    if (wasUnreachable) this.opts.onReturn?.();
  }

  suspect(): void {
    if (this.closed || this.reconnecting) return;
    this.opts.pool.query("select 1").catch(() => {
      const listener = this.listener;
      if (listener) this.lost(listener, new Error("the pool cannot reach the database"));
      else void this.reconnect();
    });
  }

  private heard(payload: string): void {
    let ev: Event & { p?: number };
    try {
      ev = JSON.parse(payload) as Event & { p?: number };
    } catch {
      return;
    }
    this.stats.notifications++;
    if (ev.b !== undefined) {
      if (ev.o !== this.origin || ev.b !== this.beat?.token) return;
      this.advance(this.beat.horizon);
      this.beat = undefined;
      if (this.silent) {
        this.silent = false;
        this.opts.log.info("change feed notifications arrive again");
      }
      return;
    }
    const pos = typeof ev.p === "number" ? ev.p : undefined;
    if (pos !== undefined) {
      if (this.seen.has(pos)) return;
      this.seen.set(pos, Date.now());
      if (pos > this.maxPos + 1 && this.maxPos > 0) {
        this.missing += pos - this.maxPos - 1;
        this.gapTimer ??= setTimeout(() => {
          this.gapTimer = undefined;
          if (this.missing > 0) void this.catchUp();
        }, GAP_WAIT_MS);
        this.gapTimer.unref();
      } else if (pos <= this.maxPos && this.missing > 0) {
        this.missing--;
      }
      if (pos > this.maxPos) this.maxPos = pos;
    }
    this.apply(ev);
  }

  private apply(ev: Event): void {
    if (ev.o === this.origin) return;
    if (ev.w) this.opts.onWrites(ev.w);
    if (ev.s) this.opts.onSessionEnded(ev.s);
  }

  /** Reads what was committed since the settled point, once at a time. */
  private catchUp(): Promise<void> {
    if (this.catching) {
      this.catchAgain = true;
      return this.catching;
    }
    this.catching = (async () => {
      do {
        this.catchAgain = false;
        await this.catchUpOnce();
      } while (this.catchAgain && !this.closed);
    })().finally(() => {
      this.catching = undefined;
    });
    return this.catching;
  }

  private async catchUpOnce(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    this.stats.catchUps++;
    this.missing = 0;
    let rows: Array<{ pos: string | null; event: string | null; horizon: string }>;
    try {
      rows = (
        await listener.query<{ pos: string | null; event: string | null; horizon: string }>(
          `with h as (select pg_snapshot_xmin(pg_current_snapshot()) as x),
                c as (select "pos", "event" from "syncChanges" where "xid" >= $1::xid8 order by "pos" limit $2)
           select h.x::text as horizon, c."pos"::text as pos, c."event" from h left join c on true order by c."pos"`,
          [this.horizon, MAX_CATCH_UP_ROWS + 1],
        )
      ).rows;
    } catch (err) {
      this.opts.log.warn("change feed catch-up failed", { reason: (err as Error).message });
      return;
    }
    const changes = rows.filter((r) => r.pos !== null);
    if (changes.length > MAX_CATCH_UP_ROWS) {
      this.advance(rows[0]!.horizon);
      this.everything();
      return;
    }
    for (const r of changes) {
      const pos = Number(r.pos);
      if (pos > this.maxPos) this.maxPos = pos;
      if (this.seen.has(pos)) continue;
      this.seen.set(pos, Date.now());
      try {
        const ev = JSON.parse(r.event!) as Event;
        if (ev.o !== this.origin) this.stats.caughtUp++;
        this.apply(ev);
      } catch {
        // A row that does not parse was not written by a server: nothing to follow.
      }
    }
    if (rows[0]) this.advance(rows[0].horizon);
  }

  /** Moves the settled point on (never back: a beat and a catch-up may cross). */
  private advance(horizon: string): void {
    if (BigInt(horizon) > BigInt(this.horizon)) this.horizon = horizon;
  }

  private everything(): void {
    this.opts.onWrites({ rows: [], tables: [EVERYTHING] });
  }

  /** Sends the next beat, and looks whether the last one came back. */
  private async tick(): Promise<void> {
    const now = Date.now();
    for (const [pos, at] of this.seen) {
      if (now - at < 60_000) break;
      this.seen.delete(pos);
    }
    if (this.beat && now - this.beat.since > SILENCE_WARN_MS && !this.silent) {
      this.silent = true;
      this.opts.log.warn(
        "change feed notifications stopped arriving; reading the change table instead " +
          "(is the database address a pooler in transaction mode? set KESTROVA_DATABASE_LISTEN_URL to a direct connection)",
      );
      const poll = setInterval(() => {
        if (!this.silent || this.closed) return clearInterval(poll);
        void this.catchUp();
      }, SILENT_POLL_MS);
      poll.unref();
    }
    const listener = this.listener;
    if (!listener || this.reconnecting) return;
    // One beat at a time, except that a silent feed keeps trying, to notice when it is back.
    if (this.beat && !this.silent) return;
    const token = String(++this.beats);
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<"silent">((resolve) => {
      timer = setTimeout(() => resolve("silent"), LISTEN_ANSWER_MS);
    });
    try {
      const r = await Promise.race([
        listener.query<{ horizon: string }>(
          "select pg_snapshot_xmin(pg_current_snapshot())::text as horizon, pg_notify($1, $2)",
          [CHANNEL, JSON.stringify({ o: this.origin, b: token })],
        ),
        silent,
      ]);
      if (r === "silent") return this.lost(listener, new Error("the listen connection does not answer"));
      if (r.rows[0]) this.beat = { token, horizon: r.rows[0].horizon, since: this.beat?.since ?? now };
    } catch {
      // The connection's error handler reconnects.
    } finally {
      clearTimeout(timer);
    }
  }

  private async prune(): Promise<void> {
    await this.opts.pool
      .query(`delete from "syncChanges" where "createdAt" < $1`, [Date.now() - CHANGE_RETENTION_MS])
      .catch(() => undefined);
  }

  eventOf(writes: WriteSet): string | undefined {
    if (writes.rows.length === 0 && writes.tables.length === 0) return undefined;
    return eventText(this.origin, { w: writes });
  }

  private publish(ev: { w?: WriteSet; s?: string }): void {
    const text = eventText(this.origin, ev);
    const p = this.opts.pool.query(PUBLISH_SQL, [text, Date.now(), CHANNEL]).catch((err: unknown) => {
      this.opts.log.error("change feed publish failed", { reason: (err as Error).message });
    });
    this.publishing.add(p);
    void p.finally(() => this.publishing.delete(p));
  }

  publishWrites(writes: WriteSet): void {
    if (writes.rows.length === 0 && writes.tables.length === 0) return;
    this.publish({ w: writes });
  }

  publishSessionEnded(sessionId: string): void {
    this.publish({ s: sessionId });
  }

  async flush(): Promise<void> {
    while (this.publishing.size > 0) await Promise.all([...this.publishing]);
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.gapTimer) clearTimeout(this.gapTimer);
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      listener.removeAllListeners("end");
      listener.on("error", () => undefined);
      await listener.end().catch(() => undefined);
    }
  }
}
