/*
 * Exercises voter verification end to end against one server and database that the tests share:
 * uploading photos, submitting, the automatic photo check, review by mutation or by command, mail
 * and live queries. The helpers chain: an account gives a client, the client uploads photos, the
 * photo ids complete a submission, and submitting yields an attempt id that the tests use to read
 * the stored row or to review it. Because data stays from one test to the next, the tests make
 * their own accounts and look their own ids up in shared lists. The expected forum member counts
 * also depend on which units earlier tests approved voters for.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import { rejectionReasons } from "../../backend/contract/verification";
import { newId } from "../db/ids";
import { readOutbox } from "../identity/mailer";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { jpeg, png } from "./verification.testkit";

const run = promisify(execFile);
let s: TestServer;
/**
 * Maps a nine-digit polling unit code to that unit's row id, such as units["240806001"]. It is
 * empty until the before hook has run.
 */
let units: Record<string, string> = {};

// The directory has to be in place before any test submits, because submitVerification looks the
// unit up by its code and compares the state, LGA and ward with it.
before(async () => {
  s = await startTestServer();
  units = (await insertDirectoryFixture(s.database.db)).units;
});
after(() => s.close());

/**
 * A signed-in client together with the two keys for looking behind it: the address finds the
 * account's mail, the id its database rows. Administrators use the same shape.
 */
interface Voter {
  c: BackendClient;
  email: string;
  id: string;
}

/**
 * The address is new on every call, so accounts with the same display name stay separate. syncUser
 * returns the row id that the direct database queries need.
 */
async function voter(name = "Ada Obi"): Promise<Voter> {
  const email = uniqueEmail("voter");
  const { token } = await s.createAccount(email, name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, email, id: userId };
}

async function administrator(): Promise<Voter> {
  const v = await voter("Admin Bello");
  // The role is written straight into the table rather than through a server function, so the
  // engine has to be told by hand that users changed.
  await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", v.id).execute();
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  return v;
}

/**
 * Takes two steps: a mutation hands out an address, then the bytes are posted to it. The declared
 * type is image/jpeg whatever the bytes are, so PNG and even audio bytes arrive under the same
 * header.
 */
async function upload(c: BackendClient, bytes: Uint8Array): Promise<string> {
  const url = await c.mutation(api.verification.generateUploadUrl, {});
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: bytes });
  // The message argument is evaluated even when the status is 200, and a response body can be read
  // only once. Without the clone, the json() call on the next line would fail.
  assert.equal(res.status, 200, await res.clone().text());
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * Builds a valid set of arguments, with blanks around the name and phone to show that they are
 * trimmed. The overrides are spread last and so win, but the two default photos are uploaded even
 * when overridden. Each call therefore asks for two upload addresses, which fails for an account
 * that is already verified.
 */
async function submission(v: Voter, overrides: Record<string, unknown> = {}) {
  return {
    submittedName: "  Ada Obi ",
    submittedPhone: " 08012345678 ",
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "24/08/06/001",
    pvcImageStorageId: await upload(v.c, jpeg(1600, 1200)),
    selfieImageStorageId: await upload(v.c, jpeg(900, 1200)),
    deviceFingerprint: "android/34|411.42857142857144x867.4285714285714|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
    ...overrides,
  };
}

/**
 * The cast lets deliberately wrong or surplus arguments past the contract's types, so that the
 * server's own checks are what refuses them. Resolves to the new attempt's id.
 */
const submit = async (v: Voter, overrides: Record<string, unknown> = {}) =>
  v.c.mutation(api.verification.submitVerification, (await submission(v, overrides)) as never);

/**
 * Reads the whole row from the database, including columns the voter's own queries leave out, such
 * as reviewNotes and vinHash.
 */
const attempt = (id: string) =>
  s.database.db.selectFrom("verificationAttempts").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
const account = (id: string) =>
  s.database.db.selectFrom("users").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();

/**
 * Runs the command line tool in a child process and turns both outcomes into a value. The
 * promisified execFile rejects on a non-zero exit with an error that carries code, stdout and
 * stderr, so a refused command can be checked like a successful one. The script path is relative,
 * so the tests must start in the directory that holds server.
 */
