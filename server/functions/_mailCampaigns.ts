/*
 * Mail to a crowd: an LGA's verified voters for a verified incident, a state's users (or the
 * whole country's) for an election reminder. Queueing one row per recipient in the
 * transaction that decided to send would make a national reminder one transaction of
 * hundreds of thousands of rows, holding the only writer of SQLite for its whole length and
 * growing without bound on PostgreSQL. So that transaction writes one campaign row, and a
 * worker in every server process expands campaigns into the mail queue a batch of
 * recipients at a time, in users' id order:
 * - each batch is one transaction that queues its recipients and moves the campaign's cursor
 *   (the last user id done) together, so a crash loses only a batch that never committed,
 *   and the next worker redoes it from the stored cursor: none lost;
 * - every mail carries a per-recipient dedupe key, and on PostgreSQL a worker locks the
 *   campaign row for its batch (the cursor is also checked on write), so two processes never
 *   queue a recipient twice: none sent twice.
 * Recipients are those the audience holds when their batch runs: someone who joins the LGA
 * while a campaign expands is mailed if their id is still ahead of the cursor.
 * A broadcast is paced: its mails are due `perMinute` a minute, going on from the campaign's
 * stored `nextDueAt` (so a batch redone after a restart keeps the pace), and its first batch
 * starts after the last broadcast mail still waiting, so two broadcasts share the pace.
 */
import { type Kysely, PostgresAdapter, type SelectQueryBuilder, sql } from "kysely";
import { newId } from "../db/ids";
import type { DB, MailCampaign } from "../db/schema";
import { enqueueMails } from "../mail/queue";

/** How long a wake waits for others to join it. */
const WAKE_DELAY_MS = 200;

/** Recipients queued per transaction. */
export const CAMPAIGN_BATCH = 500;

export interface ElectionReminderPayload {
  electionId: string;
  date: number;
  /** Absent for a national election: everyone. */
  stateName: string | null;
  subject: string;
  text: string;
}

export interface BroadcastPayload {
  /** The broadcast's own key (a digest of its subject and text). */
  broadcastKey: string;
  subject: string;
  text: string;
  perMinute: number;
}

/**
 * Each kind's payload. The runner knows election reminders and broadcasts itself; any other
 * kind is its own module's, which adds its payload here (a module augmentation) and registers
 * how its audience is found and mailed, so the runner never imports the modules that use it.
 */
export interface CampaignPayloads {
  electionReminders: ElectionReminderPayload;
  broadcastAlerts: BroadcastPayload;
}

export type CampaignSpec = {
  [K in keyof CampaignPayloads]: { kind: K; key: string; payload: CampaignPayloads[K] };
}[keyof CampaignPayloads];

type Recipient = { _id: string; email: string };
type AudienceQuery = SelectQueryBuilder<DB, "users", Recipient>;

/** A kind its own module registers: whom it mails, and how a batch of them is queued. */
export interface CampaignKind<P> {
  audience(q: AudienceQuery, payload: P): AudienceQuery;
  queue(db: Kysely<DB>, now: number, payload: P, people: Recipient[]): Promise<number>;
}

const registeredKinds = new Map<string, CampaignKind<unknown>>();

export function registerCampaignKind<
  K extends Exclude<keyof CampaignPayloads, "electionReminders" | "broadcastAlerts">,
>(kind: K, handler: CampaignKind<CampaignPayloads[K]>): void {
  registeredKinds.set(kind, handler as CampaignKind<unknown>);
}

function registeredKind(c: MailCampaign): CampaignKind<unknown> {
  const k = registeredKinds.get(c.kind);
  if (!k) throw new Error(`mail campaign ${c.id}: unknown kind ${c.kind}`);
  return k;
}

/** A broadcast mail's dedupe key: one per broadcast and account, however it was queued. */
export const broadcastDedupeKey = (broadcastKey: string, userId: string): string =>
  `broadcast:${broadcastKey}:${userId}`;

