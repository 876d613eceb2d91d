// Every product mail beyond identity goes through this queue: written in the caller's
// transaction (a rolled-back mutation queues nothing), sent later by the sender
// (./sender.ts), at most once per dedupe key, and only while the person's preference is on.
import type { Kysely } from "kysely";
import type { EmailPreferenceSet } from "../../backend/contract/emailPreferences";
import { newId } from "../db/ids";
import type { DB } from "../db/schema";

export type MailPreference = keyof EmailPreferenceSet;

/** The five switches, in the order the profile shows them. */
export const MAIL_PREFERENCES: readonly MailPreference[] = [
  "verificationUpdates",
  "broadcastAlerts",
  "electionResults",
  "incidentReports",
  "electionReminders",
];

export function isMailPreference(value: unknown): value is MailPreference {
  return typeof value === "string" && (MAIL_PREFERENCES as readonly string[]).includes(value);
}

/** Queues a mail; false when the person switched its preference off or the key was used. */
export async function enqueueMail(
  db: Kysely<DB>,
  now: number,
  mail: {
    userId: string;
    to: string;
    preference: MailPreference;
    subject: string;
    text: string;
    /** A second enqueue with the same key is dropped: "at most one such mail per person per ..." rules. */
    dedupeKey?: string;
  },
): Promise<boolean> {
  if (!isMailPreference(mail.preference))
    throw new TypeError(`preference: expected one of ${MAIL_PREFERENCES.join(", ")}`);
  if (!mail.to) return false;
  const prefs = await db
    .selectFrom("emailPreferences")
    .select(mail.preference)
    .where("userId", "=", mail.userId)
    .executeTakeFirst();
  // No row: the person never changed a switch, and every switch counts as on.
  if (prefs && Number(prefs[mail.preference]) !== 1) return false;
  const result = await db
    .insertInto("mailQueue")
    .values({
      id: newId(now),
      userId: mail.userId,
      to: mail.to,
      preference: mail.preference,
      subject: mail.subject,
      text: mail.text,
      dedupeKey: mail.dedupeKey ?? null,
      status: "pending",
      attempts: 0,
      nextAttemptAt: now,
      createdAt: now,
    })
    .onConflict((oc) => oc.column("dedupeKey").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface MailToQueue {
  userId: string;
  to: string;
  subject: string;
  text: string;
  dedupeKey: string;
}

/**
 * Queues many mails of one preference at once, with enqueueMail's rules (switched-off
 * preferences and empty addresses skipped, a used key dropped) in two statements per
 * chunk instead of two per mail. Returns how many it queued.
 */
export async function enqueueMails(
  db: Kysely<DB>,
  now: number,
  preference: MailPreference,
  mails: readonly MailToQueue[],
  /**
   * Paced mail: each mail that takes it is due `spacing` ms after the one before, from
   * `nextAt`, which is moved on past the last (the caller keeps it for the next batch).
   */
  pace?: { nextAt: number; spacing: number },
): Promise<number> {
  if (!isMailPreference(preference)) throw new TypeError(`preference: expected one of ${MAIL_PREFERENCES.join(", ")}`);
  let queued = 0;
  // Bound parameters per statement stay well under both databases' limits.
  for (let from = 0; from < mails.length; from += 500) {
    const chunk = mails.slice(from, from + 500).filter((m) => m.to);
    if (chunk.length === 0) continue;
    const off = new Set(
      (
        await db
          .selectFrom("emailPreferences")
          .select(["userId", preference])
          .where(
            "userId",
            "in",
            chunk.map((m) => m.userId),
          )
          .execute()
      )
        .filter((p) => Number(p[preference]) !== 1)
        .map((p) => p.userId),
    );
    const rows = chunk
      .filter((m) => !off.has(m.userId))
      .map((m) => ({
        id: newId(now),
        userId: m.userId,
        to: m.to,
        preference,
        subject: m.subject,
        text: m.text,
        dedupeKey: m.dedupeKey,
        status: "pending",
        attempts: 0,
        nextAttemptAt: pace ? Math.round((pace.nextAt += pace.spacing) - pace.spacing) : now,
        createdAt: now,
      }));
    if (rows.length === 0) continue;
    const result = await db
      .insertInto("mailQueue")
      .values(rows)
      .onConflict((oc) => oc.column("dedupeKey").doNothing())
      .executeTakeFirst();
    queued += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return queued;
}
