/*
 * Follows monitoring mail from the action that causes it to the rows in the mail queue: incidents
 * are reported through a client, statuses and elections are changed by admin commands, and the
 * resulting campaigns are drained and read back. The setup creates five accounts that differ in
 * place, verification and mail switches, so each expected recipient list shows who is left out as
 * well as who is reached. Both tests use these accounts and one database, and tell their mails
 * apart by preference.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DAY_MS, HOUR_MS } from "./elections.rules";
import { queueElectionReminders } from "./elections.reminders";
import { digestDueAt } from "./incidents.mail";
import { drainCampaigns } from "./_mailCampaigns";
import { adminCommand } from "../testing/adminCommand";

let s: TestServer;
const people: Record<string, { email: string; userId: string; c: ReturnType<TestServer["client"]> }> = {};

const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);

// The server's own worker expands campaigns too; draining here makes the test not wait for it.
const queued = async (preference: string) => {
  // Campaigns must be expanded first, since a status change or reminder round leaves at most a
  // campaign row, not yet mails.
  await drainCampaigns(s.database.db, Date.now);
  return queuedNow(preference);
};
/**
 * Sorted by address so that lists of recipients compare in a stable order.
 */
const queuedNow = (preference: string) =>
  s.database.db
    .selectFrom("mailQueue")
    .select(["to", "subject", "text", "nextAttemptAt", "status"])
    .where("preference", "=", preference)
    .orderBy("to")
    .execute();

