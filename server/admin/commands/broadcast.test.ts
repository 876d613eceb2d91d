/*
 * Tests the broadcast command together with the server's own background work: the command starts a
 * campaign, the server queues one mail per recipient, and its sender takes them as they fall due.
 * That work runs on its own time, so the first test polls the mail queue with a time limit instead
 * of expecting rows at once. Rows are found through the key derived from subject and body. The
 * tests share one server and one temporary folder, and the refusal test compares the queue's size
 * before and after.
 */
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { newId } from "../../db/ids";
import { listAdminActions } from "../../functions/_audit";
import { readOutbox } from "../../identity/mailer";
import { startTestServer, type TestServer } from "../../testing/server";
import { account, command } from "../../functions/voterEducation.testkit";
import { broadcastKey } from "./broadcast";

let s: TestServer;
/**
 * Holds the body files that the tests write and pass to the command by path.
 */
let dir: string;
before(async () => {
  s = await startTestServer();
  dir = await mkdtemp(path.join(os.tmpdir(), "kestrova-broadcast-"));
});
after(() => s.close());

/**
 * Each row's dedupe key starts with the broadcast's key and goes on with a part of its own; the
 * "%" matches that part, so this finds the whole broadcast and nothing from another.
 */
const queued = (key: string) =>
  s.database.db
    .selectFrom("mailQueue")
    .selectAll()
    .where("dedupeKey", "like", `broadcast:${key}:%`)
    .orderBy("nextAttemptAt")
    .execute();

