/**
 * Applies mutations: each handler runs inside a transaction with the id the client chose
 * recorded beside its result (the idempotency log), so an id applied before answers its
 * recorded result again instead of running twice.
 *
 * This is the write path of every call, so the engine's own statements cost as little as
 * the database allows: on SQLite they are prepared once on the one connection (begin,
 * savepoint, record, release, commit) and the commit is shared by the mutations that waited
 * together; on PostgreSQL the begin travels with the handler's first statement and the
 * commit with the record, so a mutation waits for no answer the handler does not. Neither
 * looks in the log before the handler: an id applied before is rare, and its record is then
 * refused, which undoes the attempt and answers the recorded result.
 */
import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, type Driver, Kysely, PostgresDialect, PostgresDriver } from "kysely";
import type pg from "pg";
import type { DB } from "../db/schema";
import type { FunctionSettings } from "../functions/_settings";
import type { Logger } from "../log";
import type { FileClaims, FilesProvider, Mail, MutationCtx, Viewer } from "./context";
import { UserError } from "./context";
import { isConnectionLost, unavailableError } from "../db/unavailable";
import { publicMessage } from "./errors";
import { feedParameters, withFeedRecord } from "./notify";
import { queryTogether } from "../db/pgTogether";
import type { RegisteredFunction } from "./registry";
import type { WriteSet, WriteTracker } from "./tracking";

export interface MutationJob {
  fn: RegisteredFunction;
  args: Record<string, unknown>;
  viewer: Viewer | null;
  userKey: string;
  mutationId: string;
  requestId: string;
  now: number;
  mails: Mail[];
  tracker: WriteTracker;
  started: number;
}

export type Outcome = { ok: true; value: unknown; applied: boolean } | { ok: false; error: Error };

export interface MutationWriterDeps {
  db: Kysely<DB>;
  log: Logger;
  files: FilesProvider;
  settings: FunctionSettings;
  /** A fresh write tracker for each attempt: an attempt rolled back wrote nothing. */
  newTracker(): WriteTracker;
  /**
   * SQLite's one connection: mutations waiting together share one transaction on it.
   */
  sqlite?: BetterSqlite3.Database;
  /** Each mutation runs alone in a serializable transaction, retried when it overlapped another. */
  serializable?: boolean;
  /**
   * The change feed's event for what a mutation wrote (processes sharing the database), or
   * undefined when it wrote nothing: recorded last in the mutation's transaction, by the
   * statement that records its id.
   */
  recordWrites?: (writes: WriteSet) => string | undefined;
  /**
   * PostgreSQL's pool, the one `db` runs on: a mutation takes a client of its own, and the
   * engine's statements go to it directly, the last ones with the commit in one round trip.
   */
  pool?: pg.Pool;
  /** A statement failed because the database could not be reached. */
  onConnectionLost?: () => void;
}

type Logged = { userKey: string; result: string };
type Queued = { job: MutationJob; resolve(outcome: Outcome): void; attempts: number };

/** A mutation's record refused: its id was applied before. */
const TAKEN = Symbol("taken");

const READ_COMMITTED = "start transaction isolation level read committed";

/** The most mutations one shared transaction takes. */
const MAX_GROUP = 200;

/** How often one mutation is tried when concurrent transactions keep overlapping it. */
const MAX_ATTEMPTS = 25;

/**
 * After this many overlapped attempts a mutation's further attempts take turns with the
 * other such mutations of this process, one at a time: in a crowd writing the same rows
 * (joins to one forum), the ones that keep losing then no longer lose to each other, and
 * none runs out of attempts while the others get through.
 */
const LANE_AFTER_ATTEMPTS = 3;

/**
 * Errors after which running the mutation again may succeed: PostgreSQL's serialization
 * failure and deadlock, a unique violation (a concurrent transaction made the row this one
 * was about to make; run again, the handler sees it), and SQLite's busy file (another
 * connection, such as an admin command, held the write lock past the busy timeout).
 */
const RETRYABLE = new Set(["40001", "40P01", "23505"]);

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && (RETRYABLE.has(code) || isBusyCode(code));
}

/** SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT, SQLITE_BUSY_TIMEOUT, ...). */
const isBusyCode = (code: string) => code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_");

/** Whether SQLite gave up waiting for another connection: the whole transaction may run again. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && isBusyCode(code);
}

/** Jittered exponential wait before the given attempt (2, 3, ...), so retries spread out. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(200, 2 * 2 ** Math.min(attempt - 1, 10));
  return ceiling * (0.5 + random() / 2);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const tooManyOverlaps = () =>
  new UserError("conflict", "Too many changes to the same records at once; please try again");

/** The engine's own statements on SQLite's connection, prepared when first used. */
class SqliteStatements {
  readonly begin: BetterSqlite3.Statement;
  readonly commit: BetterSqlite3.Statement;
  readonly rollback: BetterSqlite3.Statement;
  // One name serves every mutation of a batch: each savepoint is released before the next.
  readonly savepoint: BetterSqlite3.Statement;
  readonly release: BetterSqlite3.Statement;
  readonly rollbackTo: BetterSqlite3.Statement;
  readonly lookup: BetterSqlite3.Statement<[string], Logged>;
  readonly record: BetterSqlite3.Statement<[string, string, string, number]>;

  constructor(sqlite: BetterSqlite3.Database) {
    this.begin = sqlite.prepare("begin immediate");
    this.commit = sqlite.prepare("commit");
    this.rollback = sqlite.prepare("rollback");
    this.savepoint = sqlite.prepare('savepoint "mutation"');
    this.release = sqlite.prepare('release "mutation"');
    this.rollbackTo = sqlite.prepare('rollback to "mutation"');
    this.lookup = sqlite.prepare<[string], Logged>(
      'select "userKey", "result" from "mutationLog" where "mutationId" = ?',
    );
    this.record = sqlite.prepare<[string, string, string, number]>(
      'insert into "mutationLog" ("mutationId", "userKey", "result", "createdAt") values (?, ?, ?, ?) on conflict do nothing',
    );
  }
}

function lookUp(st: SqliteStatements, mutationId: string): Logged | undefined {
  try {
    return st.lookup.get(mutationId);
  } catch {
    return undefined;
  }
}

interface OnClient {
  db: Kysely<DB>;
  /** The begin not sent yet: it goes out with the first statement. */
  beginPending: string | null;
  /** While the mutation's handler runs: statements are sent. */
  open: boolean;
  /** The handler's last statement (they go one at a time). */
  tail: Promise<unknown>;
}

/**
 * The builder of a mutation's own client: already inside the mutation's transaction, so a
 * handler cannot open one of its own on it (it would end the mutation's).
 */
class OneClientDriver extends PostgresDriver {
  override beginTransaction(): Promise<void> {
    throw new Error("A mutation runs in a transaction already");
  }
}

class OneClientDialect extends PostgresDialect {
  constructor(private readonly settings: ConstructorParameters<typeof PostgresDialect>[0]) {
    super(settings);
  }
  override createDriver(): Driver {
    return new OneClientDriver(this.settings);
  }
}

export class MutationWriter {
  private queue: Queued[] = [];
  private draining = false;
  /** The end of the queue of mutations retrying one at a time (see LANE_AFTER_ATTEMPTS). */
  private retryLane: Promise<void> = Promise.resolve();
  /** What the log held for a refused attempt, read as its transaction ended (null: nothing). */
  private lookedUp = new WeakMap<object, Logged | null>();
  /** The last mutation of each account waiting or running (PostgreSQL). */
  private accountLanes = new Map<string, Promise<Outcome>>();
  /** A query builder on each pooled client, made at its first mutation. */
  private onClient = new WeakMap<pg.PoolClient, OnClient>();
  private sqliteStatements: SqliteStatements | undefined;
  /** The log's statements as this database writes them, made once. */
  private readonly lookupSql: string;
  private readonly recordSql: string;
  private readonly recordWithFeedSql: string;
  private readonly beginSql: string;

