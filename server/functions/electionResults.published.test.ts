/*
 * Compares the published list from the database with a plain in-memory recount of the same rule.
 * Three hundred sheets are seeded over two elections, with mixed statuses and many equal approval
 * times, then the list is fetched for callers from different places and for one who is signed out.
 * Each run also records its reads, to show that it depends on approved sheets of the requested
 * election and not on pending ones or those of the other election.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { newId } from "../db/ids";
import type { QueryCtx } from "../sync/context";
import { ReadTracker, matches } from "../sync/tracking";
import { electionRow, userRow } from "../testing/rows";
import { startTestServer, type TestServer } from "../testing/server";
import { getResultsByElection } from "./electionResults";
import { areaRanges, PUBLISHED_LIMIT } from "./electionResults.rules";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/** Deterministic choices, so a failure comes back the same. */
function rng(seed: number) {
  // The state is kept as 32 bits. The seed must not be zero, since shifts and xors of zero stay
  // zero and every draw would be the same.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed number; `>>> 0` makes it unsigned, so the result lies from 0 up to
    // but not including 1. That keeps `pick` inside its array.
    return (x >>> 0) / 2 ** 32;
  };
}

interface Sheet {
  _id: string;
  electionId: string;
  pollingUnitCode: string;
  status: string;
  approvedAt: number | null;
}

/** The list as its rule states it: nearest area of the caller first, then newest approved, then the id. */
function recount(sheets: Sheet[], electionId: string, code: string | null): string[] {
  // The ranges come nearest first, so the first matching prefix is the closest area. The null
  // range, meaning everywhere, is dropped here and becomes the last level. For caller "240806002",
  // a sheet from "240806001" first matches the ward "240806" and gets level 1, while one from
  // "250806001" matches nothing and gets level 4.
  const prefixes = areaRanges(code).flatMap((r) => (r ? [r.from] : []));
  const level = (c: string) => {
    const at = prefixes.findIndex((p) => c.startsWith(p));
    return at < 0 ? prefixes.length : at;
  };
  // The filter makes a new array, so sorting leaves `sheets` as it was for the next caller. It
  // also keeps only approved sheets, which have an approval time. Equal times are settled by the
  // larger id first.
  return sheets
    .filter((r) => r.electionId === electionId && r.status === "approved")
    .sort(
      (a, b) =>
        level(a.pollingUnitCode) - level(b.pollingUnitCode) ||
        b.approvedAt! - a.approvedAt! ||
        (a._id < b._id ? 1 : a._id > b._id ? -1 : 0),
    )
    .slice(0, PUBLISHED_LIMIT)
    .map((r) => r._id);
}

test("the published list is the recount's, for callers anywhere, with approval times alike and areas of every size", async () => {
  const db = s.database.db;
  const now = Date.now();
  const rand = rng(20270103);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const [electionId, other] = [newId(), newId()];
  await db
    .insertInto("elections")
    .values(
      [electionId, other].map((_id, i) =>
        electionRow({ _id, _creationTime: now, title: `Election ${i}`, electionType: "presidential", date: now }),
      ),
    )
    .execute();
  // A crowded unit (more than the list holds), wards and LGAs of a few sheets, two states.
  const codes = [
    ...Array.from({ length: 130 }, () => "240806001"),
    ...Array.from(
      { length: 170 },
      () => pick(["24", "24", "25"]) + pick(["08", "09"]) + pick(["06", "07"]) + pick(["001", "002", "003"]),
    ),
  ];
  // Every seventh sheet, starting with the first, goes to the other election: 43 of the 300. Three
  // of the five status choices are "approved", so each election should hold sheets that must be
  // left out.
  const sheets: Sheet[] = codes.map((code, n) => {
    const status = pick(["approved", "approved", "approved", "pending", "rejected"]);
    return {
      _id: newId(now + n),
      electionId: n % 7 === 0 ? other : electionId,
      pollingUnitCode: code,
      status,
      // Few distinct times, so the id decides between many.
      approvedAt: status === "approved" ? now - Math.floor(rand() * 20) * 1000 : null,
    };
  });
  const owners = sheets.map((_, n) => `user_${newId(now + n)}`);
  await db
    .insertInto("users")
    .values(owners.map((_id) => userRow({ _id, _creationTime: now, name: "Owner" })))
    .execute();
  await db
    .insertInto("electionResults")
    .values(
      sheets.map((r, n) => ({
        ...r,
        _creationTime: now,
        userId: owners[n]!,
        submitterName: null,
        pollingUnitId: null,
        photoStorageIds: "[]",
        description: null,
        submittedAt: now,
        reviewedAt: null,
        reviewedBy: null,
      })),
    )
    .execute();

  const callers: Array<string | null> = [
    "240806001", // the crowded unit: its own sheets fill the list
    "240806002",
    "240907003",
    "250806001",
    "251111111", // a state with sheets, an LGA without
    "370101001", // nothing of its state
    "999999999", // no area range at all
    null, // signed out
  ];
  // A caller with a code gets a user row carrying it; the viewer object itself holds no unit code.
  for (const [i, code] of callers.entries()) {
    // A new tracker for each caller, so reads recorded for an earlier one cannot satisfy the
    // checks below.
    const tracker = new ReadTracker();
    let viewer: QueryCtx["viewer"] = null;
    if (code !== null) {
      const _id = `user_${newId()}`;
      await db
        .insertInto("users")
        .values(userRow({ _id, _creationTime: now, name: `Caller ${i}`, pollingUnitCode: code }))
        .execute();
      viewer = { authUserId: `auth-${_id}`, sessionId: "s", email: "", emailVerified: true, name: "", image: null };
    }
    const ctx: QueryCtx = {
      now,
      requestId: "test",
      settings: s.settings,
      viewer,
      db: db.withPlugin(tracker),
      files: s.storage.accessFor(db, null, now),
      rerunAt: () => {},
    };
    const list = await getResultsByElection(ctx, electionId);
    // Compares the ids in order, so a wrong position fails as well as a missing or extra sheet.
    assert.deepEqual(
      list.map((r) => r._id),
      recount(sheets, electionId, code),
      `caller ${code ?? "signed out"}`,
    );
    // The run follows this election's approved sheets only, not every sheet sent.
    const image = (r: Partial<Sheet>) => ({ table: "electionResults", image: r as Record<string, string> });
    const sheetReads = tracker.reads.filter((k) => k.table === "electionResults");
    // Without this, the two checks that expect false would also hold if no read of the table had
    // been recorded.
    assert.ok(sheetReads.length > 0);
    const touched = (r: Partial<Sheet>) => sheetReads.some((k) => matches(k, image(r)));
    // Expected for every caller, including those from other states, whose lists also reach beyond
    // their own area.
    assert.equal(touched({ electionId, status: "approved", pollingUnitCode: "240806001" }), true);
    assert.equal(touched({ electionId, status: "pending", pollingUnitCode: "240806001" }), false);
    assert.equal(touched({ electionId: other, status: "approved", pollingUnitCode: "240806001" }), false);
  }
});
