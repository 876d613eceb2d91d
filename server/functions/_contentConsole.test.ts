// The console's advertising and broadcast functions: administrators only, every change
// audited with it, the command line calling the same functions, and a broadcast sent twice
// (or changed since its preview) never mailing anyone twice.
import { versionOf } from "../testing/versions";
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { AdAdminRecord } from "../../backend/contract/advertisements";
import { newId } from "../db/ids";
import { startTestServer, type TestServer } from "../testing/server";
import { account, type Account, command, sendFrame } from "./voterEducation.testkit";
import { jpeg } from "./verification.testkit";

/**
 * One server and these three accounts serve all the tests, and rows left by one test are seen by
 * the next. Later tests therefore compare with counts they take themselves.
 */
let s: TestServer;
let admin: Account;
let member: Account;
let verified: Account;
before(async () => {
  s = await startTestServer();
  admin = await account(s, "admin", "Ngozi Admin");
  member = await account(s, "user", "Bola Member");
  verified = await account(s, "verified", "Emeka Voter");
});
after(() => s.close());

const HOUR = 3_600_000;
/**
 * The trail of one record in the order it was written. The id settles the order of rows that share
 * a creation time.
 */
const audit = (targetId: string) =>
  s.database.db
    .selectFrom("adminActions")
    .selectAll()
    .where("targetId", "=", targetId)
    .orderBy("_creationTime")
    .orderBy("_id")
    .execute();