  constructor(private readonly deps: MutationWriterDeps) {
    this.lookupSql = deps.db
      .selectFrom("mutationLog")
      .select(["userKey", "result"])
      .where("mutationId", "=", "")
      .compile().sql;
    this.recordSql = deps.db
      .insertInto("mutationLog")
      .values({ mutationId: "", userKey: "", result: "", createdAt: 0 })
      .compile().sql;
    this.recordWithFeedSql = withFeedRecord(this.recordSql, 4);
    this.beginSql = deps.serializable ? "start transaction isolation level serializable" : "begin";
  }

  /** Applies the mutation (or answers its recorded result) and tells how it went. */
  write(job: MutationJob): Promise<Outcome> {
    if (!this.deps.sqlite) return job.userKey ? this.inAccountLane(job) : this.runAlone(job);
    return new Promise<Outcome>((resolve) => {
      this.queue.push({ job, resolve, attempts: 0 });
      if (this.draining) return;
      // The first batch waits for the end of this turn of the event loop: the mutations that
      // arrived together (one read of a socket, or of several) then share its commit, where
      // starting at once would commit the first alone.
      this.draining = true;
      setImmediate(() => void this.drain());
    });
  }

  private resetAttempt(job: MutationJob): void {
    job.tracker = this.deps.newTracker();
    job.mails = [];
  }

  /** Runs the handler on the transaction's connection, its writes recorded by the job's tracker. */
  private async runHandler(trx: Kysely<DB>, job: MutationJob): Promise<unknown> {
    const deps = this.deps;
    const db = trx.withPlugin(job.tracker);
    let files: FileClaims | undefined;
    const ctx: MutationCtx = {
      now: job.now,
      requestId: job.requestId,
      settings: deps.settings,
      db,
      viewer: job.viewer,
      get files() {
        return (files ??= deps.files.claims(db, job.viewer, job.now));
      },
      sendMail: (mail) => job.mails.push(mail),
    };
    return (await job.fn.handler!(ctx, job.args)) ?? null;
  }

  private replayed(job: MutationJob, logged: Logged): Outcome {
    if (logged.userKey !== job.userKey)
      return { ok: false, error: new UserError("conflict", "This request id is already in use") };
    this.deps.log.debug("mutation replayed", { requestId: job.requestId, fn: job.fn.spec.name });
    return { ok: true, value: JSON.parse(logged.result) as unknown, applied: false };
  }

  /** A failed attempt: the recorded result if the id was applied after all, else the refusal. */
  private refused(job: MutationJob, err: unknown, logged: Logged | undefined): Outcome {
    // A refusal too may only mean that the id was applied elsewhere meanwhile.
    if (logged) return this.replayed(job, logged);
    const pub = publicMessage(err, job.requestId);
    if (pub.internal) this.deps.log.error("mutation failed", { requestId: job.requestId, fn: job.fn.spec.name, err });
    else
      this.deps.log.info("mutation refused", { requestId: job.requestId, fn: job.fn.spec.name, reason: pub.message });
    return { ok: false, error: err instanceof UserError ? err : new UserError(pub.code, pub.message) };
  }

  // ---- One transaction per mutation (PostgreSQL) ----

  private async logged(mutationId: string): Promise<Logged | undefined> {
    const { rows } = await this.deps.db.executeQuery<Logged>(CompiledQuery.raw(this.lookupSql, [mutationId]));
    return rows[0];
  }

  /**
   * One account's mutations run one after another in this process. Sent together (a button
   * pressed again and again, an outbox sending what waited), they would write the same rows
   * in overlapping transactions, all but one rolled back and run again; in turn, each sees
   * the one before, as if they had been sent one by one, which is what serializable promises.
   */
  private inAccountLane(job: MutationJob): Promise<Outcome> {
    const ahead = this.accountLanes.get(job.userKey);
    const run: Promise<Outcome> = ahead ? ahead.then(() => this.runAlone(job)) : this.runAlone(job);
    this.accountLanes.set(job.userKey, run);
    void run.finally(() => {
      if (this.accountLanes.get(job.userKey) === run) this.accountLanes.delete(job.userKey);
    });
    return run;
  }

