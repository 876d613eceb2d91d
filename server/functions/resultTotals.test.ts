// Transcription of result sheets and the totals, on SQLite and PostgreSQL, through the real
// server: double entry by three reviewers, refusals that write nothing, checks kept out of
// the totals until accepted, disagreeing sheets of one unit, the counters against a recount
// after random work, concurrent entries of one sheet, the commands and the CSV export.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import type { SheetFiguresInput } from "../../backend/contract/resultTotals";
import { newId } from "../db/ids";
import { adminCommand } from "../testing/adminCommand";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { listAdminActions } from "./_audit";
import { readQueueCounts } from "./admin.queueCounts";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { recountTranscriptionQueues } from "./admin.queueCounts.testkit";
import { DAY_MS, HOUR_MS } from "./elections.rules";

/**
 * Keeps the first 16 characters of the ISO text, so seconds and milliseconds are dropped: a time
 * of 12:34:56.789Z becomes 12:34Z. The result can therefore be almost a minute earlier than the
 * moment given.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";
type Coded = { code?: string; message: string };
/**
 * Builds the check handed to assert.rejects, which fails the test unless it returns true. Both the
 * code and the message must match, so a refusal with the right code for another reason does not
 * pass.
 */
const refusedWith = (code: string, text: RegExp) => (e: Coded) => e.code === code && text.test(e.message);

/** Figures that pass every check: the votes add up, cast = valid + rejected ≤ accredited ≤ registered. */
function clean(apc: number, pdp: number, lp: number, rejected = 3): SheetFiguresInput {
  // The totals are derived from the votes, so the sums hold for whatever is passed in. clean(100,
  // 50, 20) gives 170 valid, 173 cast, 183 accredited and 900 registered. To stay free of flags,
  // valid plus rejected must not go above 890.
  const valid = apc + pdp + lp;
  return {
    registeredVoters: 900,
    accreditedVoters: valid + rejected + 10,
    votes: { APC: apc, PDP: pdp, LP: lp },
    rejectedBallots: rejected,
    totalValidVotes: valid,
    totalVotesCast: valid + rejected,
  };
}

// The PostgreSQL pass of the suites (KESTROVA_TEST_DB=postgres) runs it there.
const kinds = process.env.KESTROVA_TEST_DB === "postgres" ? (["postgres"] as const) : (["sqlite"] as const);

