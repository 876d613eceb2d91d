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