  /** Runs `fn` when the mutations ahead of it in the retry lane are done, one at a time. */
  private async inRetryLane<T>(fn: () => Promise<T>): Promise<T> {
    const ahead = this.retryLane;
    let done!: () => void;
    this.retryLane = new Promise<void>((resolve) => (done = resolve));
    await ahead;
    try {
      return await fn();
    } finally {
      done();
    }
  }

  /** The database could not be reached: whether the mutation committed is unknown. */
  private unreachable(job: MutationJob, err: unknown): Outcome {
    this.deps.log.warn("mutation not run: database unreachable", {
      requestId: job.requestId,
      fn: job.fn.spec.name,
      reason: (err as Error)?.message,
    });
    this.deps.onConnectionLost?.();
    return { ok: false, error: unavailableError() };
  }

  /**
   * One transaction of its own per mutation; on PostgreSQL serializable, so concurrent
   * mutations act as if one ran after the other. An overlap the database detects rolls
   * the mutation back and it runs again, a bounded number of times.
   *
   * The first attempt does not look in the log: an id applied before is rare (a reconnect
   * sending again), and its record then collides with the earlier one, which rolls the
   * attempt back; the next attempt looks first and answers the recorded result. The look
   * is made outside the transaction: a serializable read of the log would make every two
   * mutations whose ids share an index page overlap.
   */
  private async runAlone(job: MutationJob): Promise<Outcome> {
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) await sleep(retryDelayMs(attempt));
      this.resetAttempt(job);
      const once = async (): Promise<Outcome> => {
        if (attempt > 1) {
          const logged = await this.logged(job.mutationId);
          if (logged) return this.replayed(job, logged);
        }
        return this.deps.pool ? await this.onPooledClient(this.deps.pool, job) : await this.inTransaction(job);
      };
      try {
        return await (attempt > LANE_AFTER_ATTEMPTS ? this.inRetryLane(once) : once());
      } catch (err) {
        let failure = err;
        if (isRetryable(err)) {
          if (attempt < MAX_ATTEMPTS) {
            this.deps.log.debug("mutation retried", { requestId: job.requestId, fn: job.fn.spec.name, attempt });
            continue;
          }
          this.deps.log.warn("mutation gave up after overlapping others", {
            requestId: job.requestId,
            fn: job.fn.spec.name,
            attempts: attempt,
          });
          failure = tooManyOverlaps();
        }
        // Whether it committed is unknown; the client sends it again under the same id.
        else if (isConnectionLost(err)) return this.unreachable(job, err);
        const known = err && typeof err === "object" ? this.lookedUp.get(err) : undefined;
        const logged =
          known !== undefined ? (known ?? undefined) : await this.logged(job.mutationId).catch(() => undefined);
        return this.refused(job, failure, logged);
      }
    }
  }

  /** The record of the mutation's id and result, with the change feed's event when there is one. */
  private recordQuery(job: MutationJob, value: unknown): CompiledQuery {
    const params = [job.mutationId, job.userKey, JSON.stringify(value), job.now];
    const event = this.deps.recordWrites?.(job.tracker.writeSet());
    return event === undefined
      ? CompiledQuery.raw(this.recordSql, params)
      : CompiledQuery.raw(this.recordWithFeedSql, [...params, ...feedParameters(event, Date.now())]);
  }

  /** The mutation in a transaction of the query builder's (a database without a pool of its own here). */
  private inTransaction(job: MutationJob): Promise<Outcome> {
    const tx = this.deps.serializable
      ? this.deps.db.transaction().setIsolationLevel(job.fn.readCommitted ? "read committed" : "serializable")
      : this.deps.db.transaction();
    return tx.execute(async (trx) => {
      const value = await this.runHandler(trx, job);
      await trx.executeQuery(this.recordQuery(job, value));
      return { ok: true, value, applied: true };
    });
  }

  /**
   * The mutation on a client of the pool, its transaction run by hand: the begin goes out
   * with the handler's first statement and the commit with the record (./../db/pgTogether.ts),
   * so the engine adds no round trip of its own to the handler's.
   */
  private async onPooledClient(pool: pg.Pool, job: MutationJob): Promise<Outcome> {
    const client = await pool.connect();
    const on = this.builderOn(client);
    on.beginPending = job.fn.readCommitted ? READ_COMMITTED : this.beginSql;
    on.open = true;
    let broken: Error | undefined;
    try {
      const value = await this.runHandler(on.db, job);
      on.open = false;
      await on.tail;
      const record = this.recordQuery(job, value);
      const begin = on.beginPending;
      on.beginPending = null;
      await queryTogether(client, begin, record.sql, record.parameters as unknown[], "commit");
      return { ok: true, value, applied: true };
    } catch (err) {
      on.open = false;
      await on.tail;
      if (on.beginPending === null && !isConnectionLost(err)) await this.rollBack(client, job, err);
      // A client whose state is unknown (cut off, or still in a transaction) is not reused.
      if (isConnectionLost(err) || client.getTransactionStatus() !== "I") broken = err as Error;
      throw err;
    } finally {
      on.open = false;
      on.beginPending = null;
      client.release(broken);
    }
  }

  /**
   * Ends a failed attempt's transaction. After a refusal the log is read in the same round
   * trip, once the transaction is over (a refusal may only mean the id was applied before).
   */
  private async rollBack(client: pg.PoolClient, job: MutationJob, err: unknown): Promise<void> {
    if (err && typeof err === "object" && !isRetryable(err)) {
      try {
        const { rows } = await queryTogether(client, "rollback", this.lookupSql, [job.mutationId], null);
        this.lookedUp.set(err, (rows[0] as Logged | undefined) ?? null);
        return;
      } catch {
        // Rolled back below.
      }
    }
    await client.query("rollback").catch(() => undefined);
  }

  /** A query builder whose every statement runs on this client, inside the mutation's transaction. */
  private builderOn(client: pg.PoolClient): OnClient {
    let on = this.onClient.get(client);
    if (!on) {
      const state: OnClient = { db: undefined as never, beginPending: null, open: false, tail: Promise.resolve() };
      // A handler's statements go one after another, as on a connection of the builder's own,
      // and none goes once its mutation is over (it would run outside the transaction).
      const handle = {
        query(text: string, values: unknown[]) {
          const run = state.tail.then(() => {
            if (!state.open) throw new Error("The mutation's transaction is over");
            const begin = state.beginPending;
            if (begin === null) return client.query(text, values);
            state.beginPending = null;
            return queryTogether(client, begin, text, values, null);
          });
          state.tail = run.catch(() => undefined);
          return run;
        },
        release: () => undefined,
      };
      state.db = new Kysely<DB>({
        dialect: new OneClientDialect({ pool: { connect: async () => handle, end: async () => undefined } as never }),
      });
      this.onClient.set(client, (on = state));
    }
    return on;
  }

  // ---- Mutations waiting together share one transaction (SQLite) ----

  private statements(): SqliteStatements {
    return (this.sqliteStatements ??= new SqliteStatements(this.deps.sqlite!));
  }

  /**
   * On SQLite every mutation waits for the one connection anyway, so the ones waiting
   * together share one transaction: a refused one is rolled back alone (see applyBatch),
   * and the commit is paid once.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_GROUP);
        for (const entry of batch) {
          entry.attempts++;
          this.resetAttempt(entry.job);
        }
        let results: Outcome[];
        try {
          // Holding the connection keeps every other user of it out until the batch is over.
          results = await this.deps.db.connection().execute((conn) => this.applyBatch(conn, batch));
        } catch (err) {
          // The transaction itself failed: nothing of the batch was kept.
          if (isBusy(err)) {
            this.retryBusyBatch(batch);
            await sleep(retryDelayMs(Math.max(2, batch[0]!.attempts + 1)));
            continue;
          }
          for (const entry of batch) {
            const pub = publicMessage(err, entry.job.requestId);
            this.deps.log.error("mutation batch failed", { requestId: entry.job.requestId, err });
            entry.resolve({ ok: false, error: new UserError(pub.code, pub.message) });
          }
          continue;
        }
        for (let i = 0; i < batch.length; i++) batch[i]!.resolve(results[i]!);
        // On SQLite a batch completes without the event loop turning once: before the next,
        // timers (background runs) and the sockets get their turn.
        if (this.queue.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * A savepoint costs SQLite a copy of every page the mutation inside it changes, about as
   * much again as the mutation's own writes, and it is only needed to undo one mutation
   * alone, which is rare. So a batch runs without savepoints until a mutation must be undone:
   * then the transaction is rolled back, the mutations before it in the batch run again in
   * a new one, each in a savepoint as is every one after it, and the undone one is answered
   * with its refusal. A batch pays that at most once, whatever the number of refusals.
   */
  private async applyBatch(conn: Kysely<DB>, batch: Queued[]): Promise<Outcome[]> {
    const st = this.statements();
    const sqlite = this.deps.sqlite!;
    let guarded = false;
    const results: Outcome[] = [];
    /** Runs the mutation: its outcome, or why it must be undone. */
    const attempt = async (job: MutationJob): Promise<{ outcome: Outcome } | { failure: unknown }> => {
      if (guarded) st.savepoint.run();
      try {
        // The log is not looked at first: an id applied before is rare (a reconnect sending
        // again), and then its record is refused, the handler's writes undone and the
        // recorded result answered.
        const value = await this.runHandler(conn, job);
        if (st.record.run(job.mutationId, job.userKey, JSON.stringify(value), job.now).changes > 0) {
          if (guarded) st.release.run();
          return { outcome: { ok: true, value, applied: true } };
        }
        return { failure: TAKEN };
      } catch (err) {
        // The file was busy, not the mutation wrong: the whole batch goes again.
        if (isBusy(err)) throw err;
        return { failure: err };
      }
    };
    /** The answer of a mutation whose writes were undone. */
    const undone = (job: MutationJob, failure: unknown): Outcome => {
      this.resetAttempt(job);
      const logged = lookUp(st, job.mutationId);
      if (failure !== TAKEN) return this.refused(job, failure, logged);
      return logged
        ? this.replayed(job, logged)
        : { ok: false, error: new UserError("conflict", "This request id is already in use") };
    };
    st.begin.run();
    try {
      for (let i = 0; i < batch.length; i++) {
        const job = batch[i]!.job;
        const tried = await attempt(job);
        if ("outcome" in tried) {
          results.push(tried.outcome);
          continue;
        }
        if (guarded) {
          st.rollbackTo.run();
          st.release.run();
        } else {
          if (sqlite.inTransaction) st.rollback.run();
          guarded = true;
          if (batch.length > 1) st.begin.run();
          // The ones before it, which all went through, run again on what they saw before.
          for (let j = 0; j < i; j++) {
            const earlier = batch[j]!.job;
            this.resetAttempt(earlier);
            const again = await attempt(earlier);
            if ("outcome" in again) results[j] = again.outcome;
            else {
              st.rollbackTo.run();
              st.release.run();
              results[j] = undone(earlier, again.failure);
            }
          }
        }
        results.push(undone(job, tried.failure));
      }
      // A mutation alone and undone has ended the transaction already.
      if (sqlite.inTransaction) st.commit.run();
      return results;
    } catch (err) {
      if (sqlite.inTransaction) st.rollback.run();
      throw err;
    }
  }

  /**
   * Puts a batch that found the file busy back at the head of the queue, as a serialization
   * failure is retried on PostgreSQL; a mutation out of attempts is refused.
   */
  private retryBusyBatch(batch: Queued[]): void {
    const again: Queued[] = [];
    for (const entry of batch) {
      if (entry.attempts < MAX_ATTEMPTS) {
        again.push(entry);
        continue;
      }
      this.deps.log.warn("mutation gave up waiting for the database", {
        requestId: entry.job.requestId,
        fn: entry.job.fn.spec.name,
        attempts: entry.attempts,
      });
      entry.resolve({ ok: false, error: tooManyOverlaps() });
    }
    if (again.length) this.deps.log.debug("mutation batch retried: database busy", { mutations: again.length });
    this.queue.unshift(...again);
  }
}