function admin(...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: s.adminEnv(),
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

/** Checks the refusal's own sentence, as the screen would show it. */
const refuses = (p: Promise<unknown>, message: RegExp, label?: string) =>
  assert.rejects(p, (e: Error) => message.test(e.message), label);

const mailsTo = async (email: string) => (await readOutbox(s.dataDir)).filter((m) => m.to === email);

/** Mail goes out after the commit, so it may land a moment after the call has answered. */
async function mailTo(email: string, subject: RegExp) {
  // The pause sits in the loop's update step, so the first look happens at once and later ones
  // follow every 20 ms, for up to 5 seconds.
  for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    const mail = (await mailsTo(email)).find((m) => subject.test(m.subject));
    if (mail) return mail;
  }
  throw new Error(`no mail to ${email} with the subject ${subject}`);
}

test("a submission is stored pending, shows as the active attempt, and its photos are for administrators only", async () => {
  const v = await voter();
  // The arguments are kept in a variable because the photo ids and the device description are
  // compared again further down.
  const args = await submission(v);
  const id = await v.c.mutation(api.verification.submitVerification, args as never);

  const row = await attempt(id);
  assert.equal(row.overallStatus, "pending");
  // The submission had "  Ada Obi ", " 08012345678 " and 24/08/06/001. The row holds the trimmed
  // texts and the code as nine bare digits.
  assert.equal(row.submittedName, "Ada Obi");
  assert.equal(row.submittedPhone, "08012345678");
  assert.equal(row.selectedPollingUnitCode, "240806001");
  assert.equal(row.pollingUnitId, units["240806001"]);
  assert.equal((await account(v.id)).verificationStatus, "pending");

  const active = await v.c.query(api.verification.getActiveVerification, {});
  assert.equal(active?._id, id);
  assert.equal(active?.overallStatus, "pending");
  assert.equal(active?.submittedAt, row.submittedAt);
  assert.deepEqual(
    (await v.c.query(api.verification.getMyVerificationHistory, {})).map((a) => a._id),
    [id],
  );
  assert.equal(await v.c.query(api.verification.getVerificationAttemptCount, {}), 1);
  assert.equal((await v.c.query(api.users.getMe, {}))?.verificationStatus, "pending");

  // The uploader no longer gets an address for the photos; an administrator does, and it serves the bytes.
  const own = s.storage.accessFor(s.database.db, { userId: v.id, isAdmin: false }, Date.now());
  assert.equal(await own.getUrl(args.pvcImageStorageId), null);
  assert.equal(await own.getUrl(args.selfieImageStorageId), null);
  const a = await administrator();
  // The list covers the attempts of all voters, including those other tests left under review, so
  // the entry is found by id and not by position.
  const listed = (await a.c.query(api.verification.listPendingVerifications, {})).find((p) => p._id === id);
  assert.ok(listed);
  assert.equal(listed.userEmail, v.email);
  // Stored as 240806001, but shown to the administrator with its slashes again.
  assert.equal(listed.pollingUnitCode, "24/08/06/001");
  assert.equal(listed.pollingUnitName, "L.A. Primary School, Ikeja");
  assert.equal(listed.deviceFingerprint, args.deviceFingerprint);
  assert.equal(listed.userAgent, "Kestrova/android/34");
  const photo = await fetch(listed.pvcImageUrl!);
  assert.equal(photo.status, 200);
  // jpeg() gives the same bytes for the same arguments, so a second call serves as the expected
  // content.
  assert.deepEqual(new Uint8Array(await photo.arrayBuffer()), jpeg(1600, 1200));
  assert.ok(listed.selfieImageUrl);
  await refuses(v.c.query(api.verification.listPendingVerifications, {}), /Only administrators may do this/);

  // Signed out: nothing to show, nothing refused.
  const anonymous = s.client();
  assert.equal(await anonymous.query(api.verification.getActiveVerification, {}), null);
  assert.deepEqual(await anonymous.query(api.verification.getMyVerificationHistory, {}), []);
  assert.equal(await anonymous.query(api.verification.getVerificationAttemptCount, {}), 0);
});

