// Result-sheet submissions on SQLite and PostgreSQL: the rules of submitting, the automatic
// flags, review by function and command, the published list and the unit's mail.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import type { PublishedResultRecord } from "../../backend/contract/electionResults";
import { newId } from "../db/ids";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { listAdminActions } from "./_audit";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DAY_MS, HOUR_MS } from "./elections.rules";
import { jpeg } from "./verification.testkit";
import { adminCommand } from "../testing/adminCommand";

/**
 * Keeps minutes and drops seconds and milliseconds: the first 16 characters of the ISO form, such
 * as "2027-03-01T10:30", with the "Z" for UTC put back.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";
type Coded = { code?: string; message: string };
/**
 * Builds the check that `assert.rejects` runs on the error. The code must match exactly; the
 * message is tested only when a pattern is given, so cases without one accept whatever wording
 * comes with that code.
 */
const refusedWith = (code: string, text?: RegExp) => (e: Coded) => e.code === code && (!text || text.test(e.message));

/**
 * Raised for each picture, so the third argument to `jpeg` goes 30001, 30002 and so on. Two
 * pictures with equal bytes would share a SHA-256, and submissions expected to be "pending" would
 * come out "flagged".
 */
let photoSeed = 0;
/** A legible photo with bytes of its own. */
const photo = () => jpeg(1200, 1600, 30_000 + ++photoSeed);

