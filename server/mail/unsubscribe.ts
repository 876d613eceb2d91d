// One-click unsubscribe (RFC 8058): every queued mail carries a link that turns off the one
// preference it was sent under, without signing in. The token is an HMAC over the account
// and the preference, so it can neither be forged nor turned into a token for another switch.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { newId } from "../db/ids";
import type { DB } from "../db/schema";
import { isMailPreference, MAIL_PREFERENCES, type MailPreference } from "./queue";

/** How each preference is named to the person, as the profile names it. */
export const PREFERENCE_LABELS: Record<MailPreference, string> = {
  verificationUpdates: "Verification Updates",
  broadcastAlerts: "Broadcast Alerts",
  electionResults: "Election Results",
  incidentReports: "Incident Reports",
  electionReminders: "Election Reminders",
};

const ID_SHAPE = /^[0-9a-z]{1,64}$/;

function mac(key: Buffer, userId: string, preference: MailPreference): string {
  // The purpose in front keeps this key's signatures apart from any other use of it.
  return createHmac("sha256", key).update(`unsubscribe\0${userId}\0${preference}`).digest("base64url");
}

/** `<userId>.<preference>.<mac>`: everything the link needs, signed. */
export function unsubscribeToken(key: Buffer, userId: string, preference: MailPreference): string {
  if (!ID_SHAPE.test(userId)) throw new TypeError("userId: expected a record id");
  return `${userId}.${preference}.${mac(key, userId, preference)}`;
}

/** The account and preference a token stands for, or null when it was not made with `key`. */
export function readUnsubscribeToken(
  key: Buffer,
  token: unknown,
): { userId: string; preference: MailPreference } | null {
  if (typeof token !== "string" || token.length > 200) return null;
  const [userId, preference, given, ...rest] = token.split(".");
  if (rest.length > 0 || !userId || !given || !ID_SHAPE.test(userId) || !isMailPreference(preference)) return null;
  const expected = Buffer.from(mac(key, userId, preference));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  return { userId, preference };
}

export function unsubscribeUrl(publicUrl: string, key: Buffer, userId: string, preference: MailPreference): string {
  return `${publicUrl.replace(/\/+$/, "")}/api/unsubscribe?t=${encodeURIComponent(unsubscribeToken(key, userId, preference))}`;
}

/** The headers and the closing line a queued mail is sent with. */
export function unsubscribeParts(
  publicUrl: string,
  key: Buffer,
  userId: string,
  preference: MailPreference,
): { headers: Record<string, string>; footer: string } {
  const url = unsubscribeUrl(publicUrl, key, userId, preference);
  return {
    headers: { "List-Unsubscribe": `<${url}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" },
    footer: `\n\n--\nYou get this mail because "${PREFERENCE_LABELS[preference]}" is on in your profile. To stop these mails, open:\n${url}\n`,
  };
}

/**
 * Turns one preference off. Without a row yet (every switch on) the row is made with the
 * others on. False when the account no longer exists.
 */
export async function turnPreferenceOff(
  db: Kysely<DB>,
  now: number,
  userId: string,
  preference: MailPreference,
): Promise<boolean> {
  const user = await db.selectFrom("users").select("_id").where("_id", "=", userId).executeTakeFirst();
  if (!user) return false;
  const row = await db.selectFrom("emailPreferences").select("_id").where("userId", "=", userId).executeTakeFirst();
  if (row) {
    await db
      .updateTable("emailPreferences")
      .set({ [preference]: 0, updatedAt: now })
      .where("_id", "=", row._id)
      .execute();
    return true;
  }
  const allOn = Object.fromEntries(MAIL_PREFERENCES.map((p) => [p, p === preference ? 0 : 1])) as Record<
    MailPreference,
    number
  >;
  await db
    .insertInto("emailPreferences")
    .values({ _id: newId(now), _creationTime: now, userId, ...allOn, updatedAt: now })
    .execute();
  return true;
}