/** Starts a campaign in the caller's transaction; false when its key was used already. */
export async function startCampaign(db: Kysely<DB>, now: number, spec: CampaignSpec): Promise<boolean> {
  const r = await db
    .insertInto("mailCampaigns")
    .values({
      id: newId(now),
      key: spec.key,
      kind: spec.kind,
      payload: JSON.stringify(spec.payload),
      createdAt: now,
      updatedAt: now,
      doneAt: null,
    })
    .onConflict((oc) => oc.column("key").doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

function audience(db: Kysely<DB>, c: MailCampaign, after: string, limit: number): Promise<Recipient[]> {
  let q = db.selectFrom("users").select(["_id", "email"]).where("_id", ">", after);
  if (c.kind === "broadcastAlerts") {
    // Everyone with an address; the queue leaves out those whose switch is off.
    q = q.where("email", "!=", "");
  } else if (c.kind === "electionReminders") {
    const p = JSON.parse(c.payload) as ElectionReminderPayload;
    if (p.stateName !== null) q = q.where((eb) => eb(eb.fn("lower", ["state"]), "=", p.stateName!.toLowerCase()));
  } else q = registeredKind(c).audience(q, JSON.parse(c.payload));
  return q.orderBy("_id").limit(limit).execute();
}

/** Queues a broadcast's batch at its pace; returns how many it queued and when the next is due. */
async function queueBroadcastBatch(
  db: Kysely<DB>,
  now: number,
  c: MailCampaign,
  people: Recipient[],
): Promise<{ queued: number; nextDueAt: number }> {
  const p = JSON.parse(c.payload) as BroadcastPayload;
  const spacing = 60_000 / p.perMinute;
  let start = c.nextDueAt === null ? null : Number(c.nextDueAt);
  if (start === null) {
    // Walks the sender's index (status, due time) back from the latest waiting mail: the
    // first broadcast met is where this one goes on, usually the very first row.
    const waiting = await db
      .selectFrom("mailQueue")
      .select("nextAttemptAt")
      .where("status", "=", "pending")
      .where("preference", "=", "broadcastAlerts")
      .orderBy("nextAttemptAt", "desc")
      .limit(1)
      .executeTakeFirst();
    start = waiting ? Number(waiting.nextAttemptAt) + spacing : now;
  }
  // After a pause (no process running), the pace starts again from now, not all at once.
  const pace = { nextAt: Math.max(now, start), spacing };
  const queued = await enqueueMails(
    db,
    now,
    "broadcastAlerts",
    people.map((r) => ({
      userId: r._id,
      to: r.email,
      subject: p.subject,
      text: p.text,
      dedupeKey: broadcastDedupeKey(p.broadcastKey, r._id),
    })),
    pace,
  );
  return { queued, nextDueAt: Math.round(pace.nextAt) };
}

async function queueFor(db: Kysely<DB>, now: number, c: MailCampaign, people: Recipient[]): Promise<number> {
  if (c.kind === "broadcastAlerts") throw new Error("broadcasts are queued at their pace");
  if (c.kind === "electionReminders") {
    const p = JSON.parse(c.payload) as ElectionReminderPayload;
    return enqueueMails(
      db,
      now,
      "electionReminders",
      people.map((r) => ({
        userId: r._id,
        to: r.email,
        subject: p.subject,
        text: p.text,
        dedupeKey: `electionReminders:${p.electionId}:${p.date}:${r._id}`,
      })),
    );
  }
  return registeredKind(c).queue(db, now, JSON.parse(c.payload), people);
}

export interface CampaignStep {
  campaignId: string;
  key: string;
  /** Recipients looked at in this batch. */
  recipients: number;
  queued: number;
  done: boolean;
}

/** Arbitrary, fixed: the advisory lock under which campaign batches take turns. */
const EXPANSION_LOCK_ID = 7_340_116;

/**
 * Expands one batch of the oldest unfinished campaign in one transaction; null when none is
 * left. `beforeCommit` lets a test stop a batch where a crash would.
 */
export async function expandCampaignBatch(
  db: Kysely<DB>,
  now: number,
  opts: { batchSize?: number; beforeCommit?: (step: CampaignStep) => Promise<void> } = {},
): Promise<CampaignStep | null> {
  const batchSize = opts.batchSize ?? CAMPAIGN_BATCH;
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.transaction().execute(async (trx) => {
    // Batches of different campaigns can write the same row (two incidents' lines in one
    // person's digest): read, then extend. Two processes doing that at once would each
    // miss the other's line, so on PostgreSQL batches take turns under one lock. A batch is
    // a few milliseconds, so taking turns costs little.
    if (postgres) await sql`select pg_advisory_xact_lock(${EXPANSION_LOCK_ID})`.execute(trx);
    let pick = trx
      .selectFrom("mailCampaigns")
      .selectAll()
      .where("status", "=", "expanding")
      .orderBy("createdAt")
      .orderBy("id")
      .limit(1);
    // Another process holding a campaign's batch is passed by: it takes the next one, or
    // finds nothing and waits for its next round.
    if (postgres) pick = pick.forUpdate().skipLocked();
    const c = await pick.executeTakeFirst();
    if (!c) return null;
    const people = await audience(trx, c, c.cursor, batchSize);
    let queued = 0;
    let nextDueAt = c.nextDueAt;
    if (people.length > 0 && c.kind === "broadcastAlerts")
      ({ queued, nextDueAt } = await queueBroadcastBatch(trx, now, c, people));
    else if (people.length > 0) queued = await queueFor(trx, now, c, people);
    const done = people.length < batchSize;
    const step: CampaignStep = { campaignId: c.id, key: c.key, recipients: people.length, queued, done };
    const moved = await trx
      .updateTable("mailCampaigns")
      .set({
        cursor: people.at(-1)?._id ?? c.cursor,
        queued: Number(c.queued) + queued,
        status: done ? "done" : "expanding",
        updatedAt: now,
        doneAt: done ? now : null,
        nextDueAt,
      })
      .where("id", "=", c.id)
      .where("cursor", "=", c.cursor)
      .executeTakeFirst();
    // Someone else moved the cursor meanwhile: this batch is theirs; roll it back.
    if (Number(moved.numUpdatedRows) !== 1) throw new CampaignRaced(c.id);
    await opts.beforeCommit?.(step);
    return step;
  });
}

class CampaignRaced extends Error {
  constructor(id: string) {
    super(`mail campaign ${id} was moved on by another worker`);
  }
}

/** Expands every campaign to the end (or until `stop` says so); returns how many mails it queued. */
export async function drainCampaigns(
  db: Kysely<DB>,
  now: () => number,
  opts: { batchSize?: number; stop?: () => boolean; onStep?: (step: CampaignStep) => void } = {},
): Promise<number> {
  const { batchSize } = opts;
  let queued = 0;
  while (!opts.stop?.()) {
    let step: CampaignStep | null;
    try {
      step = await expandCampaignBatch(db, now(), { batchSize });
    } catch (err) {
      if (err instanceof CampaignRaced) continue;
      throw err;
    }
    if (!step) return queued;
    queued += step.queued;
    opts.onStep?.(step);
    // Let other writers in between two batches.
    await new Promise((r) => setImmediate(r));
  }
  return queued;
}

/**
 * The worker of one server process: drains campaigns when woken (a mutation may have
 * started one) and every `intervalMs` (campaigns left by a process that stopped).
 */
export function startCampaignWorker(opts: {
  db: Kysely<DB>;
  intervalMs: number;
  batchSize?: number;
  onQueued?: () => void;
  /** After each committed batch: the campaign row changed (its progress is shown live). */
  onStep?: (step: CampaignStep) => void;
  log: { warn(message: string, details?: Record<string, unknown>): void };
}): { wake(): void; stop(): Promise<void>; readonly looks: number } {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let looks = 0;
  const run = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        looks++;
        try {
          const queued = await drainCampaigns(opts.db, Date.now, {
            batchSize: opts.batchSize,
            stop: () => stopped,
            onStep: opts.onStep,
          });
          if (queued > 0) opts.onQueued?.();
        } catch (err) {
          opts.log.warn("mail campaigns failed", { err });
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  };
  const timer = setInterval(run, opts.intervalMs);
  timer.unref();
  run();
  // A commit that wrote a campaign wakes the worker, so wakes within WAKE_DELAY_MS share one
  // look at the campaign table.
  let soon: NodeJS.Timeout | undefined;
  return {
    wake() {
      if (stopped || soon) return;
      soon = setTimeout(() => {
        soon = undefined;
        run();
      }, WAKE_DELAY_MS);
      soon.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (soon) clearTimeout(soon);
      while (running) await running;
    },
    get looks() {
      return looks;
    },
  };
}