before(async () => {
  // The sender would take due mail off the queue; these tests read the queue itself.
  s = await startTestServer({ env: { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" } });
  // The polling units must exist before `verify-voter` names one of them below.
  await insertDirectoryFixture(s.database.db);
  // Two voters of Ikeja (one with the switch off), one of Agege, one of Abia, one unverified.
  for (const [key, unit] of [
    ["ikeja", "24/08/06/001"],
    ["ikejaQuiet", "24/08/06/001"],
    ["agege", "24/01"],
    ["abia", "01/01"],
    ["plain", null],
  ] as const) {
    const email = uniqueEmail(`mail-${key.toLowerCase()}`);
    // The account's name is its key, so the reporter is called "ikeja"; the incident test relies
    // on that when it looks for the name in the mail.
    const c = s.client((await s.createAccount(email, key)).token);
    const { userId } = await c.mutation(api.users.syncUser, {});
    people[key] = { email, userId, c };
    // The length tells a full unit code from a mere area prefix: "24/08/06/001" has 12 characters
    // and is verified here, "24/01" has 5 and is placed by hand below. "plain" has null and stays
    // unverified.
    if (unit && unit.length > 5) await command("verify-voter", email, unit);
  }
  // Places set by hand where the fixture has no unit to verify at.
  await s.database.db
    .updateTable("users")
    .set({ verificationStatus: "verified", state: "Lagos", lga: "Agege" })
    .where("_id", "=", people.agege!.userId)
    .execute();
  await s.database.db
    .updateTable("users")
    .set({ verificationStatus: "verified", state: "Abia", lga: "Aba North" })
    .where("_id", "=", people.abia!.userId)
    .execute();
  // The stored switches as the profile's preferences screen writes them.
  await s.database.db
    .insertInto("emailPreferences")
    .values({
      _id: "pref-quiet",
      _creationTime: 0,
      userId: people.ikejaQuiet!.userId,
      verificationUpdates: 1,
      broadcastAlerts: 1,
      electionResults: 1,
      incidentReports: 0,
      electionReminders: 0,
      updatedAt: 0,
    })
    .execute();
});
after(() => s.close());

test("a verified incident reaches the verified voters of its LGA once an hour, several as one digest, never naming the reporter", async () => {
  // Returns the incident's id, which the status commands take.
  const report = (description: string) =>
    people.ikeja!.c.mutation(api.incidents.reportIncident, { category: "vote_buying", severity: "high", description });
  const first = await report("Cash at the gate");
  const second = await report("Cards bought for 5000 naira");
  await command("incident-status", first, "under_review");
  // Checked while one report is under review and the other untouched, so a mail sent too early is
  // caught here.
  assert.deepEqual(await queued("incidentReports"), [], "only a verification is mailed");
  await command("incident-status", first, "verified");
  await command("incident-status", second, "verified", "Seen by observers");
  const mails = await queued("incidentReports");
  // One of five remains: "ikejaQuiet" has the switch off, "agege" and "abia" live in other LGAs,
  // and "plain" is not verified.
  assert.deepEqual(
    mails.map((m) => m.to),
    [people.ikeja!.email],
    "the LGA's verified voters whose switch is on",
  );
  const [mail] = mails;
  // Two verifications, one mail: the second line joined the digest that was still waiting.
  assert.equal(mail!.subject, "2 verified incidents in Ikeja");
  assert.match(mail!.text, /Vote Buying \(high\), reported .* at polling unit 24\/08\/06\/001: Cash at the gate/);
  assert.match(mail!.text, /Cards bought for 5000 naira/);
  // The reporter is called "ikeja" here (the place is "Ikeja"); neither the name nor the review note is in the mail.
  assert.doesNotMatch(mail!.text, /\bikeja\b|Seen by observers/);
  assert.equal(mail!.nextAttemptAt, digestDueAt(Date.now()));
  assert.ok(mail!.nextAttemptAt - Date.now() <= HOUR_MS);

  // Verified again after a change of mind: the digest does not list it twice.
  await command("incident-status", first, "resolved");
  // Leaving and re-entering "verified" must not add a line; a repeat would raise the count in the
  // subject to 3.
  await command("incident-status", first, "verified");
  assert.equal((await queued("incidentReports"))[0]!.subject, "2 verified incidents in Ikeja");
});

test("election reminders: the day before, to the state's users or to everyone, once, and again after a postponement", async () => {
  // Cuts the ISO time to whole minutes and puts the zone back: "T10:20:31.000Z" becomes "T10:20Z".
  // The result can lie up to a minute before `ms`, which the hours used here leave room for.
  const at = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";
  // The command prints the new election's id after "Scheduled"; it is kept for the postponement.
  // Without a match the `!` does not help and the index throws, ending the test.
  const lagos = /Scheduled (\S+)/.exec(
    await command("election-create", "governorship", at(Date.now() + 20 * HOUR_MS), "Lagos", "Lagos", "Governorship"),
  )![1]!;
  assert.match(
    await command(
      "election-create",
      "presidential",
      at(Date.now() + 23 * HOUR_MS),
      "national",
      "Presidential",
      "Election",
    ),
    /Scheduled (\S+)/,
  );
  // Three days away is too early for a day-before reminder.
  await command("election-create", "senatorial", at(Date.now() + 3 * DAY_MS), "Abia", "Abia", "Senatorial");
  // Close enough to be due, but cancelled before the reminder round runs.
  const dropped = /Scheduled (\S+)/.exec(
    await command("election-create", "other", at(Date.now() + 2 * HOUR_MS), "national", "Dropped"),
  )![1]!;
  await command("election-status", dropped, "cancelled");

  const now = Date.now();
  // Lagos in 20 hours and the national one in 23 are due; the senatorial and the cancelled one are
  // not.
  assert.equal(await queueElectionReminders(s.database.db, now), 2, "one campaign per election due");
  assert.equal(await queueElectionReminders(s.database.db, now + 60_000), 0, "a second round starts nothing");
  const mails = await queued("electionReminders");
  const to = (subject: RegExp) =>
    mails
      .filter((m) => subject.test(m.subject))
      .map((m) => m.to)
      .sort();
  // Four of the five, "plain" included: the reminder audience does not ask for verification.
  const everyoneOn = Object.entries(people)
    .filter(([k]) => k !== "ikejaQuiet")
    .map(([, p]) => p.email)
    .sort();
  assert.deepEqual(to(/Presidential Election/), everyoneOn);
  // Lagos has three users here, and the one with reminders off drops out. Both sides are sorted
  // because the addresses are generated.
  assert.deepEqual(to(/Lagos Governorship/), [people.agege!.email, people.ikeja!.email].sort());
  assert.equal(to(/Senatorial|Dropped/).length, 0);
  assert.match(mails.find((m) => /Lagos Governorship/.test(m.subject))!.text, /takes place tomorrow in Lagos/);

  // Postponed to the day after: one more reminder for the new date, none for the national one.
  await command("election-postpone", lagos, at(Date.now() + 22 * HOUR_MS), "Materials");
  // Read after the postponement but before the next round, so the difference below comes from that
  // round alone: six mails so far, four national and two for Lagos.
  const before = (await queued("electionReminders")).length;
  assert.equal(await queueElectionReminders(s.database.db, Date.now()), 1);
  // The dedupe key contains the election date, so the new date gives the same users fresh keys,
  // while the national election keeps its used one.
  assert.equal((await queued("electionReminders")).length, before + 2, "the Lagos voters once more");
  // The empty fallback turns a missing mail into a failed match instead of passing undefined to
  // `assert.match`.
  assert.match(
    (await queued("electionReminders")).filter((m) => /postponed from/.test(m.text)).map((m) => m.text)[0] ?? "",
    /It was postponed from/,
  );
});