test("bad arguments are refused with the argument's name and leave nothing behind", async () => {
  const v = await voter();
  const other = await voter("Someone Else");
  const othersUpload = await upload(other.c, jpeg(1600, 1200));
  // The upload itself succeeds, as upload() asserts a 200. The refusal comes only when the file is
  // claimed as an image during submission.
  const audio = await upload(
    v.c,
    new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, ...new Array(3000).fill(0)]),
  );
  // Each entry changes one field of an otherwise valid submission, so the refusal can be put down
  // to that field. Most patterns are anchored at both ends to pin the whole sentence. The code
  // 240806999 is given without slashes, yet the message writes it as 24/08/06/999.
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ submittedName: "   " }, /^The full name is required$/],
    [{ submittedName: "Ada <script>" }, /^A name is made of letters, blanks, hyphens, apostrophes and full stops$/],
    [{ submittedPhone: "call me" }, /^A phone number has 7 to 15 digits, such as 08012345678$/],
    [{ submittedPhone: "123" }, /^A phone number has 7 to 15 digits/],
    [{ selectedState: " " }, /^The state is required$/],
    [{ selectedPollingUnitCode: "24/08/06/01" }, /^A polling unit code is 9 digits, written XX\/XX\/XX\/XXX$/],
    [{ selectedPollingUnitCode: "240806999" }, /^No polling unit has the code 24\/08\/06\/999$/],
    [{ selectedState: "Abia" }, /^The polling unit 24\/08\/06\/001 is not in the state Abia$/],
    [{ selectedLga: "Aba North" }, /^The polling unit 24\/08\/06\/001 is not in the LGA Aba North$/],
    [{ selectedWard: "ARIARIA" }, /^The polling unit 24\/08\/06\/001 is not in the ward ARIARIA$/],
    [{ deviceFingerprint: "android/34" }, /^The device description must have four parts separated by \|$/],
    [{ userAgent: "" }, /^The client identification is required$/],
    [{ pvcImageStorageId: othersUpload }, /^The PVC photo was not uploaded by you$/],
    [{ selfieImageStorageId: "no-such-file" }, /^The selfie is not a file uploaded here$/],
    [{ selfieImageStorageId: audio }, /^The selfie is not an image$/],
    [{ extra: 1 }, /^The function verification\.submitVerification takes no argument named “extra”$/],
  ];
  for (const [overrides, message] of cases) {
    // The label prints the overrides, so a failure names the case it belongs to.
    await refuses(submit(v, overrides), message, JSON.stringify(overrides));
  }
  // One id in both fields is refused among the argument checks, before either file is claimed.
  const sameFile = await upload(v.c, jpeg(1600, 1200));
  await refuses(
    submit(v, { pvcImageStorageId: sameFile, selfieImageStorageId: sameFile }),
    /^The selfie must be a different photo from the PVC photo$/,
  );

  assert.equal(
    (await s.database.db.selectFrom("verificationAttempts").select("_id").where("userId", "=", v.id).execute()).length,
    0,
  );
  // Null means that nothing was ever submitted. After a rejection the status would be "unverified"
  // instead.
  assert.equal((await account(v.id)).verificationStatus, null);
  // In the cases with a bad selfie the PVC photo has already been claimed when the refusal is
  // thrown. Finding no file with usedBy set shows that this claim was undone together with the
  // rest of the mutation.
  const claimed = await s.database.db
    .selectFrom("storedFiles")
    .select("_id")
    .where("uploaderId", "in", [v.id, other.id])
    .where("usedBy", "is not", null)
    .execute();
  assert.deepEqual(claimed, []);
  // Names are compared without regard to case or extra blanks: the state's own name passes.
  const kept = await attempt(await submit(v, { selectedState: " lagos ", selectedWard: "Ikeja  Ward F" }));
  assert.deepEqual([kept.selectedState, kept.selectedWard], ["Lagos", "IKEJA WARD F"]);
});