for (const kind of kinds) {
  // The tests share one server, one election and the same reviewers, and they run in order. Some
  // counts rest on what an earlier test left behind: ward 240801 already has one counted unit when
  // the test of disagreeing sheets begins. Moving, skipping or running a test alone can change
  // those numbers.
  describe(`result totals on ${kind}`, () => {
    let s: TestServer;
    let pg: TestPostgres | undefined;
    // Filled side by side in the before hook: labels[i] is the email of reviewers[i], which is the
    // text the server shows for an entry or a claim. The two arrays must keep the same order.
    const reviewers: BackendClient[] = [];
    const labels: string[] = [];
    let electionId: string;
    let voterId: string;

    const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);
    // A function rather than a constant, because the describe body runs before the before hook has
    // assigned `s`.
    const db = () => s.database.db;

    /** An approved sheet of the unit, as review leaves it (written directly: the submission has its own tests). */
    async function approvedSheet(code: string, election = electionId): Promise<string> {
      // One new id serves as the account's id, the sheet's id and the unique part of the auth id
      // and email, so repeated calls for the same unit do not collide.
      const id = newId(Date.now());
      // One account per sheet: a second active submission of one account and election is not allowed.
      const voter = await db().selectFrom("users").selectAll().where("_id", "=", voterId).executeTakeFirstOrThrow();
      // Copies the real voter's row and replaces just the three identifying columns, so the
      // remaining columns keep values the server itself wrote.
      await db()
        .insertInto("users")
        .values({ ...voter, _id: id, authId: `auth-${id}`, email: `${id}@example.test` })
        .execute();
      await db()
        .insertInto("electionResults")
        .values({
          _id: id,
          _creationTime: Date.now(),
          electionId: election,
          userId: id,
          submitterName: "Ada Obi",
          pollingUnitId: null,
          pollingUnitCode: code,
          stateName: "Lagos",
          lgaName: "Ikeja",
          wardName: "IKEJA WARD F",
          photoStorageIds: "[]",
          description: null,
          status: "pending",
          submittedAt: Date.now(),
          reviewedAt: null,
          reviewedBy: null,
        })
        .execute();
      // The insert went straight to the database, past the server's mutations, so the engine has
      // to be told by hand that this table changed.
      await s.engine.invalidate({ rows: [], tables: ["electionResults"] });
      // The row goes in as pending and is approved by the command, not inserted as approved, so
      // that the status change takes the server's own path. The last test compares the queue
      // counters with the sheets, and a status written by hand would bypass that path.
      await command("result-status", id, "approved");
      return id;
    }

    const sheet = (id: string) =>
      db().selectFrom("electionResults").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
    // Counts the stored rows directly, so a refused entry that still left something behind would
    // show.
    const entryCount = async (id: string) =>
      (await db().selectFrom("resultTranscriptions").select("_id").where("resultId", "=", id).execute()).length;
    // Without an area code the key is left out of the arguments altogether, and the answer is for
    // the whole country.
    const totals = (areaCode?: string) =>
      reviewers[0]!.query(api.resultTotals.getTotals, { electionId, ...(areaCode ? { areaCode } : {}) });

    before(async () => {
      pg = kind === "postgres" ? await startPostgres() : undefined;
      s = await startTestServer(pg ? { databaseUrl: pg.url } : {});
      await insertDirectoryFixture(s.database.db);
      for (const name of ["Ngozi", "Tunde", "Chidi"]) {
        const email = uniqueEmail(`totals-${name.toLowerCase()}`);
        // The account is created and synced before the grant, which names it by email. All three
        // reviewers need the grant: two enter a sheet, and a third must be free to decide when
        // they differ.
        const c = s.client((await s.createAccount(email, name)).token);
        await c.mutation(api.users.syncUser, {});
        await command("grant-admin", email);
        reviewers.push(c);
        labels.push(email);
      }
      const voter = s.client((await s.createAccount(uniqueEmail("totals-voter"), "Ada Obi")).token);
      voterId = (await voter.mutation(api.users.syncUser, {})).userId;
      const out = await command(
        "election-create",
        "governorship",
        iso(Date.now() + 2 * DAY_MS),
        "national",
        "--parties=APC, PDP ,LP",
        "Lagos",
        "Governorship",
      );
      // The id is read out of the command's printed text. If that wording changes, exec returns
      // null and the hook throws here, which fails the whole suite, not one test.
      electionId = /Scheduled (\S+)/.exec(out)![1]!;
      // PDP was passed with spaces around it. The names come back trimmed and in the order given,
      // as cleanParties keeps them.
      assert.match(out, /parties: APC, PDP, LP/);
      // Moves the election from two days ahead to an hour ago directly in the table, since it was
      // created through the command with a future date.
      await db()
        .updateTable("elections")
        .set({ date: Date.now() - HOUR_MS })
        .where("_id", "=", electionId)
        .execute();
    });
    after(async () => {
      // The server closes first, while its database is still up. On SQLite `pg` is undefined and
      // there is nothing more to stop.
      await s.close();
      await pg?.stop();
    });

    test("double entry: blind second entry, a difference goes to a third reviewer, who decides", async () => {
      const [a, b, c] = reviewers as [BackendClient, BackendClient, BackendClient];
      // The code is read by prefix: 24 is the state, 2408 the LGA and 240806 the ward. The totals
      // asked for below use these prefixes.
      const id = await approvedSheet("240806001");
      const first = await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(100, 50, 20) });
      assert.equal(first.transcriptionStatus, "first_entered");
      // The second reviewer sees that it was entered, by whom, but not the figures; nor does the trail tell them.
      const seen = await b.query(api.resultTotals.getSheetForTranscription, { resultId: id });
      assert.deepEqual(seen.enteredBy, [labels[0]]);
      assert.equal(seen.entries.length, 0);
      assert.equal(seen.canEnter, true);
      const trail = await listAdminActions(db(), { targetTable: "electionResults", targetId: id });
      assert.ok(!JSON.stringify(trail).includes('"APC"'), "the audit trail holds no figures of an unsettled entry");
      const own = await a.query(api.resultTotals.getSheetForTranscription, { resultId: id });
      assert.equal(own.entries.length, 1);
      assert.equal(own.canEnter, false);
      assert.match(own.refusal ?? "", /already entered this sheet/);

      // PDP is 55 here against 50 in the first entry, so the two figuresKey texts differ. The
      // entry is still taken and stored; a difference is an outcome, not a refusal.
      const second = await b.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(100, 55, 20) });
      assert.equal(second.transcriptionStatus, "disagreement");
      const before = await totals();
      assert.equal(before.area.unitsCounted, 0, "a sheet whose entries differ counts nowhere");

      // Neither of the two decides; the third sees both.
      const entries = (await c.query(api.resultTotals.getSheetForTranscription, { resultId: id })).entries;
      assert.equal(entries.length, 2);
      await assert.rejects(
        a.mutation(api.resultTotals.decideFigures, { resultId: id, entryId: entries[0]!.entryId }),
        refusedWith("conflict", /You entered this sheet yourself/),
      );
      // The third reviewer has no entry on this sheet, yet is refused: nextTranscription looks at
      // the disagreement status before it looks at who is entering. Otherwise a third entry would
      // be compared with the first one alone.
      await assert.rejects(
        c.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(1, 1, 1) }),
        refusedWith("conflict", /a third reviewer compares them and decides/),
      );
      // Picks the entry by its figures, not by its position, so the test does not depend on the
      // order in which entries are listed.
      const chosen = entries.find((e) => e.figures.votes.PDP === 55)!;
      const decided = await c.mutation(api.resultTotals.decideFigures, { resultId: id, entryId: chosen.entryId });
      assert.equal(decided.transcriptionStatus, "transcribed");
      const t = await totals();
      assert.equal(t.area.unitsCounted, 1);
      assert.deepEqual(
        t.area.parties.map((p) => [p.party, p.votes]),
        [
          ["APC", 100],
          ["PDP", 55],
          ["LP", 20],
        ],
      );
      // The valid votes are now 100 + 55 + 20 = 175. 100 / 175 × 1000 is 571.4, rounded to 571,
      // and dividing by 10 gives 57.1.
      assert.equal(t.area.parties[0]!.share, 57.1);
      const lagos = t.children.find((ch) => ch.areaCode === "24")!;
      assert.equal(lagos.totalValidVotes, 175);
      const ward = await totals("240806");
      // 175 valid votes plus the 3 rejected ballots that clean() adds by default.
      assert.equal(ward.area.totalVotesCast, 178);
      assert.equal(ward.area.unitsInDirectory, 3);
      const actions = (await listAdminActions(db(), { targetTable: "electionResults", targetId: id })).map(
        (x) => x.action,
      );
      // Only the tail is compared, since the sheet may carry earlier actions. It also shows that
      // the two refused calls above left no trace: there are two entries and one decision, in the
      // order they were made.
      assert.deepEqual(actions.slice(-3), [
        "resultTotals.enterFigures",
        "resultTotals.enterFigures",
        "resultTotals.decideFigures",
      ]);
      // This reviewer has an entry already, but the transcribed status is tested first, so the
      // message speaks of the sheet and not of the reviewer.
      await assert.rejects(
        b.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(100, 55, 20) }),
        refusedWith("conflict", /already transcribed/),
      );
    });

    test("bad input is refused naming the field, and nothing is written", async () => {
      const [a, b] = reviewers as [BackendClient, BackendClient];
      const id = await approvedSheet("240806002");
      // Each case changes one thing in figures that would otherwise pass, and the patterns are
      // anchored at both ends, so the message must name exactly that field. 901 votes is one above
      // the 900 registered. Those votes also no longer add up to the total, but the outright
      // refusal comes before any flag is worked out.
      const cases: Array<[string, SheetFiguresInput, RegExp]> = [
        ["a fraction", { ...clean(10, 5, 1), rejectedBallots: 2.5 }, /^The rejected ballots must be a whole number$/],
        ["negative", { ...clean(10, 5, 1), accreditedVoters: -1 }, /^The accredited voters cannot be negative$/],
        [
          "above the registered voters",
          { ...clean(10, 5, 1), votes: { APC: 901, PDP: 5, LP: 1 } },
          /^The votes for APC \(901\) exceed the unit's 900 registered voters$/,
        ],
        [
          "a party not on the ballot",
          { ...clean(10, 5, 1), votes: { APC: 10, PDP: 5, LP: 1, ADC: 3 } },
          /^ADC is not on this election's ballot$/,
        ],
        ["a party missing", { ...clean(10, 5, 1), votes: { APC: 10, PDP: 5 } }, /^The votes for LP are missing$/],
      ];
      for (const [what, figures, message] of cases)
        await assert.rejects(
          a.mutation(api.resultTotals.enterFigures, { resultId: id, figures }),
          refusedWith("invalid_argument", message),
          what,
        );
      assert.equal(await entryCount(id), 0);
      assert.equal((await sheet(id)).transcriptionStatus, null);

      // Not approved: refused.
      await command("result-status", id, "flagged", "the photo is blurred");
      await assert.rejects(
        a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(10, 5, 1) }),
        refusedWith("conflict", /Only an approved sheet is transcribed; this one is flagged/),
      );
      // Approved again, so that the refusals that follow come from the claim and not from the
      // status.
      await command("result-status", id, "approved");

      // Under another reviewer's claim: refused, until it is released.
      await b.mutation(api.resultTotals.claimSheet, { resultId: id });
      await assert.rejects(
        a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(10, 5, 1) }),
        refusedWith("conflict", new RegExp(`${labels[1]} is working on this sheet`)),
      );
      // The figures themselves hold (10 + 5 + 1 = 16 valid, plus 1 rejected = 17 cast, under 40
      // accredited), so the claim is what stops the command.
      await assert.rejects(
        command(
          "result-enter",
          id,
          "registered=900",
          "accredited=40",
          "rejected=1",
          "valid=16",
          "cast=17",
          "APC=10",
          "PDP=5",
          "LP=1",
        ),
        refusedWith("conflict", /is working on this sheet/),
      );
      await assert.rejects(
        a.mutation(api.resultTotals.claimSheet, { resultId: id }),
        refusedWith("conflict", /take it over/),
      );
      assert.equal(await entryCount(id), 0);
      // The same call without takeOver was refused just above: a claim held by someone else moves
      // only when the caller asks for it outright.
      const took = await a.mutation(api.resultTotals.claimSheet, { resultId: id, takeOver: true });
      assert.equal(took.claimedByLabel, labels[0]);
      await a.mutation(api.resultTotals.releaseSheet, { resultId: id });
      assert.equal((await sheet(id)).transcriptClaimedBy, null);

      // The same reviewer twice: refused.
      await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(10, 5, 1) });
      // The figures are identical on purpose. If they were compared before the reviewer was
      // checked, one person could complete the double entry alone; nextTranscription tests the
      // reviewer first.
      await assert.rejects(
        a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(10, 5, 1) }),
        refusedWith("conflict", /You have already entered this sheet/),
      );
      assert.equal(await entryCount(id), 1);

      // The ballot is fixed once figures are entered.
      await assert.rejects(
        command("election-update", electionId, "--parties=APC,PDP"),
        refusedWith("conflict", /its parties can no longer change/),
      );
      // A non-admin gets nothing.
      const plain = s.client((await s.createAccount(uniqueEmail("totals-plain"), "Plain")).token);
      // Synced like the reviewers but not granted admin, so that the missing grant is the one
      // difference. The pattern /./ accepts any message that is not empty; the code is what counts
      // here.
      await plain.mutation(api.users.syncUser, {});
      await assert.rejects(plain.query(api.resultTotals.getTotals, { electionId }), refusedWith("forbidden", /./));
    });

    test("figures failing a check are flagged and count only once accepted", async () => {
      const [a, b, c] = reviewers as [BackendClient, BackendClient, BackendClient];
      const id = await approvedSheet("240801001");
      // 300 + 200 + 100 = 600 valid and 603 cast, while accredited is lowered from 613 to 500.
      // Just one check fails: the sums still hold, and 500 is below the 900 registered.
      const overVoting = { ...clean(300, 200, 100), accreditedVoters: 500 };
      await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: overVoting });
      // Two equal entries settle the transcription even when a check fails. The flags keep the
      // sheet out of the totals, not out of the transcribed state.
      const done = await b.mutation(api.resultTotals.enterFigures, { resultId: id, figures: overVoting });
      assert.equal(done.transcriptionStatus, "transcribed");
      assert.deepEqual(done.flags, ["Over-voting: 603 votes cast but only 500 accredited voters"]);
      const flagged = await c.query(api.resultTotals.listSheetsToTranscribe, { stage: "flagged", electionId });
      assert.ok(flagged.some((f) => f.resultId === id));
      assert.equal((await totals("240801")).area.unitsCounted, 0, "kept apart from the totals");
      await assert.rejects(
        c.mutation(api.resultTotals.acceptFigures, { resultId: id, note: "  " }),
        refusedWith("invalid_argument", /Say why the figures are accepted/),
      );
      // A live copy of the ward's totals moves when the figures are accepted.
      const live = waitForValue<{ area: { unitsCounted: number } }>(
        (on) => c.subscribe(api.resultTotals.getTotals, { electionId, areaCode: "240801" }, on),
        (v) => v.area.unitsCounted === 1,
      );
      // The subscription was opened before this call and is awaited after it. Awaiting it earlier
      // would hang, because the ward counts no unit until the figures are accepted.
      await c.mutation(api.resultTotals.acceptFigures, { resultId: id, note: "The sheet says so; reported to INEC" });
      assert.equal((await live).area.unitsCounted, 1);
      const csv = await c.mutation(api.resultTotals.exportCsv, { electionId, kind: "units" });
      // A unit's line begins with its code split into state, LGA, ward and unit, so 240801001
      // becomes 24,08,01,001.
      const line = csv.split("\r\n").find((l) => l.startsWith("24,08,01,001"))!;
      assert.ok(line.includes(id), "the unit's line names its sheet");
      assert.ok(line.includes("Over-voting: 603 votes cast but only 500 accredited voters (accepted)"));
      assert.match(csv.split("\r\n")[0]!, /^state_code,lga_code,ward_code,unit_code,.*,APC,PDP,LP,/);
    });

    test("two sheets of one unit that disagree count nowhere until a reviewer decides", async () => {
      const [a, b, c] = reviewers as [BackendClient, BackendClient, BackendClient];
      const code = "240801002";
      const one = await approvedSheet(code);
      const two = await approvedSheet(code);
      for (const [id, figures] of [
        [one, clean(40, 30, 10)],
        [two, clean(70, 30, 10)],
      ] as const) {
        // Both reviewers agree on each sheet, so both sheets end up transcribed. The conflict lies
        // between the sheets: 80 valid votes on one and 110 on the other.
        await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures });
        await b.mutation(api.resultTotals.enterFigures, { resultId: id, figures });
      }
      const overview = await c.query(api.admin.getOverview, {});
      assert.ok((overview.unitsDisagree ?? 0) >= 1);
      const units = await c.query(api.resultTotals.listDisagreements, { electionId });
      // The list gives unit codes with slashes, while the sheets were stored with plain digits.
      // decideUnit and the command below take the slashed form.
      const unit = units.find((u) => u.pollingUnitCode === "24/08/01/002")!;
      assert.deepEqual(unit.sheets.map((x) => x.resultId).sort(), [one, two].sort());
      let ward = await totals("240801");
      assert.equal(ward.area.unitsDisagree, 1);
      // That other unit is 240801001, accepted in the previous test.
      assert.equal(ward.area.unitsCounted, 1, "only the other unit of the ward counts");
      const csvBefore = await c.mutation(api.resultTotals.exportCsv, { electionId, kind: "units" });
      assert.match(
        csvBefore.split("\r\n").find((l) => l.startsWith("24,08,01,002"))!,
        /sheets_disagree/,
      );

      await c.mutation(api.resultTotals.decideUnit, {
        electionId,
        pollingUnitCode: "24/08/01/002",
        resultId: two,
        note: "The other sheet's photo shows a different unit's stamp",
      });
      // The decided unit moves from one counter to the other: its disagreement is taken back and
      // its figures are added, which makes two counted units with 240801001.
      ward = await totals("240801");
      assert.equal(ward.area.unitsDisagree, 0);
      assert.equal(ward.area.unitsCounted, 2);
      assert.equal(ward.children.find((w) => w.areaCode === "240801")?.unitsCounted, undefined);
      // A third sheet that disagrees reopens the decision.
      const three = await approvedSheet(code);
      // The decision was made among two sheets and now three are countable, so unitOutcome no
      // longer applies it. The unit goes back to disagreeing and its figures leave the totals,
      // which takes the count from 2 to 1.
      await a.mutation(api.resultTotals.enterFigures, { resultId: three, figures: clean(10, 10, 10) });
      await b.mutation(api.resultTotals.enterFigures, { resultId: three, figures: clean(10, 10, 10) });
      ward = await totals("240801");
      assert.equal(ward.area.unitsDisagree, 1);
      assert.equal(ward.area.unitsCounted, 1);
      // None stands: counted nowhere, no longer disagreeing.
      await command("result-unit-decide", electionId, "24/08/01/002", "none", "all three are doubtful");
      ward = await totals("240801");
      assert.equal(ward.area.unitsDisagree, 0);
      assert.equal(ward.area.unitsCounted, 1);
      const recount = await command("result-recount", electionId);
      assert.match(recount, /the totals were right/);
    });

    test("a sheet held for its review is decided by its holder only, the command line included", async () => {
      const [a, b] = reviewers as [BackendClient, BackendClient];
      const id = await approvedSheet("240101001");
      // Flagged before the claim is made: once another reviewer holds the sheet, this command is
      // refused, as shown further down.
      await command("result-status", id, "flagged", "to look at again");
      await b.mutation(api.resultTotals.claimSheet, { resultId: id });
      const listed = await a.query(api.electionResults.listResultsForReviewPaginated, {
        status: "flagged",
        paginationOpts: { numItems: 50, cursor: null },
      });
      const card = listed.page.find((r) => r._id === id)!;
      assert.deepEqual([card.claimedByLabel, card.claimedByMe], [labels[1], false]);
      await assert.rejects(
        a.mutation(api.electionResults.approveResult, { resultId: id }),
        refusedWith("conflict", new RegExp(`${labels[1]} is working on this sheet`)),
      );
      await assert.rejects(command("result-status", id, "approved"), refusedWith("conflict", /working on this sheet/));
      // Neither the refused approval nor the refused command changed the status.
      assert.equal((await sheet(id)).status, "flagged");
      // The holder decides; the decision gives the sheet back for its transcription.
      await b.mutation(api.electionResults.approveResult, { resultId: id });
      const after = await sheet(id);
      assert.deepEqual([after.status, after.transcriptClaimedBy], ["approved", null]);
      // Another reviewer can enter the sheet without taking it over, because the approval cleared
      // the holder's claim.
      await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(3, 2, 1) });
    });

    test("three reviewers entering one sheet at once: two entries are taken, the third refused", async () => {
      const id = await approvedSheet("240806010");
      // allSettled, because one rejection is expected and Promise.all would stop at it. The three
      // entries are equal, so whichever two are taken first complete the sheet, and the last one
      // finds it transcribed.
      const results = await Promise.allSettled(
        reviewers.map((r) => r.mutation(api.resultTotals.enterFigures, { resultId: id, figures: clean(5, 6, 7) })),
      );
      const ok = results.filter((r) => r.status === "fulfilled");
      assert.equal(
        ok.length,
        2,
        JSON.stringify(results.map((r) => (r.status === "rejected" ? String(r.reason) : "ok"))),
      );
      const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
      assert.match(String((refused.reason as Error).message), /already transcribed/);
      assert.equal(await entryCount(id), 2);
      assert.equal((await sheet(id)).transcriptionStatus, "transcribed");
    });

    test("the counters equal a recount after random transcriptions and decisions", async () => {
      // A separate election, so its counters hold nothing from the earlier tests, even though the
      // same unit codes are used again.
      const other = /Scheduled (\S+)/.exec(
        await command(
          "election-create",
          "presidential",
          iso(Date.now() + DAY_MS),
          "national",
          "--parties=APC,PDP,LP",
          "Random",
          "Poll",
        ),
      )![1]!;
      const [a, b, c] = reviewers as [BackendClient, BackendClient, BackendClient];
      // A fixed seed makes each run draw the same sequence, so a failure can be repeated. The
      // first draw gives 1282168116, and modulo 7 that is 5, so the first sheet belongs to
      // codes[5], 240101001. Adding or removing a rand call shifts all the later choices.
      let seed = 7;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      // Seven units for 24 sheets, so at least one unit receives four or more. The codes span two
      // states and several wards, which exercises the counters at each level.
      const codes = ["240806001", "240806002", "240806010", "240801001", "240801002", "240101001", "010101001"];
      const ids: string[] = [];
      for (let i = 0; i < 24; i++) {
        const id = await approvedSheet(codes[rand(codes.length)]!, other);
        ids.push(id);
        // Only 15 different sets of figures can come out (five values for APC, three for LP), so
        // sheets of one unit sometimes agree and sometimes do not.
        const base = clean(rand(5) * 10, 20, 5 + rand(3));
        // With at least 28 votes cast, a single accredited voter makes the sheet fail the
        // over-voting check.
        const figures = rand(4) === 0 ? { ...base, accreditedVoters: 1 } : base;
        await a.mutation(api.resultTotals.enterFigures, { resultId: id, figures });
        if (rand(3) === 0) {
          // Only the rejected ballots change, so this entry differs from the first, and its own
          // sum no longer holds: valid + 0 is not the votes cast, which include 3 rejected. If it
          // is chosen, the sheet is flagged.
          await b.mutation(api.resultTotals.enterFigures, {
            resultId: id,
            figures: { ...figures, rejectedBallots: 0 },
          });
          const entries = (await c.query(api.resultTotals.getSheetForTranscription, { resultId: id })).entries;
          await c.mutation(api.resultTotals.decideFigures, { resultId: id, entryId: entries[rand(2)]!.entryId });
        } else await b.mutation(api.resultTotals.enterFigures, { resultId: id, figures });
        if (rand(2) === 0) {
          const r = await sheet(id);
          if (r.figureFlags) await c.mutation(api.resultTotals.acceptFigures, { resultId: id, note: "checked" });
        }
        // Rejecting after the transcription means that figures already counted have to be taken
        // back out.
        if (rand(5) === 0) await command("result-status", id, "rejected", "not this unit's sheet");
      }
      const units = await c.query(api.resultTotals.listDisagreements, { electionId: other });
      // Decides half of the units, rounded up, so that with two or more some stay undecided. About
      // one decision in three sets the unit aside with null.
      for (const u of units.slice(0, Math.ceil(units.length / 2)))
        await c.mutation(api.resultTotals.decideUnit, {
          electionId: other,
          pollingUnitCode: u.pollingUnitCode,
          resultId: rand(3) === 0 ? null : u.sheets[rand(u.sheets.length)]!.resultId,
        });
      // A later rejection of a counted sheet takes it out again.
      await command("result-status", ids[0]!, "rejected", "second look");
      // Read before the recount, which can rewrite rows; this is the state that the single
      // decisions built up step by step.
      const before = await db().selectFrom("resultTotals").selectAll().where("electionId", "=", other).execute();
      const r = await c.mutation(api.resultTotals.recountTotals, { electionId: other });
      assert.deepEqual(r.differences, [], "the counters moved with every decision");
      // The recount finds and sets right a counter changed behind its back.
      await db()
        .updateTable("resultTotals")
        .set({ value: 999_999 })
        .where("electionId", "=", other)
        .where("areaCode", "=", "")
        .where("item", "=", "valid")
        .execute();
      const fixed = await c.mutation(api.resultTotals.recountTotals, { electionId: other });
      assert.equal(fixed.differences.length, 1);
      // The empty area code is the country, which the message names. Exactly one difference means
      // that the recount touched no other counter.
      assert.match(fixed.differences[0]!, /Nigeria, valid: counted 999999, recounted \d+/);
      const after = await db().selectFrom("resultTotals").selectAll().where("electionId", "=", other).execute();
      const key = (x: { areaCode: string; item: string; value: unknown }) =>
        `${x.areaCode}|${x.item}|${Number(x.value)}`;
      // A counter at zero and a missing row mean the same, so zeros are left out on both sides.
      // The "|" before the 0 keeps values such as 10 in. Both lists are sorted because the queries
      // ask for no order.
      assert.deepEqual(
        after
          .map(key)
          .filter((k) => !k.endsWith("|0"))
          .sort(),
        before
          .map(key)
          .filter((k) => !k.endsWith("|0"))
          .sort(),
      );
      // The queue counters agree with the sheets.
      const counts = await readQueueCounts(db());
      // These queues are not limited to one election, so the sheets of the earlier tests are part
      // of the comparison too.
      const recounted = await recountTranscriptionQueues(db());
      for (const q of ["sheetsToTranscribe", "figuresFlagged", "unitsDisagree"] as const)
        assert.equal(counts[q], recounted[q], q);
      const areas = await command("result-export", other, "areas");
      assert.match(areas.split("\n")[1]!, /^country,,Nigeria,/);
    });
  });
}
