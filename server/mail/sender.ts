// Sends the queued mail. Any number of server processes may run a sender on one database:
// a row is sent by the process whose conditional update moved it from what it read
// (pending, or sending with an expired lease) to "sending"; the database lets only one such
// update match. A claim is a lease: the row's `nextAttemptAt` becomes the time after which
// another sender may take it again. A process that dies mid-send therefore leaves the row
// to be retaken once the lease runs out, and if the SMTP server had already accepted the
// mail it goes out a second time. That is at most one resend per crash mid-send, the usual
// at-least-once edge of SMTP: there is no way to ask a relay whether it got a message.
import type { Kysely } from "kysely";
import type { DB, QueuedMail } from "../db/schema";
import type { Mailer } from "../identity/mailer";
import { isMailPreference } from "./queue";
import type { MailQueueSettings } from "./queueSettings";
import { switchedOnSince, unsubscribeParts } from "./unsubscribe";

export interface SenderLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** The wait before attempt `attempts + 1`, after `attempts` failures. */
export function backoffAfter(attempts: number, s: Pick<MailQueueSettings, "backoffMs" | "maxBackoffMs">): number {
  const exp = Math.min(Math.max(attempts - 1, 0), 40);
  return Math.min(s.backoffMs * 2 ** exp, s.maxBackoffMs);
}

/** An address as logged: enough to tell mails apart, not enough to read who got them. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf("@");
  if (at < 1) return "***";
  return `${address[0]}***@${address.slice(at + 1)}`;
}

/** A failure as kept in the row: no addresses, at most one short line. */
export function failureReason(err: unknown): string {
  const raw = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return raw
    .replace(/[^\s@<>"]+@[^\s@<>"]+/g, (a) => maskAddress(a))
    .replace(/[\r\n]+/g, " ")
    .slice(0, 300);
}

export interface SenderDeps {
  db: Kysely<DB>;
  mailer: Mailer;
  publicUrl: string;
  unsubscribeKey: Buffer;
  settings: MailQueueSettings;
  log: SenderLog;
  clock?: () => number;
}

export interface TickResult {
  sent: number;
  retried: number;
  failed: number;
}

/** One round: claims up to `perTick` due mails one at a time and sends each. */
export async function sendDueMail(deps: SenderDeps, shouldStop: () => boolean = () => false): Promise<TickResult> {
  const clock = deps.clock ?? Date.now;
  const { db, settings } = deps;
  const result: TickResult = { sent: 0, retried: 0, failed: 0 };
  const now = clock();
  const due = await db
    .selectFrom("mailQueue")
    .select(["id", "status", "attempts", "nextAttemptAt"])
    .where("status", "in", ["pending", "sending"])
    .where("nextAttemptAt", "<=", now)
    .orderBy("nextAttemptAt")
    .orderBy("id")
    .limit(settings.perTick)
    .execute();
  for (const seen of due) {
    if (shouldStop()) break;
    const claimedAt = clock();
    // Matches only the row as it was read: another sender that claimed it first changed it.
    const claim = await db
      .updateTable("mailQueue")
      .set({ status: "sending", attempts: seen.attempts + 1, nextAttemptAt: claimedAt + settings.leaseMs })
      .where("id", "=", seen.id)
      .where("status", "=", seen.status)
      .where("attempts", "=", seen.attempts)
      .where("nextAttemptAt", "=", seen.nextAttemptAt)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    if (seen.status === "sending") deps.log.warn("mail retaken after its sender's lease ran out", { mailId: seen.id });
    const mail = await db.selectFrom("mailQueue").selectAll().where("id", "=", seen.id).executeTakeFirstOrThrow();
    const outcome = await sendOne(deps, mail, clock);
    result[outcome] += 1;
  }
  return result;
}