/**
 * Reads every 20 ms for up to five seconds. Only undefined means "not yet"; any other value, null
 * and false included, ends the wait.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("advertisements: only administrators list, create, schedule and pause them; each change is audited", async () => {
  const newAd = {
    placement: "mobile_learn_feed" as const,
    title: "Collect your PVC",
    destinationUrl: "https://inec.example/pvc",
  };
  for (const who of [member, verified]) {
    // The calls are wrapped in functions so that each one starts only when its turn comes and its
    // refusal is awaited at once.
    const calls: Array<() => Promise<unknown>> = [
      () => who.client.query(api.advertisements.listAdvertisements, {}),
      () => who.client.mutation(api.advertisements.createAdvertisement, newAd),
    ];
    for (const call of calls) await assert.rejects(call(), { code: "forbidden" });
  }
  // A refused create must leave no row. The table can be expected to be empty because no
  // advertisement has been made before this point.
  assert.equal((await s.database.db.selectFrom("advertisements").select("_id").execute()).length, 0);

  // The console's list follows the changes live, counts included.
  const lists: AdAdminRecord[][] = [];
  admin.client.subscribe(api.advertisements.listAdvertisements, {}, (v) => lists.push(v as AdAdminRecord[]));
  // Waits for the first list before creating anything, so that the new advertisement can only
  // appear through a live update.
  await until(() => (lists.length ? true : undefined), "the first list");

  // A start one hour ahead gives the status "scheduled". Clearing that start further down turns
  // the same advertisement to "running".
  const adId = await admin.client.mutation(api.advertisements.createAdvertisement, {
    ...newAd,
    startsAt: Date.now() + HOUR,
  });
  let listed = await until(() => lists.at(-1)?.find((a) => a._id === adId), "the new ad in the list");
  assert.equal(listed.status, "scheduled");
  // The advertisement exists by now, so these refusals are about the caller's role and not about a
  // missing record.
  for (const who of [member, verified]) {
    await assert.rejects(
      who.client.mutation(api.advertisements.scheduleAdvertisement, {
        adId,
        expectedVersion: "",
        startsAt: null,
        endsAt: null,
      }),
      { code: "forbidden" },
    );
    await assert.rejects(
      who.client.mutation(api.advertisements.setAdvertisementPaused, { adId, expectedVersion: "", paused: true }),
      {
        code: "forbidden",
      },
    );
  }

  const endsAt = Date.now() + 24 * HOUR;
  // A null start means no lower limit, so the advertisement runs at once, until 24 hours from now.
  // The version is read afresh before this and each later change, since the change before it may
  // have moved it.
  const scheduled = await admin.client.mutation(api.advertisements.scheduleAdvertisement, {
    adId,
    expectedVersion: await versionOf(s.database.db, "advertisements", adId),
    startsAt: null,
    endsAt,
  });
  assert.equal(scheduled.status, "running");
  assert.equal(scheduled.endsAt, endsAt);
  await member.client.mutation(api.advertisements.recordImpression, {
    adId,
    placement: "mobile_learn_feed",
    platform: "mobile",
  });
  await member.client.mutation(api.advertisements.recordClick, {
    adId,
    placement: "mobile_learn_feed",
    platform: "mobile",
  });
  // The list may be sent once with the impression alone, so this waits for the click. The
  // impression was recorded and awaited first, which is why both counts can then be checked
  // together.
  listed = await until(() => {
    const a = lists.at(-1)?.find((x) => x._id === adId);
    return a && a.clicks === 1 ? a : undefined;
  }, "the click in the list");
  assert.deepEqual([listed.status, listed.impressions, listed.clicks], ["running", 1, 1]);

  const paused = await admin.client.mutation(api.advertisements.setAdvertisementPaused, {
    adId,
    expectedVersion: await versionOf(s.database.db, "advertisements", adId),
    paused: true,
  });
  assert.equal(paused.status, "paused");
  assert.equal(paused.impressions, 1, "pausing keeps the counts");
  // Pausing again changes nothing and records nothing.
  await admin.client.mutation(api.advertisements.setAdvertisementPaused, {
    adId,
    expectedVersion: await versionOf(s.database.db, "advertisements", adId),
    paused: true,
  });
  // The slot is empty because the paused advertisement is the only one made for this placement.
  assert.equal(
    await admin.client.query(api.advertisements.getAdsForPlacement, {
      placement: "mobile_learn_feed",
      platform: "mobile",
    }),
    null,
  );
  const resumed = await admin.client.mutation(api.advertisements.setAdvertisementPaused, {
    adId,
    expectedVersion: await versionOf(s.database.db, "advertisements", adId),
    paused: false,
  });
  // Resuming goes back to the status the dates give: there is no start and the end is still ahead,
  // so it is running.
  assert.equal(resumed.status, "running");

  // Bad windows are refused and change nothing.
  for (const window of [
    { startsAt: endsAt, endsAt: endsAt - HOUR },
    { startsAt: null, endsAt: Date.now() - HOUR },
  ]) {
    // The first window ends an hour before it starts (start in 24 hours, end in 23). The second
    // has no start but ended an hour ago. The current version is sent, so the dates are what is
    // refused.
    await assert.rejects(
      admin.client.mutation(api.advertisements.scheduleAdvertisement, {
        adId,
        expectedVersion: await versionOf(s.database.db, "advertisements", adId),
        ...window,
      }),
      {
        code: "invalid_argument",
      },
    );
  }
  await assert.rejects(
    admin.client.mutation(api.advertisements.setAdvertisementPaused, {
      adId: "no-such-ad",
      expectedVersion: "",
      paused: true,
    }),
    { code: "not_found" },
  );

  const trail = await audit(adId);
  // Exactly four rows. The second pause, the refused windows, the unknown id and the calls of the
  // other two accounts have left none.
  assert.deepEqual(
    trail.map((r) => r.action),
    ["advertisements.create", "advertisements.schedule", "advertisements.pause", "advertisements.resume"],
  );
  assert.ok(trail.every((r) => r.actorUserId === admin.userId && r.actorLabel === admin.email));
  // The second row is the scheduling. Its before and after are stored as JSON text, so they are
  // parsed here. The after part holds the two dates and nothing else, and the earlier end is null
  // because the advertisement was created with a start only.
  assert.deepEqual(JSON.parse(trail[1]!.after!), { startsAt: null, endsAt });
  assert.equal(JSON.parse(trail[1]!.before!).endsAt, null);
});

test("the ad commands call the same functions: audited as the command line", async () => {
  const out = await command(
    s,
    "create-ad",
    "--placement",
    "mobile_home_bottom",
    "--title",
    "Know your rights",
    "--destination",
    "https://rights.example/",
  );
  // The id is read from the printed text, as a person at the command line would get it. The output
  // becomes the failure message when it does not match.
  const adId = /Advertisement (\S+) created/.exec(out)?.[1];
  assert.ok(adId, out);
  // Inside this test the name means the end date and hides the waiting helper above.
  const until = new Date(Date.now() + 48 * HOUR).toISOString();
  assert.match(await command(s, "schedule-ad", adId, "--until", until), /running, from - until \S+Z/);
  assert.match(await command(s, "stop-ad", adId), /stopped/);
  // Stopping twice is answered, not refused, and adds no row: the trail below has a single pause.
  assert.match(await command(s, "stop-ad", adId), /already stopped/);
  assert.match(await command(s, "resume-ad", adId), /resumed \(running\)/);
  assert.match(await command(s, "list-ads", "--placement", "mobile_home_bottom"), /running/);
  const trail = await audit(adId);
  assert.deepEqual(
    trail.map((r) => r.action),
    ["advertisements.create", "advertisements.schedule", "advertisements.pause", "advertisements.resume"],
  );
  // A null account id is what marks the command line in the trail. Only the start of the label is
  // compared.
  assert.ok(trail.every((r) => r.actorUserId === null && r.actorLabel.startsWith("command line")));
});

/**
 * The colon before the wildcard ends the key: a search for key "ab" matches "broadcast:ab:1" but
 * not "broadcast:abc:1".
 */
