// An unsubscribe link acts only on the state of its switch it was sent in: once the person
// turns the switch on again, earlier links for it stop working and say so, while a link in
// a newer mail works, and links of the other switches are not touched.
import assert from "node:assert/strict";
import { test } from "node:test";
import { api } from "../../backend/contract/index";
import type { EmailPreferenceSet } from "../../backend/contract/emailPreferences";
import { readOutbox } from "../identity/mailer";
import { startPostgres } from "../testing/postgres";
import { startTestServer, uniqueEmail } from "../testing/server";
import { enqueueMail, type MailPreference } from "./queue";

const ALL_ON: EmailPreferenceSet = {
  verificationUpdates: true,
  broadcastAlerts: true,
  electionResults: true,
  incidentReports: true,
  electionReminders: true,
};

for (const kind of ["sqlite", "postgres"] as const) {
  test(`an unsubscribe link stops working once its switch is turned on again (${kind})`, async () => {
    const pg = kind === "postgres" ? await startPostgres() : undefined;
    const s = await startTestServer({ databaseUrl: pg?.url });
    try {
      const email = uniqueEmail("unsub");
      const { token } = await s.createAccount(email, "Chika Obi");
      const app = s.client(token);
      const { userId } = await app.mutation(api.users.syncUser, {});
      const prefs = () => app.query(api.emailPreferences.getMyPreferences, {});

      /** Sends one mail under `preference`; the link at its end. */
      const mailLink = async (preference: MailPreference, subject: string): Promise<string> => {
        assert.ok(await enqueueMail(s.database.db, Date.now(), { userId, to: email, preference, subject, text: "Hi" }));
        await s.mailSender.tick();
        const mail = (await readOutbox(s.dataDir)).find((m) => m.to === email && m.subject === subject);
        assert.ok(mail, subject);
        return /<(.+)>/.exec(mail.headers!["List-Unsubscribe"]!)![1]!;
      };
      const press = (link: string) =>
        fetch(link, {
          method: "POST",
          body: "List-Unsubscribe=One-Click",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });

      const first = await mailLink("broadcastAlerts", "Alert one");
      const reminders = await mailLink("electionReminders", "Reminder one");
      assert.equal((await press(first)).status, 200);
      assert.equal((await prefs())?.broadcastAlerts, false);

      // Back on in the profile: the old link no longer turns it off.
      await new Promise((r) => setTimeout(r, 5));
      await app.mutation(api.emailPreferences.updatePreferences, ALL_ON);
      const replay = await press(first);
      assert.equal(replay.status, 410);
      assert.match(await replay.text(), /This link no longer works[\s\S]*"Broadcast Alerts" mails on again/);
      assert.equal((await prefs())?.broadcastAlerts, true, "the replayed link changed nothing");
      const shown = await fetch(first);
      assert.equal(shown.status, 410, "the page behind the link says so before any press");
      assert.doesNotMatch(await shown.text(), /<form/);

      // A newer mail's link works, and so does the link of a switch that was never turned on again.
      const second = await mailLink("broadcastAlerts", "Alert two");
      assert.notEqual(second, first);
      assert.equal((await press(second)).status, 200);
      assert.equal((await press(reminders)).status, 200);
      assert.deepEqual(await prefs(), { ...ALL_ON, broadcastAlerts: false, electionReminders: false });
    } finally {
      await s.close();
      await pg?.stop();
    }
  });
}