async function sendOne(deps: SenderDeps, mail: QueuedMail, clock: () => number): Promise<keyof TickResult> {
  const { db, settings } = deps;
  const attempts = Number(mail.attempts);
  // Settled only by the claim that made it: a later retake (lease ran out) owns the row then.
  const ours = db
    .updateTable("mailQueue")
    .where("id", "=", mail.id)
    .where("status", "=", "sending")
    .where("attempts", "=", attempts);
  try {
    if (!isMailPreference(mail.preference)) throw new Error(`unknown preference "${mail.preference}"`);
    // The link is for the switch as it stands now: turned on again later, it stops working.
    const since = await switchedOnSince(db, mail.userId, mail.preference);
    const { headers, footer } = unsubscribeParts(
      deps.publicUrl,
      deps.unsubscribeKey,
      mail.userId,
      mail.preference,
      since,
    );
    await deps.mailer.send({
      to: mail.to,
      subject: mail.subject,
      text: mail.text.replace(/\s+$/, "") + footer,
      headers,
    });
  } catch (err) {
    const reason = failureReason(err);
    const now = clock();
    if (attempts >= settings.maxAttempts) {
      await ours.set({ status: "failed", lastError: reason, nextAttemptAt: now }).execute();
      deps.log.error("mail given up", { mailId: mail.id, to: maskAddress(mail.to), attempts, reason });
      return "failed";
    }
    const wait = backoffAfter(attempts, settings);
    await ours.set({ status: "pending", lastError: reason, nextAttemptAt: now + wait }).execute();
    deps.log.warn("mail not sent, will retry", {
      mailId: mail.id,
      to: maskAddress(mail.to),
      attempts,
      retryInMs: wait,
      reason,
    });
    return "retried";
  }
  await ours.set({ status: "sent", sentAt: clock(), lastError: null }).execute();
  return "sent";
}

export interface MailSender {
  /**
   * Runs a round soon (after a commit that may have queued mail); rounds never overlap.
   * While the queue is backed up (the last round was full) rounds keep to the interval.
   */
  wake(): void;
  /** Runs a round now, or waits for the one under way and then runs one; resolves when done. */
  tick(): Promise<void>;
  /** Stops the timer and waits for the mail being sent; the rest stays queued. */
  stop(): Promise<void>;
  /** Rounds run so far (each one looks at the queue). */
  readonly rounds: number;
}

export function startMailSender(deps: SenderDeps): MailSender {
  const clock = deps.clock ?? Date.now;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let lastFullRoundAt = -Infinity;
  let rounds = 0;

  const round = async (): Promise<void> => {
    rounds++;
    try {
      const r = await sendDueMail(deps, () => stopped);
      if (r.sent + r.retried + r.failed >= deps.settings.perTick) lastFullRoundAt = clock();
      if (r.retried + r.failed > 0) deps.log.info("mail round", { ...r });
    } catch (err) {
      deps.log.warn("mail round failed", { reason: failureReason(err) });
    }
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await round();
      } while (again && !stopped && clock() - lastFullRoundAt >= deps.settings.intervalMs);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void run(), deps.settings.intervalMs);
  timer.unref();
  void run();

  return {
    wake() {
      if (clock() - lastFullRoundAt < deps.settings.intervalMs) return;
      void run();
    },
    async tick() {
      while (running) await running;
      await run();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      while (running) await running;
    },
    get rounds() {
      return rounds;
    },
  };
}

/** Settled mail is kept this long (for questions about what was sent), then removed. */
export const SETTLED_MAIL_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Removes sent and failed mail older than `SETTLED_MAIL_KEPT_MS`. Rows with a dedupe key
 * stay: they are what keeps the next mail of that key from being queued.
 */
export async function pruneSettledMail(db: Kysely<DB>, now: number): Promise<number> {
  const r = await db
    .deleteFrom("mailQueue")
    .where("status", "in", ["sent", "failed"])
    .where("dedupeKey", "is", null)
    .where("createdAt", "<", now - SETTLED_MAIL_KEPT_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