test("photos that fail the automatic check keep the attempt as error_retry for an administrator", async () => {
  const v = await voter();
  // Only the PVC photo is too small here; the selfie has the usual size. The note must therefore
  // name the first and not mention the second.
  const id = await submit(v, {
    pvcImageStorageId: await upload(v.c, png(160, 120)),
    selfieImageStorageId: await upload(v.c, jpeg(900, 1200)),
  });
  const row = await attempt(id);
  assert.equal(row.overallStatus, "error_retry");
  assert.match(row.reviewNotes ?? "", /^PVC photo: the image is 160x120 pixels/);
  assert.doesNotMatch(row.reviewNotes ?? "", /Selfie/);
  assert.equal((await v.c.query(api.verification.getActiveVerification, {}))?.overallStatus, "error_retry");
  // An attempt in error_retry still waits for a decision, so the account counts as pending just as
  // after a flawless submission.
  assert.equal((await account(v.id)).verificationStatus, "pending");
  const a = await administrator();
  const listed = (await a.c.query(api.verification.listPendingVerifications, {})).find((p) => p._id === id);
  assert.equal(listed?.overallStatus, "error_retry");
  assert.equal(listed?.reviewNotes, row.reviewNotes);

  // A photo stored before headers were kept with it is read instead, to the same judgement.
  const w = await voter("Older Upload");
  const pvc = await upload(w.c, png(160, 120));
  // Without a kept header, storedPhotoProblem has to open the blob and judge its bytes. The equal
  // notes below show that both routes word the problem alike.
  await s.database.db.updateTable("storedFiles").set({ imageHeader: null }).where("_id", "=", pvc).execute();
  const again = await attempt(
    await submit(w, { pvcImageStorageId: pvc, selfieImageStorageId: await upload(w.c, jpeg(900, 1200)) }),
  );
  assert.equal(again.reviewNotes, row.reviewNotes);
});

test("one attempt under review at a time, three in 24 hours, none once verified", async () => {
  const v = await voter();
  const a = await administrator();
  const first = await submit(v);
  await refuses(submit(v), /^You already have a verification submission under review/);
  // The rejection ends the review and so makes room for the next submission, but the attempt still
  // counts towards the daily limit.
  await a.c.mutation(api.verification.rejectVerification, { attemptId: first, status: "rejected_name_mismatch" });

  // An attempt from two days ago does not count; the two rejected ones of today do.
  const old = Date.now() - 48 * 3_600_000;
  const base = await attempt(first);
  // The copy differs from the first attempt in its id, its two times and its status. At 48 hours
  // old it lies outside the 24-hour window.
  await s.database.db
    .insertInto("verificationAttempts")
    .values({ ...base, _id: newId(old), _creationTime: old, submittedAt: old, overallStatus: "rejected_admin" })
    .execute();
  const second = await submit(v);
  await a.c.mutation(api.verification.rejectVerification, { attemptId: second, status: "rejected_selfie_failed" });
  // This call shows that the old row is ignored: the window holds two attempts, so a third is
  // allowed. Had the old one counted, there would be three and the call would be refused.
  const third = await submit(v);
  await a.c.mutation(api.verification.rejectVerification, { attemptId: third, status: "rejected_admin" });
  assert.equal(await v.c.query(api.verification.getVerificationAttemptCount, {}), 3);
  // The time is left open in the pattern because it depends on when the test runs.
  await refuses(
    submit(v),
    /^You've reached the maximum 3 attempts in 24 hours\. You can try again after .+ \(Lagos time\)\.$/,
  );
  const history = await v.c.query(api.verification.getMyVerificationHistory, {});
  // Newest first. The last entry is the inserted two-day-old row: history has no time window,
  // while the count above does.
  assert.deepEqual(
    history.map((h) => h.overallStatus),
    ["rejected_admin", "rejected_selfie_failed", "rejected_name_mismatch", "rejected_admin"],
  );

  const w = await voter();
  await a.c.mutation(api.verification.approveVerification, { attemptId: await submit(w) });
  // submit() uploads its photos first, so this refusal already comes from generateUploadUrl. The
  // next test reaches the same check inside submitVerification with photos uploaded beforehand.
  await refuses(submit(w), /^Your account is already verified$/);
});

test("the photos' upload address: any account not verified yet; not signed out, not once verified", async () => {
  // Uses assert.rejects directly, because refuses() compares only the message and the error code
  // matters here.
  await assert.rejects(s.client().mutation(api.verification.generateUploadUrl, {}), { code: "not_signed_in" });
  const a = await administrator();
  const v = await voter();
  // Photos uploaded before the approval make no second attempt after it.
  const early = await submission(v);
  await a.c.mutation(api.verification.approveVerification, { attemptId: await submit(v) });
  await assert.rejects(v.c.mutation(api.verification.generateUploadUrl, {}), {
    code: "conflict",
    message: "Your account is already verified",
  });
  await assert.rejects(v.c.mutation(api.verification.submitVerification, early as never), {
    code: "conflict",
    message: "Your account is already verified",
  });
  // Each address handed out leaves a row here: two for the early photos and two for the submission
  // that was approved. A fifth would mean that the refused call had still issued one.
  const tokens = await s.database.db.selectFrom("uploadTokens").select("usedAt").where("userId", "=", v.id).execute();
  assert.equal(tokens.length, 4, "the two submissions' photos, and no address for the refused call");
});