// Both databases run the same tests, each with its own server, administrator and election. Tests
// inside one run share that database, so each one uses fresh accounts, and those that need an
// untouched list or mail history make an election of their own.
for (const kind of ["sqlite", "postgres"] as const) {
  describe(`election results on ${kind}`, () => {
    let s: TestServer;
    let pg: TestPostgres | undefined;
    let adminClient: BackendClient;
    let electionId: string;

    const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);

    // Signs up an account, syncs its user row and, when a unit is given, verifies the voter for it
    // by command. With `null` the account stays unverified and without a unit, which several tests
    // then alter by hand.
    async function voter(
      unit: string | null,
      name = "Ada Obi",
    ): Promise<{ c: BackendClient; userId: string; email: string }> {
      const email = uniqueEmail("results");
      const c = s.client((await s.createAccount(email, name)).token);
      const { userId } = await c.mutation(api.users.syncUser, {});
      if (unit) await command("verify-voter", email, unit);
      return { c, userId, email };
    }

    // Uploads in two steps, as a client does: a mutation hands out the address, then the bytes are
    // posted to it. The first step runs the status test, so the caller must be a verified voter or
    // an administrator. The file belongs to nothing until a submission claims it.
    async function upload(c: BackendClient, bytes: Uint8Array, type = "image/jpeg"): Promise<string> {
      const url = await c.mutation(api.electionResults.generateUploadUrl, {});
      const res = await fetch(url, { method: "POST", headers: { "Content-Type": type }, body: bytes });
      // The message argument is evaluated even when the status is right, and a response body can
      // be read only once. Without the clone, the `json()` call below would fail on a body already
      // used.
      assert.equal(res.status, 200, await res.clone().text());
      return ((await res.json()) as { storageId: string }).storageId;
    }

    // Creates the election by command with a date two days after the wanted one, then writes the
    // wanted date straight into the row. The default puts the election one hour in the past, so it
    // accepts sheets and they are not late.
    async function newElection(title: string, dateMs = Date.now() - HOUR_MS): Promise<string> {
      const out = await command("election-create", "governorship", iso(dateMs + 2 * DAY_MS), "national", title);
      // The id comes only from the command's printed line, so a change to its "Scheduled" wording
      // breaks nearly every test here.
      const id = /Scheduled (\S+)/.exec(out)![1]!;
      if (dateMs !== Date.now() + 2 * DAY_MS) {
        await s.database.db.updateTable("elections").set({ date: dateMs }).where("_id", "=", id).execute();
        // The update above goes straight to the database, past the sync engine, so the engine has
        // to be told that the table changed. Direct writes to `users` and `electionResults` below
        // do the same.
        await s.engine.invalidate({ rows: [], tables: ["elections"] });
      }
      return id;
    }

    // Reads the stored row itself, because `replacedBy` and the raw `flagReasons` JSON are not in
    // what the voter's own queries return. Throws when the id has no row.
    const row = (id: string) =>
      s.database.db.selectFrom("electionResults").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
    // Converted with `Number` because a database driver may hand a count back as a string, and the
    // strict comparison with an earlier count needs equal types.
    const count = async (table: "electionResults" | "mailQueue") =>
      Number(
        (
          await s.database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );

    // The order matters: the directory must be there before voters are verified for its units, and
    // the administrator's account is synced before the command grants the role. The shared
    // election comes last and is open for sheets at once.
    before(async () => {
      pg = kind === "postgres" ? await startPostgres() : undefined;
      s = await startTestServer(pg ? { databaseUrl: pg.url } : {});
      await insertDirectoryFixture(s.database.db);
      const adminEmail = uniqueEmail("results-admin");
      adminClient = s.client((await s.createAccount(adminEmail, "Amaka Admin")).token);
      await adminClient.mutation(api.users.syncUser, {});
      await command("grant-admin", adminEmail);
      electionId = await newElection("Lagos Governorship 2027");
    });
    // The server goes first, while the database it is connected to still runs. There is no
    // PostgreSQL to stop in the SQLite run.
    after(async () => {
      await s.close();
      await pg?.stop();
    });

    test("bad input names the problem and writes nothing: no submission, no claimed upload", async () => {
      const v = await voter("24/08/06/001");
      const other = await voter("24/08/06/002");
      // Becomes an administrator just below, and so passes the status test without being a
      // verified voter. That is the way to reach the later refusal for an account with no polling
      // unit.
      const noUnit = await voter(null);
      await s.database.db
        .updateTable("users")
        .set({ role: "platform_admin" })
        .where("_id", "=", noUnit.userId)
        .execute();
      await s.engine.invalidate({ rows: [], tables: ["users"] });
      // Neither verified nor an administrator, so `submitResult` stops at its first check.
      const plain = await voter(null);
      const scheduled = await newElection("Next Year's Poll", Date.now() + 300 * DAY_MS);

      const mine = await upload(v.c, photo());
      const theirs = await upload(other.c, photo());
      // Sent as audio, so that claiming it with the kind "image" has something to refuse. It goes
      // second in its case, after a good photo has already been claimed.
      const audio = await upload(
        v.c,
        new Uint8Array([
          0,
          0,
          0,
          28,
          ...Buffer.from("ftypM4A "),
          0,
          0,
          0,
          0,
          ...Buffer.from("M4A mp42isom"),
          0,
          0,
          0,
          8,
          ...Buffer.from("moov"),
        ]),
        "audio/mp4",
      );
      // Spent on another election on purpose. Used for the shared one, it would leave this voter
      // with an active submission there, and the cases below would start from a different state.
      const used = await upload(v.c, photo());
      const elsewhere = await newElection("Used Elsewhere");
      await v.c.mutation(api.electionResults.submitResult, { electionId: elsewhere, photoStorageIds: [used] });
      const adminPhoto = await upload(noUnit.c, photo());
      // Counted after the submission above, which is a real row. The refusals that follow must
      // leave this number as it is.
      const resultsBefore = await count("electionResults");

      // Each case has one thing wrong. Where the second photo is at fault, `mine` in first place
      // has already been claimed when the refusal comes, so these cases also show that the
      // transaction gives it back. The limits are missed by one: six photos against five, 2001
      // characters against 2000.
      const cases: Array<[BackendClient, Record<string, unknown>, (e: Coded) => boolean]> = [
        [plain.c, { electionId, photoStorageIds: [mine] }, refusedWith("not_verified")],
        [
          noUnit.c,
          { electionId, photoStorageIds: [adminPhoto] },
          refusedWith("conflict", /does not have a polling unit/),
        ],
        [
          v.c,
          { electionId: scheduled, photoStorageIds: [mine] },
          refusedWith("conflict", /does not accept result sheets/),
        ],
        [v.c, { electionId: "0123456789abcdefghjkmnpqrs", photoStorageIds: [mine] }, refusedWith("not_found")],
        [
          v.c,
          { electionId, photoStorageIds: [mine, theirs] },
          refusedWith("forbidden", /^Photo 2 was not uploaded by you$/),
        ],
        [
          v.c,
          { electionId, photoStorageIds: [mine, used] },
          refusedWith("conflict", /^Photo 2 has already been used$/),
        ],
        [
          v.c,
          { electionId, photoStorageIds: [mine, audio] },
          refusedWith("invalid_argument", /^Photo 2 is not an image$/),
        ],
        [
          v.c,
          { electionId, photoStorageIds: [mine, mine] },
          refusedWith("invalid_argument", /^Photo 2 is the same upload as an earlier photo$/),
        ],
        [v.c, { electionId, photoStorageIds: [mine, "a", "b", "c", "d", "e"] }, refusedWith("invalid_argument")],
        [v.c, { electionId, photoStorageIds: [] }, refusedWith("invalid_argument")],
        [
          v.c,
          { electionId, photoStorageIds: [mine], description: "x".repeat(2001) },
          refusedWith("invalid_argument", /The note is longer than 2000 characters$/),
        ],
      ];
      for (const [c, args, ok] of cases) {
        // The cast lets through arguments typed only as a loose record. The arguments are the
        // failure message, so a broken case can be told from the others.
        await assert.rejects(c.mutation(api.electionResults.submitResult, args as never), ok, JSON.stringify(args));
      }
      assert.equal(await count("electionResults"), resultsBefore);
      const claimed = await s.database.db
        .selectFrom("storedFiles")
        .select(["_id", "usedBy"])
        .where("_id", "in", [mine, theirs, audio, adminPhoto])
        .execute();
      // All four expected values are null, so the order in which the rows come back does not
      // matter. `used` is left out because its own submission holds it.
      assert.deepEqual(
        claimed.map((f) => f.usedBy),
        [null, null, null, null],
      );

      // The same upload goes through once the input is right, with blanks-only note left out.
      const id = await v.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [mine],
        description: "   ",
      });
      // The unit was given as 24/08/06/001 but is stored as nine bare digits, the form the area
      // prefixes are cut from. The place names were not in the arguments: they are copied from the
      // account.
      const r = await row(id);
      assert.deepEqual(
        [r.status, r.description, r.pollingUnitCode, r.stateName, r.lgaName, r.wardName, r.flagReasons],
        ["pending", null, "240806001", "Lagos", "Ikeja", "IKEJA WARD F", null],
      );
    });

    test("one active submission per account and election: pending replaced, approved kept, rejected followed by a new one", async () => {
      const v = await voter("24/08/01/001");
      const first = await v.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(v.c, photo())],
        description: " first ",
      });
      const second = await v.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(v.c, photo()), await upload(v.c, photo())],
      });
      // The first sheet is kept and points to its successor, rather than being deleted or
      // overwritten.
      assert.deepEqual([(await row(first)).status, (await row(first)).replacedBy], ["replaced", second]);
      // Only the second is listed, since `getMyResults` leaves out replaced submissions.
      let mine = await v.c.query(api.electionResults.getMyResults, {});
      assert.deepEqual(
        mine.map((m) => [m._id, m.status, m.electionTitle, m.photoStorageIds?.length]),
        [[second, "pending", "Lagos Governorship 2027", 2]],
      );

      assert.match(await command("result-status", second, "approved"), /is now approved/);
      const photoId = await upload(v.c, photo());
      // "approved" is among the active statuses but not the replaceable ones, so the earlier sheet
      // is found and the new one refused.
      await assert.rejects(
        v.c.mutation(api.electionResults.submitResult, { electionId, photoStorageIds: [photoId] }),
        refusedWith("conflict", /already been approved/),
      );
      // The check for an approved sheet comes before the photos are claimed, so this upload stays
      // free.
      assert.equal(
        (
          await s.database.db
            .selectFrom("storedFiles")
            .select("usedBy")
            .where("_id", "=", photoId)
            .executeTakeFirstOrThrow()
        ).usedBy,
        null,
      );

      // A fresh account, because the first one now holds an approved sheet and can send nothing
      // more for this election.
      const w = await voter("24/08/01/002");
      const rejected = await w.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(w.c, photo())],
      });
      await adminClient.mutation(api.electionResults.rejectResult, {
        resultId: rejected,
        reason: "The sheet is cut off at the bottom",
      });
      mine = await w.c.query(api.electionResults.getMyResults, {});
      assert.deepEqual(
        mine.map((m) => [m.status, m.rejectionReason]),
        [["rejected", "The sheet is cut off at the bottom"]],
      );
      // A rejected sheet is not active, so nothing is replaced: both rows stay, and the list shows
      // the new one above the rejected one.
      const again = await w.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(w.c, photo())],
      });
      mine = await w.c.query(api.electionResults.getMyResults, {});
      assert.deepEqual(
        mine.map((m) => [m._id, m.status]),
        [
          [again, "pending"],
          [rejected, "rejected"],
        ],
      );
      // The rejected one cannot come back beside the new one.
      await assert.rejects(command("result-status", rejected, "approved"), /newer submission/);

      // Many at once from one account still leave one active.
      const x = await voter("24/08/01/001");
      // Uploaded beforehand, so that only the submissions themselves race each other.
      const ids = await Promise.all([1, 2, 3].map(async () => upload(x.c, photo())));
      // `allSettled` waits for all three and keeps the failures, so the next line can count them
      // instead of stopping at the first.
      const settled = await Promise.allSettled(
        ids.map((p) => x.c.mutation(api.electionResults.submitResult, { electionId, photoStorageIds: [p] })),
      );
      // None may fail on the unique index: whichever runs later must see the earlier sheet and
      // replace it. Three succeed, and two of them end up "replaced".
      assert.equal(settled.filter((r) => r.status === "fulfilled").length, 3);
      const active = await s.database.db
        .selectFrom("electionResults")
        .select("status")
        .where("userId", "=", x.userId)
        .where("status", "in", ["pending", "flagged", "approved"])
        .execute();
      assert.equal(active.length, 1);
    });

    test("automatic flags: the same bytes as another submission's photo, late by more than 48 hours, too small to read", async () => {
      const a = await voter("24/01/01/001");
      const b = await voter("01/01/01/001");
      // The bytes are kept so that two accounts can upload them. That gives two stored files with
      // one SHA-256, which is what `photoFlags` looks for.
      const shared = photo();
      const clean = await a.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(a.c, shared)],
      });
      assert.deepEqual([(await row(clean)).status, (await row(clean)).flagReasons], ["pending", null]);

      // The copy is sent as the second photo and matches the first of the other sheet, so the two
      // positions in the reason differ and cannot be swapped unnoticed.
      const copied = await b.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(b.c, photo()), await upload(b.c, shared)],
      });
      const copiedRow = await row(copied);
      assert.equal(copiedRow.status, "flagged");
      assert.deepEqual(JSON.parse(copiedRow.flagReasons!), [
        `Photo 2 has the same bytes as photo 1 of submission ${clean} (polling unit 24/01/01/001)`,
      ]);

      // Sending one's own picture again to replace one's sheet is no copy.
      const own = photo();
      // The same unit as the first voter but another account. What exempts a repeated picture is
      // the same account with the same election, not the same unit.
      const c = await voter("24/01/01/001");
      await c.c.mutation(api.electionResults.submitResult, { electionId, photoStorageIds: [await upload(c.c, own)] });
      const again = await c.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(c.c, own)],
      });
      assert.equal((await row(again)).status, "pending");

      // Two hours over the limit. The few moments until submission add less than an hour, and
      // `lateReason` rounds down, so the text says exactly 50.
      const late = await newElection("Late Count", Date.now() - 50 * HOUR_MS);
      const lateId = await a.c.mutation(api.electionResults.submitResult, {
        electionId: late,
        photoStorageIds: [await upload(a.c, photo())],
      });
      assert.deepEqual(JSON.parse((await row(lateId)).flagReasons!), [
        "Submitted 50 hours after the election's date (more than 48)",
      ]);
      // One hour inside the limit, which leaves room for a slow run without passing 48 hours.
      const inTime = await newElection("In Time", Date.now() - 47 * HOUR_MS);
      assert.equal(
        (
          await row(
            await b.c.mutation(api.electionResults.submitResult, {
              electionId: inTime,
              photoStorageIds: [await upload(b.c, photo())],
            }),
          )
        ).status,
        "pending",
      );

      const small = await newElection("Small Photos");
      // The first photo is fine and must give no reason. The second is 150 pixels on its shorter
      // side, under 240. The third passes that check with 300, but 2000 to 300 is about 6.7 to 1,
      // beyond the 4 to 1 allowed.
      const smallId = await a.c.mutation(api.electionResults.submitResult, {
        electionId: small,
        photoStorageIds: [
          await upload(a.c, photo()),
          await upload(a.c, jpeg(200, 150, 9_000)),
          await upload(a.c, jpeg(2000, 300, 40_000)),
        ],
      });
      assert.deepEqual(JSON.parse((await row(smallId)).flagReasons!), [
        "Photo 2 may not be legible: the image is 200x150 pixels, less than 240 on a side",
        "Photo 3 may not be legible: the image is 2000x300 pixels, too narrow for a photo",
      ]);
      assert.match(
        await command("results", `--election=${small}`, "--status=flagged"),
        /flag: Photo 2 may not be legible/,
      );

      // The header is read once, on arrival; a file stored before headers were kept is read instead.
      const older = [await upload(b.c, photo()), await upload(b.c, jpeg(200, 150, 9_001))];
      const kept = await s.database.db
        .selectFrom("storedFiles")
        .select("imageHeader")
        .where("_id", "=", older[1]!)
        .executeTakeFirstOrThrow();
      assert.equal(kept.imageHeader, "jpeg 200x150");
      // With no stored header, `photoFlags` takes its other path: it opens the blob and reads the
      // first bytes itself.
      await s.database.db.updateTable("storedFiles").set({ imageHeader: null }).where("_id", "in", older).execute();
      const olderId = await b.c.mutation(api.electionResults.submitResult, {
        electionId: await newElection("Older Files"),
        photoStorageIds: older,
      });
      // The same sentence as from the stored header, and again nothing for the good photo: the two
      // paths must judge alike.
      assert.deepEqual(JSON.parse((await row(olderId)).flagReasons!), [
        "Photo 2 may not be legible: the image is 200x150 pixels, less than 240 on a side",
      ]);
    });

    test("review by function and command: each change audited; reasons required; others refused", async () => {
      const v = await voter("24/08/06/002");
      const id = await v.c.mutation(api.electionResults.submitResult, {
        electionId,
        photoStorageIds: [await upload(v.c, photo())],
      });
      // The sheet's own submitter is a verified voter, which is enough to send a sheet but not to
      // decide one or to see the review list.
      await assert.rejects(v.c.mutation(api.electionResults.approveResult, { resultId: id }), refusedWith("forbidden"));
      await assert.rejects(v.c.query(api.electionResults.listResultsForReview, {}), refusedWith("forbidden"));
      await assert.rejects(
        command("result-status", id, "rejected"),
        /Say why the sheet is rejected; the voter sees the reason$/,
      );
      // A reason of blanks counts as none, as it is trimmed before the check.
      await assert.rejects(
        adminClient.mutation(api.electionResults.flagResult, { resultId: id, reason: "  " }),
        refusedWith("invalid_argument"),
      );

      const flagged = await adminClient.mutation(api.electionResults.flagResult, {
        resultId: id,
        reason: "Totals look altered",
      });
      // One reason only: the sheet had no automatic flags, and a reviewer's reason is added to
      // those already there.
      assert.deepEqual([flagged.status, flagged.flagReasons.length], ["flagged", 1]);
      // The note comes as separate words on the command line and is stored as one sentence, as the
      // audit row below shows.
      await command("result-status", id, "approved", "checked", "with", "the", "IReV", "copy");
      // Both names are in another letter case than the directory's "Lagos" and "Ikeja", and must
      // match all the same.
      const listed = await adminClient.query(api.electionResults.listResultsForReview, {
        electionId,
        stateName: "lagos",
        lgaName: "IKEJA",
        status: "approved",
      });
      assert.ok(listed.some((r) => r._id === id && r.photoUrls[0] !== null));
      // The counterpart of the query above: another state must leave the sheet out, which shows
      // that the filter is applied and not ignored.
      assert.equal(
        (
          await adminClient.query(api.electionResults.listResultsForReview, {
            electionId,
            stateName: "Abia",
            status: "approved",
          })
        ).some((r) => r._id === id),
        false,
      );

      const trail = await listAdminActions(s.database.db, { targetTable: "electionResults", targetId: id });
      // One row per change, the earlier first, each starting from the status the one before it
      // left. The refused attempts above left no row.
      assert.deepEqual(
        trail.map((t) => [t.action, t.before, t.after, t.note]),
        [
          ["electionResults.flag", { status: "pending" }, { status: "flagged" }, "Totals look altered"],
          ["electionResults.approve", { status: "flagged" }, { status: "approved" }, "checked with the IReV copy"],
        ],
      );
      // The two ways in are told apart by the actor's label: the administrator's own account for
      // the function, the command line for the command.
      assert.match(trail[0]!.actorLabel, /results-admin/);
      assert.match(trail[1]!.actorLabel, /command line/);
      const out = await command("results", `--election=${electionId}`, "--state=Lagos", "--photos");
      assert.match(out, new RegExp(`${id}  approved  24/08/06/002`));
      assert.match(out, /photo 1: http/);
    });

    test("the published list: approved only, the caller's area first, at most 100, names hidden, photos signed; live", async () => {
      const election = await newElection("Presidential 2027");
      const viewer = await voter("24/08/06/010", "Viewer Vee");
      const db = s.database.db;
      // A day back, so that the sheet really approved at the end of this test is newer than all
      // the rows placed here.
      const base = Date.now() - DAY_MS;
      // Newest approved elsewhere; the caller's own unit, ward, LGA and state approved earlier.
      const place = async (code: string, approvedAt: number, status = "approved", userId = viewer.userId) => {
        const id = newId(approvedAt);
        // Every row gets an account of its own, since the database allows one active submission
        // per account and election. The default `userId` merely means "use this one"; the viewer
        // never owns a placed row.
        const filler = await voter(null);
        // Written directly, because approving through the function would stamp the current time,
        // and the order under test depends on chosen approval times.
        await db
          .insertInto("electionResults")
          .values({
            _id: id,
            _creationTime: approvedAt,
            electionId: election,
            userId: userId === viewer.userId ? filler.userId : userId,
            submitterName: "Hidden Name",
            pollingUnitId: null,
            pollingUnitCode: code,
            photoStorageIds: "[]",
            description: null,
            status,
            submittedAt: approvedAt,
            reviewedAt: approvedAt,
            reviewedBy: null,
            approvedAt: status === "approved" ? approvedAt : null,
          })
          .execute();
        return id;
      };
      // The viewer's unit is 240806010. The four codes share its first 2, 4, 6 and then all 9
      // digits, and all were approved before the distant ones, so newest first alone would put
      // them last.
      const state = await place("240101001", base + 1);
      const lga = await place("240801001", base + 2);
      const ward = await place("240806001", base + 3);
      const unit = await place("240806010", base + 4);
      // In the viewer's own unit and newer than the approved sheet there, so it would head the
      // list if the status were not checked.
      const pending = await place("240806010", base + 50, "pending");
      const others = [];
      // One after another, so index 109 is the newest. With 110 rows the list overflows, and the
      // limit has something to cut.
      for (let i = 0; i < 110; i++) others.push(await place("010101001", base + 100 + i));
      await s.engine.invalidate({ rows: [], tables: ["electionResults"] });

      const list = await viewer.c.query(api.electionResults.getResultsByElection, { electionId: election });
      assert.equal(list.length, 100);
      // Nearest area first, although each of these was approved before the one following it; then
      // the newest of the rest.
      assert.deepEqual(
        list.slice(0, 5).map((r) => r._id),
        [unit, ward, lga, state, others[109]],
      );
      assert.ok(!list.some((r) => r._id === pending));
      assert.ok(list.every((r) => r.status === "approved" && r.submitterName === undefined));
      // The four near sheets leave 96 places, filled from index 109 down to 14. The 14 oldest are
      // cut, and no near sheet shows up a second time.
      assert.deepEqual(
        list.slice(4).map((r) => r._id),
        [...others].reverse().slice(0, 96),
      );
      // Signed out: newest approved first.
      const anon = await s.client().query(api.electionResults.getResultsByElection, { electionId: election });
      // With no account there is no unit, so `areaRanges` gives only the unrestricted range.
      assert.equal(anon[0]!._id, others[109]);

      // A real submission approved shows with its photos at once, its name only to its submitter.
      const live = await voter("24/08/06/010", "Submitter Sam");
      const photos = [await upload(live.c, photo()), await upload(live.c, photo()), await upload(live.c, photo())];
      const id = await live.c.mutation(api.electionResults.submitResult, {
        electionId: election,
        photoStorageIds: photos,
        description: "Sheet EC8A",
      });
      // Subscribed before the approval, so the new list has to arrive by itself. The sheet is from
      // the viewer's unit and is the newest approved there, so waiting for it in first place is
      // enough.
      const seen = waitForValue<PublishedResultRecord[]>(
        (cb) => viewer.c.subscribe(api.electionResults.getResultsByElection, { electionId: election }, cb),
        (l) => l[0]?._id === id,
      );
      await adminClient.mutation(api.electionResults.approveResult, { resultId: id });
      const first = (await seen)[0]!;
      assert.deepEqual(
        [first.pollingUnitCode, first.description, first.photoStorageIds, first.submitterName],
        ["24/08/06/010", "Sheet EC8A", photos, undefined],
      );
      assert.equal(first.photoUrls!.length, 3);
      // Fetched with no sign-in, since the address itself carries the permission.
      const res = await fetch(first.photoUrls![0]!);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get("content-type"), "image/jpeg");
      const own = await live.c.query(api.electionResults.getResultsByElection, { electionId: election });
      assert.equal(own.find((r) => r._id === id)!.submitterName, "Submitter Sam");
    });

    test("an approval mails the unit's verified voters once per election, not the submitter, and only with the preference on", async () => {
      const election = await newElection("Mail Poll");
      const code = "24/08/01/002";
      const submitter = await voter(code);
      const neighbour = await voter(code, "Nkechi Neighbour");
      const quiet = await voter(code);
      // A verified voter of the unit who has switched these mails off, so only the preference can
      // keep the mail away.
      await s.database.db
        .insertInto("emailPreferences")
        .values({
          _id: newId(),
          _creationTime: Date.now(),
          userId: quiet.userId,
          electionResults: 0,
          updatedAt: Date.now(),
        })
        .execute();
      const unverified = await voter(null);
      // Gives the account the unit's code but no verification, so that the status condition in
      // `tellUnitVoters` is the only thing leaving it out. Stored codes have no slashes.
      await s.database.db
        .updateTable("users")
        .set({ pollingUnitCode: "240801002" })
        .where("_id", "=", unverified.userId)
        .execute();
      const second = await voter(code);

      const mails = (userId: string) =>
        s.database.db
          .selectFrom("mailQueue")
          .select(["subject", "text", "preference"])
          .where("userId", "=", userId)
          .execute();
      const a = await submitter.c.mutation(api.electionResults.submitResult, {
        electionId: election,
        photoStorageIds: [await upload(submitter.c, photo())],
      });
      // A second sheet from the same unit and election, needed to see what a repeated approval
      // does.
      const b = await second.c.mutation(api.electionResults.submitResult, {
        electionId: election,
        photoStorageIds: [await upload(second.c, photo())],
      });
      // Mails the neighbour and the second submitter, each under a key made of the election and
      // the person.
      await command("result-status", a, "approved");
      assert.equal((await mails(submitter.userId)).length, 0, "not mailed about one's own approval");
      // The neighbour's key is already taken, so no second mail is queued. The first submitter was
      // left out before and is now told, while the second is left out of this round.
      await adminClient.mutation(api.electionResults.approveResult, { resultId: b });

      const got = await mails(neighbour.userId);
      assert.equal(got.length, 1, "one mail per person and election, however many sheets");
      assert.equal(got[0]!.subject, "Results from your polling unit: Mail Poll");
      assert.equal(got[0]!.preference, "electionResults");
      assert.match(got[0]!.text, /polling unit 24\/08\/01\/002 for Mail Poll/);
      assert.equal((await mails(submitter.userId)).length, 1, "the first submitter hears of the second sheet");
      // This one mail came from the first approval; the voter's own approval added none.
      assert.equal((await mails(second.userId)).length, 1);
      assert.equal((await mails(quiet.userId)).length, 0);
      assert.equal((await mails(unverified.userId)).length, 0);
    });
  });
}