const queuedFor = (key: string) =>
  s.database.db.selectFrom("mailQueue").selectAll().where("dedupeKey", "like", `broadcast:${key}:%`).execute();

test("broadcast: previewed, then sent with the preview's key; a resend or a second send mails nobody twice", async () => {
  // The Windows line break is deliberate. The preview must show the text with a plain newline, and
  // the sends below pass this raw form again and must still match the preview's key.
  const input = { subject: "Polls open at 8am", text: "Bring your voter card.\r\nQueue calmly." };
  for (const who of [member, verified]) {
    await assert.rejects(who.client.query(api.broadcasts.previewBroadcast, input), { code: "forbidden" });
    await assert.rejects(who.client.mutation(api.broadcasts.sendBroadcast, { ...input, confirmKey: "x" }), {
      code: "forbidden",
    });
  }
  // One account has switched Broadcast Alerts off.
  await s.database.db
    .insertInto("emailPreferences")
    .values({
      _id: newId(),
      _creationTime: Date.now(),
      userId: verified.userId,
      broadcastAlerts: 0,
      updatedAt: Date.now(),
    })
    .onConflict((oc) => oc.column("userId").doUpdateSet({ broadcastAlerts: 0 }))
    .execute();
  // Counted after the setup and used for all the sums below. With three accounts, one of them
  // switched off, `users` is 3 and the preview must show 2 recipients.
  const users = (await s.database.db.selectFrom("users").select("_id").execute()).length;

  const preview = await admin.client.query(api.broadcasts.previewBroadcast, input);
  assert.equal(preview.recipients, users - 1);
  assert.equal(preview.alreadyQueued, 0);
  assert.equal(preview.text, "Bring your voter card.\nQueue calmly.");
  // The estimate is 60 mails a minute, rounded up: 2 recipients give 1 minute, 61 would give 2.
  assert.equal(preview.minutes, Math.ceil((users - 1) / 60));

  // A text changed after its preview is refused and queues nothing.
  await assert.rejects(
    admin.client.mutation(api.broadcasts.sendBroadcast, {
      ...input,
      text: "Bring your card.",
      confirmKey: preview.key,
    }),
    { code: "conflict" },
  );
  // The key belongs to the previewed text, so the changed text is refused as a conflict before any
  // mail is queued under that key.
  assert.equal((await queuedFor(preview.key)).length, 0);

  const sent = await admin.client.mutation(api.broadcasts.sendBroadcast, { ...input, confirmKey: preview.key });
  assert.equal(sent.started, true);
  assert.equal(sent.campaign.queued, 0, "the send itself queues no mail: the server's campaign worker does");
  // The open preview follows the campaign live, to every account with the switch on.
  const watched = await waitForCampaign(admin, input);
  // With the campaign done, everyone who takes broadcasts has been queued and no minutes remain.
  assert.deepEqual([watched.alreadyQueued, watched.campaign!.queued, watched.minutes], [users - 1, users - 1, 0]);
  const rows = await queuedFor(preview.key);
  assert.equal(rows.length, users - 1);
  assert.ok(!rows.some((r) => r.userId === verified.userId));
  // The total alone would not show an account mailed twice while another was missed. As many
  // different accounts as rows rules that out.
  assert.equal(new Set(rows.map((r) => r.userId)).size, rows.length, "one mail per account");

  // Sending the same broadcast again, from the console or the command line, starts nothing new.
  await account(s, "user", "Tunde Late");
  const again = await admin.client.mutation(api.broadcasts.sendBroadcast, { ...input, confirmKey: preview.key });
  // A repeat is not an error: it returns the finished campaign with its old count and says that
  // nothing was started.
  assert.equal(again.started, false);
  assert.deepEqual([again.campaign.queued, again.campaign.done], [users - 1, true]);
  assert.match(
    await command(s, "broadcast", "--subject", input.subject, "--body-file", await bodyFile(input.text)),
    /sent already .* nothing new started/,
  );
  // There is no event to wait for when nothing should happen, so this gives the background worker
  // 300 ms in which a wrongly started campaign would show itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await queuedFor(preview.key)).length, users - 1);
  const previewAfter = await admin.client.query(api.broadcasts.previewBroadcast, input);
  // The late account adds one and the switched-off account takes one away, so the recipients equal
  // the earlier `users`: 3 + 1 - 1 = 3. Only 2 of them are queued, yet the minutes stay at 0, as
  // the finished campaign does not take up the late account.
  assert.equal(previewAfter.recipients, users);
  assert.equal(previewAfter.alreadyQueued, users - 1);
  assert.equal(previewAfter.minutes, 0);

  const trail = await audit(`broadcast:${preview.key}`);
  // Unlike a repeated pause, a repeated send is recorded, with `started` false. The trail thus
  // shows each time someone pressed send, and which one had an effect. The command line's label is
  // cut to its fixed part for the comparison.
  assert.deepEqual(
    trail.map((r) => [
      r.action,
      r.actorLabel.startsWith("command line") ? "command line" : r.actorLabel,
      JSON.parse(r.after!).started,
    ]),
    [
      ["mail.broadcast", admin.email, true],
      ["mail.broadcast", admin.email, false],
      ["mail.broadcast", "command line", false],
    ],
  );
});