test("a broadcast queues one paced mail per account with the switch on, and running it again sends nobody a second", async () => {
  const on = await account(s, "user", "Ada Obi");
  await account(s, "user", "Emeka Obi");
  const off = await account(s, "user", "Bola Ade");
  // Only this account gets a preferences row, with the switch at 0. The others have none and are
  // still expected to get the mail, so a missing row counts as on.
  await s.database.db
    .insertInto("emailPreferences")
    .values({ _id: newId(), _creationTime: Date.now(), userId: off.userId, broadcastAlerts: 0, updatedAt: Date.now() })
    .execute();
  // The accounts are counted in the database instead of being assumed to be the three made here.
  // One of them has the switch off, hence users - 1 below.
  const users = (await s.database.db.selectFrom("users").select("_id").execute()).length;
  const bodyFile = path.join(dir, "alert.txt");
  // The file has a Windows line ending while the key below is computed from the text with "\n"
  // alone. They match only if line endings are evened out before the key is made.
  await writeFile(bodyFile, "Polls open at 8am tomorrow.\r\nBring your card.");
  const key = broadcastKey("Election day reminder", "Polls open at 8am tomorrow.\nBring your card.");

  // Taken before the command runs, so it is a lower bound for the due times checked below.
  const started = Date.now();
  const out = await command(
    s,
    "broadcast",
    "--subject",
    "Election day reminder",
    "--body-file",
    bodyFile,
    "--per-minute",
    "1",
  );
  assert.match(
    out,
    new RegExp(
      `^Broadcast ${key}: started for ${users - 1} accounts with Broadcast Alerts on, 1 a minute; 0 of ${users - 1} queued so far`,
    ),
  );
  // The server's campaign worker queues them.
  let rows = await queued(key);
  // Reads the queue again every 50 ms for up to 15 seconds. Running out of time does not throw
  // here; the length check that follows then fails and shows how many rows came.
  for (const end = Date.now() + 15_000; rows.length < users - 1 && Date.now() < end; rows = await queued(key))
    await new Promise((r) => setTimeout(r, 50));
  assert.equal(rows.length, users - 1);
  assert.ok(rows.some((r) => r.userId === on.userId));
  assert.ok(!rows.some((r) => r.userId === off.userId));
  assert.ok(
    rows.every(
      (r) =>
        r.subject === "Election day reminder" &&
        r.text === "Polls open at 8am tomorrow.\nBring your card." &&
        r.preference === "broadcastAlerts",
    ),
  );
  // Paced a minute apart, starting now. The sender may have taken the first already (its
  // lease moves its due time), so the order is: taken ones, then the waiting ones by due time.
  const waiting = (r: { status: string }) => (r.status === "pending" ? 1 : 0);
  // Rows already taken sort as 0 and go first, pending ones as 1, and within each group the
  // earlier due time wins. rows[0] is thus the first mail whether or not the sender has it yet.
  rows = [...rows].sort((a, b) => waiting(a) - waiting(b) || a.nextAttemptAt - b.nextAttemptAt);
  assert.ok(rows.filter((r) => !waiting(r)).length <= 1, "only the first mail is due yet");
  const due = rows.filter(waiting).map((r) => r.nextAttemptAt);
  assert.ok(due[0]! >= started);
  // At 1 a minute the gap is 60,000 / 1 = 60,000 ms, and it must be exact: the due times are
  // computed, not stamped as each row is written.
  for (let i = 1; i < due.length; i++) assert.equal(due[i]! - due[i - 1]!, 60_000);

  // Again, after a crash or by mistake: nothing new starts, nobody is queued twice, and it says how far it came.
  await account(s, "user", "Chidi Late");
  // The late account raises the recipients from users - 1 to users, while the number queued stays.
  // With 3 accounts at first, the text reads "2 of 3 queued so far".
  assert.match(
    await command(s, "broadcast", "--subject", "Election day reminder", "--body-file", bodyFile),
    new RegExp(
      `sent already at .*, nothing new started; ${users - 1} of ${users} queued so far, all accounts gone through$`,
    ),
  );
  // Gives the campaign worker time to queue something more, so that the unchanged count below
  // means something.
  await new Promise((r) => setTimeout(r, 300));
  const again = await queued(key);
  assert.equal(again.length, users - 1);
  // Both runs are recorded under the same campaign, and the second has started false, so the log
  // also shows attempts that sent nothing.
  assert.deepEqual(
    (await listAdminActions(s.database.db, { targetTable: "mailCampaigns", targetId: `broadcast:${key}` })).map((a) => [
      a.action,
      (a.after as { started: boolean }).started,
    ]),
    [
      ["mail.broadcast", true],
      ["mail.broadcast", false],
    ],
  );

  // The server's own sender takes what is due: the first mail soon, the others only at their pace.
  const first = rows[0]!;
  for (const end = Date.now() + 15_000; ;) {
    const row = await s.database.db
      .selectFrom("mailQueue")
      .select("status")
      .where("id", "=", first.id)
      .executeTakeFirstOrThrow();
    if (row.status === "sent") break;
    if (Date.now() > end) throw new Error(`the first broadcast mail was not sent (${row.status})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Matching on the subject as well as the address avoids picking up some other mail sent to the
  // same account.
  const mail = (await readOutbox(s.dataDir)).find((m) => m.to === first.to && m.subject === "Election day reminder");
  assert.match(mail?.text ?? "", /^Polls open at 8am tomorrow\.\nBring your card\./);
  // The queued text was checked above to be the body alone, so the unsubscribe part is added when
  // the mail is sent.
  assert.match(mail?.text ?? "", /unsubscribe/i);
  // The second mail falls due a minute after the first, so it must still be waiting now.
  const notYet = await s.database.db
    .selectFrom("mailQueue")
    .select("status")
    .where("id", "=", rows[1]!.id)
    .executeTakeFirstOrThrow();
  assert.equal(notYet.status, "pending");
});

test("bad broadcasts are refused and queue nothing", async () => {
  const before = (await s.database.db.selectFrom("mailQueue").select("id").execute()).length;
  const empty = path.join(dir, "empty.txt");
  // Spaces and a line break only: the body has to be judged empty after trimming, not by its
  // length.
  await writeFile(empty, "  \n");
  await assert.rejects(command(s, "broadcast", "--subject", "Hello"), /--subject and --body-file are required/);
  await assert.rejects(command(s, "broadcast", "--subject", "Hello", "--body-file", empty), /body must not be empty/);
  // Subject and body are both blank here, and the subject is the one reported, so it is checked
  // first.
  await assert.rejects(command(s, "broadcast", "--subject", " ", "--body-file", empty), /subject must not be empty/);
  await assert.rejects(
    command(s, "broadcast", "--subject", "Hello", "--body-file", path.join(dir, "missing.txt")),
    /Cannot read/,
  );
  // Body and rate are both wrong, and either message is accepted, so this case does not fix which
  // is checked first.
  await assert.rejects(
    command(s, "broadcast", "--subject", "Hello", "--body-file", empty, "--per-minute", "0"),
    /body must not be empty|per-minute/,
  );
  assert.equal((await s.database.db.selectFrom("mailQueue").select("id").execute()).length, before);
});
