// The one-current-row rules as database constraints: a database that already broke them is
// put right by the migration (the newest row kept), and afterwards a second row is refused.
import assert from "node:assert/strict";
import { insertDirectoryFixture } from "../functions/pollingUnits.testkit";
import { onEachDatabase } from "../testing/databases";
import type { Database } from "./connect";
import { newId } from "./ids";
import { createMigrator, migrateToLatest } from "./migrations";

/**
 * Stops the chain one step before the constraints, plants rows that break them, then runs the
 * remaining migrations and tries inserts on both sides of each rule. The rows have to go in at
 * this stage, because the finished schema would refuse them.
 */
async function check(database: Database): Promise<void> {
  const { db } = database;
  // Kysely's migrator hands a failure back in `error` instead of throwing, so without the
  // assertion below a broken chain would surface later as a confusing insert error.
  const before = await createMigrator(db).migrateTo("0002_directory_review");
  assert.equal(before.error, undefined);
  const f = await insertDirectoryFixture(db);
  const unitId = f.units["240806001"]!;
  const userId = newId();
  await db
    .insertInto("users")
    .values({
      _id: userId,
      _creationTime: 1,
      authId: "a1",
      name: "Ada",
      email: "ada@example.test",
      avatarUrl: null,
      avatarStorageId: null,
      verificationStatus: "pending",
      pollingUnitId: null,
      pollingUnitCode: "240806001",
      state: null,
      lga: null,
      ward: null,
      dmEnabled: null,
      updatedAt: 1,
    })
    .execute();
  // What a race left behind: three current fixes, two attempts under review.
  const fixIds: string[] = [];
  // Id, creation time and submission time rise together (1000, 1001, 1002), so the last fix is the
  // newest by each of them.
  for (let i = 0; i < 3; i++) {
    const id = newId(1000 + i);
    fixIds.push(id);
    await db
      .insertInto("locationSubmissions")
      .values({
        _id: id,
        _creationTime: 1000 + i,
        pollingUnitId: unitId,
        pollingUnitCode: "240806001",
        userId,
        latitude: 6.6,
        longitude: 3.35,
        accuracy: null,
        isCurrent: 1,
        submittedAt: 1000 + i,
      })
      .execute();
  }
  // Both time columns are 1 in each attempt, so only the time prefix of the id tells an older
  // attempt from a newer one.
  const attempt = (id: string, status: string) => ({
    _id: id,
    _creationTime: 1,
    userId,
    submittedName: "Ada",
    submittedPhone: null,
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "240806001",
    pollingUnitId: unitId,
    pvcImageStorageId: "p",
    selfieImageStorageId: "s",
    deviceFingerprint: "a|b|c|d",
    userAgent: "ua",
    overallStatus: status,
    rejectionMessage: null,
    submittedAt: 1,
    reviewedAt: null,
    reviewedBy: null,
    reviewNotes: null,
    vinHash: null,
  });
  // The approved attempt has the lowest id time, 1500, and is already decided. It must neither
  // compete with the two open attempts nor be changed by the cleanup.
  const [older, newer, done] = [newId(2000), newId(3000), newId(1500)];
  await db
    .insertInto("verificationAttempts")
    .values([attempt(older, "pending"), attempt(newer, "in_review"), attempt(done, "approved")])
    .execute();

  await migrateToLatest(db);
  const current = await db.selectFrom("locationSubmissions").select("_id").where("isCurrent", "=", 1).execute();
  assert.deepEqual(
    current.map((r) => r._id),
    [fixIds[2]],
    "the newest fix stays current",
  );
  const statuses = Object.fromEntries(
    (await db.selectFrom("verificationAttempts").select(["_id", "overallStatus"]).execute()).map((r) => [
      r._id,
      r.overallStatus,
    ]),
  );
  // Of the two open attempts the one from 2000 is closed and the one from 3000 stays open. The
  // loser is kept as a rejected row, not deleted.
  assert.deepEqual(statuses, { [older]: "rejected_admin", [newer]: "in_review", [done]: "approved" });

  await assert.rejects(
    db
      .insertInto("locationSubmissions")
      .values({
        _id: newId(),
        _creationTime: 5000,
        pollingUnitId: unitId,
        pollingUnitCode: "240806001",
        userId,
        latitude: 6.6,
        longitude: 3.35,
        accuracy: null,
        isCurrent: 1,
        submittedAt: 5000,
      })
      .execute(),
    "a second current fix is refused",
  );
  // The refused row again, except for its own id and `isCurrent` 0. That it goes in shows the flag
  // caused the refusal, so past fixes can pile up freely.
  await db
    .insertInto("locationSubmissions")
    .values({
      _id: newId(),
      _creationTime: 5000,
      pollingUnitId: unitId,
      pollingUnitCode: "240806001",
      userId,
      latitude: 6.6,
      longitude: 3.35,
      accuracy: null,
      isCurrent: 0,
      submittedAt: 5000,
    })
    .execute();
  // The `in_review` attempt from 3000 still holds the user's one open place, and `error_retry`
  // counts as open too.
  await assert.rejects(
    db.insertInto("verificationAttempts").values(attempt(newId(), "error_retry")).execute(),
    "a second attempt under review is refused",
  );
  // A closed status takes no place, so the same row with `rejected_admin` is accepted.
  await db.insertInto("verificationAttempts").values(attempt(newId(), "rejected_admin")).execute();
}

onEachDatabase("one-current-row constraints", check);
