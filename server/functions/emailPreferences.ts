/*
 * The five e-mail switches of a person, one row per user (unique), made on the first change.
 * No row reads as null, which counts as all five on; the mail queue and the one-click
 * unsubscribe link read and write the same row, so a live profile shows an unsubscribe.
 * Turning a switch on again records when (`turnedOnAt`), which voids the unsubscribe links
 * sent before (see mail/unsubscribe.ts).
 */
import { emailPreferences } from "../../backend/contract/emailPreferences";
import { newId } from "../db/ids";
import { handlers } from "../sync/registry";
import { MAIL_PREFERENCES } from "../mail/queue";
import { turnedOnTimes } from "../mail/unsubscribe";

const bit = (on: boolean) => (on ? 1 : 0);

export default handlers(emailPreferences, {
  getMyPreferences: async (ctx) => {
    const me = ctx.account;
    const row = await ctx.db.selectFrom("emailPreferences").selectAll().where("userId", "=", me._id).executeTakeFirst();
    if (!row) return null;
    return {
      verificationUpdates: Number(row.verificationUpdates) === 1,
      broadcastAlerts: Number(row.broadcastAlerts) === 1,
      electionResults: Number(row.electionResults) === 1,
      incidentReports: Number(row.incidentReports) === 1,
      electionReminders: Number(row.electionReminders) === 1,
    };
  },

  updatePreferences: async (ctx, prefs) => {
    const me = ctx.account;
    // A switch turned on again voids the unsubscribe links sent while it was on before.
    const before = await ctx.db
      .selectFrom("emailPreferences")
      .selectAll()
      .where("userId", "=", me._id)
      .executeTakeFirst();
    const turnedOn = turnedOnTimes(before?.turnedOnAt);
    for (const p of MAIL_PREFERENCES) if (before && Number(before[p]) === 0 && prefs[p]) turnedOn[p] = ctx.now;
    const values = {
      verificationUpdates: bit(prefs.verificationUpdates),
      broadcastAlerts: bit(prefs.broadcastAlerts),
      electionResults: bit(prefs.electionResults),
      incidentReports: bit(prefs.incidentReports),
      electionReminders: bit(prefs.electionReminders),
      updatedAt: ctx.now,
      turnedOnAt: Object.keys(turnedOn).length > 0 ? JSON.stringify(turnedOn) : null,
    };
    await ctx.db
      .insertInto("emailPreferences")
      .values({ _id: newId(ctx.now), _creationTime: ctx.now, userId: me._id, ...values })
      .onConflict((oc) => oc.column("userId").doUpdateSet(values))
      .execute();
    return null;
  },
});
