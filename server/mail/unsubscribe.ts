// One-click unsubscribe (RFC 8058): every queued mail carries a link that turns off the one
// preference it was sent under, without signing in. The token is an HMAC over the account
// and the preference, so it can neither be forged nor turned into a token for another switch.
//
// A link acts only on the state of its switch it was sent in. Mail clients keep links for a
// long time, so a link does not expire by age; instead it carries when its switch was last
// turned on again (`since`, 0 when never), and once the person turns that switch on again
// every earlier link for it stops working and says so. Links sent before a switch was ever
// turned on again have the original three-part form, which is `since` 0.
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

function mac(key: Buffer, userId: string, preference: MailPreference, since: number): string {
  // The purpose in front keeps this key's signatures apart from any other use of it.
  const signed =
    since > 0 ? `unsubscribe\0${userId}\0${preference}\0${since}` : `unsubscribe\0${userId}\0${preference}`;
  return createHmac("sha256", key).update(signed).digest("base64url");
}

/**
 * `<userId>.<preference>.<mac>`, or `<userId>.<preference>.<since>.<mac>` for a switch turned
 * on again at `since` (base 36): everything the link needs, signed.
 */
export function unsubscribeToken(key: Buffer, userId: string, preference: MailPreference, since = 0): string {
  if (!ID_SHAPE.test(userId)) throw new TypeError("userId: expected a record id");
  if (!Number.isSafeInteger(since) || since < 0) throw new TypeError("since: expected a time in ms");
  const state = since > 0 ? `${since.toString(36)}.` : "";
  return `${userId}.${preference}.${state}${mac(key, userId, preference, since)}`;
}

const SINCE_SHAPE = /^[0-9a-z]{1,12}$/;

/** The account, preference and switch state a token stands for, or null when it was not made with `key`. */
export function readUnsubscribeToken(
  key: Buffer,
  token: unknown,
): { userId: string; preference: MailPreference; since: number } | null {
  if (typeof token !== "string" || token.length > 200) return null;
  const parts = token.split(".");
  if (parts.length !== 3 && parts.length !== 4) return null;
  const [userId, preference] = parts;
  const given = parts[parts.length - 1];
  const sinceText = parts.length === 4 ? parts[2]! : null;
  if (!userId || !given || !ID_SHAPE.test(userId) || !isMailPreference(preference)) return null;
  if (sinceText !== null && !SINCE_SHAPE.test(sinceText)) return null;
  const since = sinceText === null ? 0 : parseInt(sinceText, 36);
  if (sinceText !== null && (!Number.isSafeInteger(since) || since <= 0)) return null;
  const expected = Buffer.from(mac(key, userId, preference, since));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  return { userId, preference, since };
}

export function unsubscribeUrl(
  publicUrl: string,
  key: Buffer,
  userId: string,
  preference: MailPreference,
  since = 0,
): string {
  return `${publicUrl.replace(/\/+$/, "")}/api/unsubscribe?t=${encodeURIComponent(unsubscribeToken(key, userId, preference, since))}`;
}

/** When each switch was last turned on again, from the row's `turnedOnAt` (unreadable: none). */
export function turnedOnTimes(turnedOnAt: string | null | undefined): Partial<Record<MailPreference, number>> {
  if (!turnedOnAt) return {};
  try {
    const parsed = JSON.parse(turnedOnAt) as unknown;
    if (!parsed || typeof parsed !== "object") return {};
    const out: Partial<Record<MailPreference, number>> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (isMailPreference(k) && typeof v === "number" && Number.isSafeInteger(v) && v > 0) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

/** The state of one switch a link made now is sent for: when it was last turned on again (0: never). */
export async function switchedOnSince(db: Kysely<DB>, userId: string, preference: MailPreference): Promise<number> {
  const row = await db
    .selectFrom("emailPreferences")
    .select("turnedOnAt")
    .where("userId", "=", userId)
    .executeTakeFirst();
  return turnedOnTimes(row?.turnedOnAt)[preference] ?? 0;
}

/** The headers and the closing line a queued mail is sent with. */
export function unsubscribeParts(
  publicUrl: string,
  key: Buffer,
  userId: string,
  preference: MailPreference,
  since = 0,
): { headers: Record<string, string>; footer: string } {
  const url = unsubscribeUrl(publicUrl, key, userId, preference, since);
  return {
    headers: { "List-Unsubscribe": `<${url}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" },
    footer: `\n\n--\nYou get this mail because "${PREFERENCE_LABELS[preference]}" is on in your profile. To stop these mails, open:\n${url}\n`,
  };
}

/**
 * Turns one preference off, when the link was sent in the switch's current state (`since`).
 * Without a row yet (every switch on) the row is made with the others on. "gone" when the
 * account no longer exists, "stale" when the switch was turned on again after the link was
 * sent (nothing changes).
 */
export async function turnPreferenceOff(
  db: Kysely<DB>,
  now: number,
  userId: string,
  preference: MailPreference,
  since = 0,
): Promise<"off" | "gone" | "stale"> {
  const user = await db.selectFrom("users").select("_id").where("_id", "=", userId).executeTakeFirst();
  if (!user) return "gone";
  const row = await db
    .selectFrom("emailPreferences")
    .select(["_id", "turnedOnAt"])
    .where("userId", "=", userId)
    .executeTakeFirst();
  if ((turnedOnTimes(row?.turnedOnAt)[preference] ?? 0) !== since) return "stale";
  if (row) {
    await db
      .updateTable("emailPreferences")
      .set({ [preference]: 0, updatedAt: now })
      .where("_id", "=", row._id)
      .execute();
    return "off";
  }
  const allOn = Object.fromEntries(MAIL_PREFERENCES.map((p) => [p, p === preference ? 0 : 1])) as Record<
    MailPreference,
    number
  >;
  await db
    .insertInto("emailPreferences")
    .values({ _id: newId(now), _creationTime: now, userId, ...allOn, updatedAt: now })
    .execute();
  return "off";
}