/** Holds the preview open until the broadcast's campaign has gone through every account. */
async function waitForCampaign(who: Account, input: { subject: string; text: string }) {
  // The deadline is set once, and the loop has no condition of its own: it ends by returning or by
  // throwing after 15 seconds. Each round asks for the preview again. A preview without a campaign
  // yet counts as not done.
  for (const end = Date.now() + 15_000; ;) {
    const p = await who.client.query(api.broadcasts.previewBroadcast, input);
    if (p.campaign?.done) return p;
    if (Date.now() > end) throw new Error(`the broadcast's campaign did not finish: ${JSON.stringify(p.campaign)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function bodyFile(text: string): Promise<string> {
  // The command takes the body as a file, so each call writes one in a new directory of its own.
  const dir = await mkdtemp(path.join(os.tmpdir(), "kestrova-broadcast-"));
  const file = path.join(dir, "body.txt");
  await writeFile(file, text);
  return file;
}

test("broadcast: the same send resent after a dropped connection is answered once, queued once, recorded once", async () => {
  const input = { subject: "Results are being collated", text: "Follow the count in the app." };
  // The text differs from the earlier test's, so its key belongs to a campaign that has not been
  // started.
  const { key } = await admin.client.query(api.broadcasts.previewBroadcast, input);
  // Both frames carry this same id, which is what makes the second a resend of one call. In the
  // test above each send was a call of its own and got its own audit row.
  const id = `resend-${Date.now()}`;
  const args = { ...input, confirmKey: key };
  const first = await sendFrame(s, admin.token, id, "broadcasts.sendBroadcast", args);
  const again = await sendFrame(s, admin.token, id, "broadcasts.sendBroadcast", args);
  assert.equal(first.type, "mutResult");
  // The second answer must be the first one repeated. Had the handler run again, it would have
  // found the campaign and answered with `started` false.
  assert.deepEqual(again, first);
  await waitForCampaign(admin, input);
  const campaigns = await s.database.db
    .selectFrom("mailCampaigns")
    .select("id")
    .where("key", "=", `broadcast:${key}`)
    .execute();
  assert.equal(campaigns.length, 1);
  const rows = await queuedFor(key);
  // Checked first because the comparison below would also hold for an empty queue.
  assert.ok(rows.length > 0);
  assert.equal(new Set(rows.map((r) => r.userId)).size, rows.length);
  // One row, against one for each send in the earlier test: the resent frame did not reach the
  // audit a second time.
  assert.equal((await audit(`broadcast:${key}`)).length, 1);
});

test("an advertisement's uploaded image is claimed for it and shown through a signed address", async () => {
  // The console's own address for the administrator; the member's file is a chat photo.
  const upload = async (who: Account) => {
    const fn = who === admin ? api.admin.generateUploadUrl : api.messages.generateUploadUrl;
    const url = await who.client.mutation(fn, {});
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: jpeg(600, 300) });
    return ((await res.json()) as { storageId: string }).storageId;
  };
  const base = {
    placement: "mobile_forums_top" as const,
    title: "Know your unit",
    destinationUrl: "https://unit.example/",
  };
  // This one upload is used in three attempts. The first is refused for also giving an address and
  // must leave the file unclaimed, because the second needs it to succeed; the third must then
  // fail.
  const mine = await upload(admin);
  // Earlier tests have left advertisements in the table, so the refusals are checked against this
  // count and not against zero. The name hides the test hook inside this test.
  const before = (await s.database.db.selectFrom("advertisements").select("_id").execute()).length;
  // Someone else's upload, or an address and an upload at once, are refused and store nothing.
  await assert.rejects(
    admin.client.mutation(api.advertisements.createAdvertisement, { ...base, imageStorageId: await upload(member) }),
  );
  await assert.rejects(
    admin.client.mutation(api.advertisements.createAdvertisement, {
      ...base,
      imageStorageId: mine,
      imageUrl: "https://img.example/a.png",
    }),
    { code: "invalid_argument" },
  );
  assert.equal((await s.database.db.selectFrom("advertisements").select("_id").execute()).length, before);

  const adId = await admin.client.mutation(api.advertisements.createAdvertisement, { ...base, imageStorageId: mine });
  const listed = (
    await admin.client.query(api.advertisements.listAdvertisements, { placement: "mobile_forums_top" })
  ).find((a) => a._id === adId);
  assert.ok(listed?.imageUrl, "the console gets an address for the image");
  // A plain fetch without the administrator's token: the address by itself must be enough to load
  // the image.
  const res = await fetch(listed.imageUrl);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get("content-type"), "image/jpeg");
  const slot = await member.client.query(api.advertisements.getAdsForPlacement, {
    placement: "mobile_forums_top",
    platform: "mobile",
  });
  // The slot can be empty or of another type, so the type is checked before the advertisement
  // inside it is read.
  assert.ok(slot?.type === "self-hosted" && slot.ad.imageUrl, "the app's slot shows the image too");
  // A claimed upload belongs to this advertisement only.
  await assert.rejects(
    admin.client.mutation(api.advertisements.createAdvertisement, { ...base, imageStorageId: mine }),
  );
});