test("approval makes a verified voter of the unit, in its forum; the voter's screens follow live", async () => {
  const a = await administrator();
  const v = await voter("Chidi Okeke");
  const w = await voter("Bisi Ade");
  // Switches verification mail off for w before any review, so that the approval further down has
  // a preference to respect.
  await s.database.db
    .insertInto("emailPreferences")
    .values({ _id: newId(), _creationTime: Date.now(), userId: w.id, verificationUpdates: 0, updatedAt: Date.now() })
    .execute();
  // Both voters choose the same unit, one that no earlier test approved anybody for, so the
  // forum's member counts below start from nothing.
  const vAttempt = await submit(v, { submittedName: "Chidi Okeke", selectedPollingUnitCode: "240806002" });
  const wAttempt = await submit(w, { submittedName: "Bisi Ade", selectedPollingUnitCode: "240806002" });

  const seen: Array<string | undefined> = [];
  // This subscription stays open through the approval and records every value it delivers. A null
  // attempt is recorded as undefined, which is what the check after the approval looks for.
  v.c.subscribe(api.verification.getActiveVerification, {}, (x) => seen.push(x?.overallStatus));
  // Waits until the pending attempt has been delivered, so that the approval comes as a change to
  // a running subscription and not as its first value.
  await waitForValue<unknown>(
    (cb) => v.c.subscribe(api.verification.getActiveVerification, {}, cb),
    (x) => x !== null,
  );

  // The approval runs as a command in a process of its own, so what follows also shows that such a
  // review reaches the clients' open subscriptions.
  const r = await admin("approve-verification", vAttempt);
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /Chidi Okeke is now a verified voter of polling unit 24\/08\/06\/002 \(Ikeja Market Gate\)/);
  const me = await waitForValue<{ verificationStatus?: string } | null>(
    (cb) => v.c.subscribe(api.users.getMe, {}, cb),
    (x) => x?.verificationStatus === "verified",
  );
  assert.deepEqual(
    {
      role: (me as { role: string }).role,
      ...pick(me as Record<string, unknown>, ["pollingUnitCode", "state", "lga", "ward"]),
    },
    { role: "verified", pollingUnitCode: "24/08/06/002", state: "Lagos", lga: "Ikeja", ward: "IKEJA WARD F" },
  );
  // An approved attempt is no longer under review, so the active one turns to null.
  await waitForValue<unknown>(
    (cb) => v.c.subscribe(api.verification.getActiveVerification, {}, cb),
    (x) => x === null,
  );
  assert.equal(seen.at(-1), undefined);
  assert.equal((await attempt(vAttempt)).overallStatus, "approved");

  const forum = await s.database.db
    .selectFrom("forums")
    .selectAll()
    .where("pollingUnitId", "=", units["240806002"]!)
    .executeTakeFirstOrThrow();
  assert.equal(forum.type, "polling_unit");
  assert.equal(forum.name, "Ikeja Market Gate");
  assert.equal(forum.memberCount, 1);

  // A second voter of the unit joins the same forum; approving again is refused and changes nothing.
  await a.c.mutation(api.verification.approveVerification, { attemptId: wAttempt });
  await refuses(
    a.c.mutation(api.verification.approveVerification, { attemptId: wAttempt }),
    /not under review \(it is approved\)/,
  );
  const forums = await s.database.db
    .selectFrom("forums")
    .select(["_id", "memberCount"])
    .where("pollingUnitId", "=", units["240806002"]!)
    .execute();
  // The same forum id with a count of 2 shows that the second approval reused the forum, and that
  // the refused repeat did not add w again.
  assert.deepEqual(forums, [{ _id: forum._id, memberCount: 2 }]);
  const members = await s.database.db
    .selectFrom("forumMemberships")
    .select("userId")
    .where("forumId", "=", forum._id)
    .orderBy("userId")
    .execute();
  // Both sides are sorted in the same way, so the comparison does not hang on the order in which
  // the accounts were made.
  assert.deepEqual(members.map((m) => m.userId).sort(), [v.id, w.id].sort());

  assert.match(
    (await mailTo(v.email, /^Your voter verification was approved$/)).text,
    /verified voter of polling unit 24\/08\/06\/002/,
  );
  // Exactly one message about the verification: the submission sends none under such a subject,
  // and the approval sends a single one.
  assert.equal((await mailsTo(v.email)).filter((m) => /voter verification/.test(m.subject)).length, 1);
  // w switched "Verification Updates" off: by the time a later approval's mail is out, w has none.
  const x = await voter("Tunde Bakare");
  await a.c.mutation(api.verification.approveVerification, {
    attemptId: await submit(x, { submittedName: "Tunde Bakare" }),
  });
  await mailTo(x.email, /approved/);
  assert.deepEqual(
    (await mailsTo(w.email)).filter((m) => /voter verification/.test(m.subject)),
    [],
  );
});

