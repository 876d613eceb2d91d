/*
 * Turns polling unit rows into the records the app reads, and keeps each unit's stored location in
 * step with its current submissions. The refresh reads the unit and those submissions, has the
 * consensus rules judge them, then writes the result to the unit, adjusts the disputed-units count
 * and updates the flags on the submissions. It has to run after a change to the submissions or to
 * a settled position, because it works from what the database then holds.
 */
import { disputedQueueDelta, moveQueueCount } from "./admin.queueCounts";
import type { Kysely, Selectable } from "kysely";
import type { PollingUnitRecord } from "../../backend/contract/pollingUnits";
import type { DB, PollingUnitsTable } from "../db/schema";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { assessLocation, type Position } from "./pollingUnits.consensus";

export type UnitRow = Pick<
  Selectable<PollingUnitsTable>,
  | "_id"
  | "_creationTime"
  | "name"
  | "code"
  | "stateId"
  | "lgaId"
  | "wardId"
  | "latitude"
  | "longitude"
  | "locationStatus"
  | "locationConfidence"
>;

/**
 * Names the same columns as UnitRow, so a column added to one belongs in the other. The const
 * assertion keeps the literal names for typed selects.
 */
export const UNIT_COLUMNS = [
  "_id",
  "_creationTime",
  "name",
  "code",
  "stateId",
  "lgaId",
  "wardId",
  "latitude",
  "longitude",
  "locationStatus",
  "locationConfidence",
] as const;

const STATUSES = new Set(["provisional", "confirmed", "disputed"]);
const CONFIDENCES = new Set(["high", "medium", "low"]);

/** A unit as the app reads it: written code, and a position only when there is one. */
export function unitRecord(row: UnitRow): PollingUnitRecord {
  const record: PollingUnitRecord = {
    _id: row._id,
    _creationTime: row._creationTime,
    name: row.name,
    code: writtenPollingUnitCode(row.code),
    stateId: row.stateId,
    lgaId: row.lgaId,
    wardId: row.wardId,
  };
  // Both coordinates or neither. The test is against null, so a coordinate of 0 still counts.
  if (row.latitude !== null && row.longitude !== null) {
    record.latitude = row.latitude;
    record.longitude = row.longitude;
  }
  // Stored text outside the known set is left off the record, which is what makes the cast hold.
  if (row.locationStatus && STATUSES.has(row.locationStatus)) {
    record.locationStatus = row.locationStatus as PollingUnitRecord["locationStatus"];
  }
  if (row.locationConfidence && CONFIDENCES.has(row.locationConfidence)) {
    record.locationConfidence = row.locationConfidence as PollingUnitRecord["locationConfidence"];
  }
  return record;
}

/**
 * Recomputes a unit's position, confidence, status and submission count from its current
 * submissions, and marks each submission that lies far from the position. A position an
 * administrator confirmed stays put; the submissions are judged against it.
 */
export async function refreshUnitLocation(db: Kysely<DB>, unitId: string, now: number): Promise<{ disputed: boolean }> {
  const unit = await db
    .selectFrom("pollingUnits")
    .select(["latitude", "longitude", "locationStatus"])
    .where("_id", "=", unitId)
    .executeTakeFirstOrThrow();
  const subs = await db
    .selectFrom("locationSubmissions")
    .select(["_id", "latitude", "longitude", "accuracy", "disputed"])
    .where("pollingUnitId", "=", unitId)
    .where("isCurrent", "=", 1)
    .orderBy("_id")
    .execute();
  // A position counts as settled only while the row says confirmed and has both coordinates;
  // otherwise the submissions decide.
  const fixed: Position | null =
    unit.locationStatus === "confirmed" && unit.latitude !== null && unit.longitude !== null
      ? { latitude: unit.latitude, longitude: unit.longitude }
      : null;
  const result = assessLocation(subs, fixed);
  // Null means there are no current submissions. An unsettled unit then loses its position and
  // status, which can change the disputed count; a settled one keeps both, so the count stays as
  // it is.
  if (!result) {
    if (!fixed) {
      await db
        .updateTable("pollingUnits")
        .set({
          latitude: null,
          longitude: null,
          locationConfidence: null,
          locationStatus: null,
          locationSubmissionCount: 0,
          locationUpdatedAt: now,
        })
        .where("_id", "=", unitId)
        .execute();
      await moveQueueCount(db, "disputedUnits", disputedQueueDelta(unit.locationStatus, null));
    } else {
      await db
        .updateTable("pollingUnits")
        .set({ locationSubmissionCount: 0, locationConfidence: "low", locationUpdatedAt: now })
        .where("_id", "=", unitId)
        .execute();
    }
    return { disputed: false };
  }
  const status = result.disputed ? "disputed" : fixed ? "confirmed" : "provisional";
  await db
    .updateTable("pollingUnits")
    .set({
      latitude: result.position.latitude,
      longitude: result.position.longitude,
      locationConfidence: result.confidence,
      locationStatus: status,
      locationSubmissionCount: subs.length,
      locationUpdatedAt: now,
    })
    .where("_id", "=", unitId)
    .execute();
  // Compares the status read before the update with the one just written.
  await moveQueueCount(db, "disputedUnits", disputedQueueDelta(unit.locationStatus, status));
  // Only submissions whose stored flag differs are written. The far flags line up with subs by
  // index, so subs must not be reordered after the assessment.
  for (const [flag, ids] of [
    [1, subs.filter((s, i) => result.far[i] && s.disputed !== 1).map((s) => s._id)],
    [0, subs.filter((s, i) => !result.far[i] && s.disputed !== 0).map((s) => s._id)],
  ] as const) {
    if (ids.length > 0)
      await db.updateTable("locationSubmissions").set({ disputed: flag }).where("_id", "in", ids).execute();
  }
  return { disputed: result.disputed };
}