/**
 * A key missing from the object comes back as undefined rather than being dropped, so a comparison
 * with an expected value still fails.
 */
function pick(o: Record<string, unknown>, keys: string[]) {
  return Object.fromEntries(keys.map((k) => [k, o[k]]));
}

test("a VIN already used by a verified account turns the approval into rejected_vin_duplicate", async () => {
  const a = await administrator();
  const first = await voter("Emeka Nwosu");
  const second = await voter("Emeka Nwosu");
  const vin = "90F5B0A1234567890AB";
  // Neither voter gives a VIN when submitting. It enters with the reviewer's approval, and this
  // first one takes it.
  const one = await submit(first, { submittedName: "Emeka Nwosu" });
  const out1 = await a.c.mutation(api.verification.approveVerification, { attemptId: one, vin });
  assert.equal(out1.overallStatus, "approved");

  const two = await submit(second, { submittedName: "Emeka Nwosu" });
  // Asked first (as the console does): refused, nothing written, until the reviewer says to reject.
  await assert.rejects(
    a.c.mutation(api.verification.approveVerification, { attemptId: two, vin, rejectDuplicate: false }),
    (e: { code?: string; message: string }) =>
      e.code === "conflict" && e.message.startsWith("Another verified account already uses this VIN."),
  );
  assert.notEqual((await attempt(two)).overallStatus, "rejected_vin_duplicate");
  // The same VIN in lower case with blanks and a hyphen has to match the first. rejectDuplicate is
  // left out, which counts as true, so the call resolves with a rejection instead of throwing.
  const out2 = await a.c.mutation(api.verification.approveVerification, {
    attemptId: two,
    vin: " 90f5 b0a1-2345 6789 0ab ",
  });
  assert.equal(out2.overallStatus, "rejected_vin_duplicate");
  assert.match(out2.message, /already uses this VIN/);

  const [row1, row2] = [await attempt(one), await attempt(two)];
  assert.equal(row2.overallStatus, "rejected_vin_duplicate");
  // Equal hashes from two spellings show that the VIN is normalised before hashing. The first half
  // of the condition is needed because two null hashes would be equal as well.
  assert.ok(row1.vinHash && row1.vinHash === row2.vinHash);
  assert.ok(!row1.vinHash.toUpperCase().includes(vin), "the VIN itself is not stored");
  const acc = await account(second.id);
  // The account gains nothing from the failed approval: no role, no polling unit, and a status
  // that permits another attempt.
  assert.deepEqual([acc.role, acc.verificationStatus, acc.pollingUnitCode], ["user", "unverified", null]);
  const history = await second.c.query(api.verification.getMyVerificationHistory, {});
  assert.equal(history[0]?.overallStatus, "rejected_vin_duplicate");
  const mail = await mailTo(second.email, /not approved/);
  // The expected text is taken from the contract's own table, so the mail has to use the wording
  // kept there.
  assert.ok(mail.text.includes(rejectionReasons.rejected_vin_duplicate.message));

  // A VIN of the wrong shape is refused before anything changes.
  const third = await voter();
  const three = await submit(third);
  await refuses(
    a.c.mutation(api.verification.approveVerification, { attemptId: three, vin: "12345" }),
    /^A VIN has 19 letters and digits, as printed on the card$/,
  );
  // The refusal is an error and not a rejection, so the attempt stays open for another try with a
  // correct VIN.
  assert.equal((await attempt(three)).overallStatus, "pending");
});

test("rejection by command: the voter reads the reviewer's message, is unverified again and may retry", async () => {
  const v = await voter();
  const id = await submit(v);
  const listed = await admin("list-verifications");
  assert.equal(listed.code, 0, listed.out);
  assert.match(listed.out, new RegExp(`${id}  pending`));
  // The photos are listed as addresses with an expiry and a signature, so the pattern checks their
  // form and not their values.
  assert.match(listed.out, /PVC photo:  http:\/\/[^/]+\/api\/storage\/file\/\w+\?exp=\d+&sig=/);

  // The last argument is the reviewer's own message. It must reach the voter's history and the
  // mail word for word.
  const r = await admin("reject-verification", id, "rejected_pu_mismatch", "Your card says 24/08/06/002.");
  assert.equal(r.code, 0, r.out);
  const history = await waitForValue<Array<{ overallStatus: string; rejectionMessage?: string }>>(
    (cb) => v.c.subscribe(api.verification.getMyVerificationHistory, {}, cb),
    (h) => h[0]?.overallStatus === "rejected_pu_mismatch",
  );
  assert.equal(history[0]?.rejectionMessage, "Your card says 24/08/06/002.");
  // A rejected attempt is not under review, and this is also what lets the resubmission at the end
  // of the test through.
  assert.equal(await v.c.query(api.verification.getActiveVerification, {}), null);
  assert.equal((await account(v.id)).verificationStatus, "unverified");
  assert.match((await mailTo(v.email, /not approved/)).text, /Reason: Your card says 24\/08\/06\/002\./);
  assert.ok(await submit(v, { selectedPollingUnitCode: "240806002", selectedWard: "IKEJA WARD F" }));
});

test("review functions and commands refuse non-administrators and bad input, changing nothing", async () => {
  const v = await voter();
  const id = await submit(v);
  // The calls are wrapped in functions so that each starts only when the loop reaches it and its
  // rejection is handled at once.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ["list", () => v.c.query(api.verification.listPendingVerifications, {})],
    ["approve", () => v.c.mutation(api.verification.approveVerification, { attemptId: id })],
    ["reject", () => v.c.mutation(api.verification.rejectVerification, { attemptId: id, status: "rejected_admin" })],
  ];
  for (const [name, call] of calls) await refuses(call(), /Only administrators may do this/, name);

  const a = await administrator();
  await refuses(
    a.c.mutation(api.verification.approveVerification, { attemptId: "nope" }),
    /^There is no verification attempt with this id$/,
  );
  // The cast gets an outcome that is no rejection past the types. Without this refusal an approval
  // could be recorded through the reject function.
  await refuses(
    a.c.mutation(api.verification.rejectVerification, { attemptId: id, status: "approved" as never }),
    /status/,
  );

  // Pairs of command arguments and the complaint expected for them, from missing values to a
  // status that does not exist and an id of the wrong form.
  const commands: Array<[string[], RegExp]> = [
    [["approve-verification"], /Give one attempt id/],
    [["approve-verification", id, "--vin"], /--vin needs the VIN/],
    [["approve-verification", "no-such-attempt"], /There is no verification attempt with this id/],
    [["reject-verification", id], /Give a rejection status, one of rejected_pvc_not_authentic, .*rejected_admin/],
    [["reject-verification", id, "rejected_because"], /Give a rejection status/],
    [["reject-verification", "../etc", "rejected_admin"], /Give the attempt's id/],
  ];
  for (const [args, message] of commands) {
    const r = await admin(...args);
    assert.notEqual(r.code, 0, args.join(" "));
    assert.match(r.out, message, args.join(" "));
  }
  // Read after all the refused calls and commands together: the status, the review time and the
  // VIN hash are still as the submission left them.
  const row = await attempt(id);
  assert.deepEqual([row.overallStatus, row.reviewedAt, row.vinHash], ["pending", null, null]);
});
