/*
 * The reviewers' side of the directory: disputed unit positions and reports of missing
 * units. Plain functions over a database handle, shared by the admin commands and any
 * administrator-only backend function.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { looksLikeId, newId } from "../db/ids";
import { UserError } from "../sync/context";
import { paginate } from "../sync/paginate";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { parsePollingUnitCode, slashedCode, writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { distanceMetres, DISPUTE_DISTANCE_M, insideNigeria } from "./pollingUnits.consensus";
import { refreshUnitLocation } from "./pollingUnits.records";
import { type AdminCtx, adminActor, recordAdminAction } from "./_audit";
import { disputedQueueDelta, moveQueueCount } from "./admin.queueCounts";

/**
 * Timestamps written by these functions come from now, so one command stamps its rows with a
 * single time. No function here opens a transaction itself; whether a command's writes land
 * together depends on the handle passed as db.
 */
export interface ReviewCtx {
  db: Kysely<DB>;
  now: number;
}

/** A submission of a disputed unit's position, as a reviewer weighs it. */
export interface DisputedSubmission {
  _id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  submittedAt: number;
  /** More than 300 m from the proposed position. */
  far: boolean;
}

/** The current submissions of disputed units, by unit code (written form). */
export async function disputedSubmissions(ctx: ReviewCtx, codes: string[]): Promise<Map<string, DisputedSubmission[]>> {
  const out = new Map<string, DisputedSubmission[]>();
  // Codes that do not parse are dropped without an error, and a unit with no current submissions
  // gets no entry, so a caller must expect missing keys. The unit's status is not checked here:
  // the choice of codes is the caller's.
  const digits = codes.map((c) => parsePollingUnitCode(c)).filter((c): c is string => !!c);
  if (digits.length === 0) return out;
  const rows = await ctx.db
    .selectFrom("locationSubmissions")
    .select(["_id", "pollingUnitCode", "latitude", "longitude", "accuracy", "submittedAt", "disputed"])
    .where("pollingUnitCode", "in", digits)
    .where("isCurrent", "=", 1)
    .orderBy("submittedAt")
    .orderBy("_id")
    .execute();
  for (const r of rows) {
    // The query matches on the digits form, but the map is keyed by the written form, so look-ups
    // must use that one.
    const key = writtenPollingUnitCode(r.pollingUnitCode);
    const list = out.get(key) ?? [];
    list.push({
      _id: r._id,
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      submittedAt: r.submittedAt,
      far: r.disputed === 1,
    });
    out.set(key, list);
  }
  return out;
}

export interface DisputedUnit {
  code: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  submissions: number;
  /** Current submissions more than 300 m from the position. */
  farSubmissions: number;
}

/**
 * Shared by the full list and the paged one, so both draw on the same rows and columns.
 */
const disputedUnitsQuery = (ctx: ReviewCtx) =>
  ctx.db
    .selectFrom("pollingUnits")
    .select(["_id", "code", "name", "latitude", "longitude", "locationSubmissionCount"])
    .where("locationStatus", "=", "disputed");

export async function listDisputedUnits(ctx: ReviewCtx): Promise<DisputedUnit[]> {
  return disputedUnitRecords(ctx, await disputedUnitsQuery(ctx).orderBy("code").execute());
}

/** The disputed units a page at a time, by code. */
export async function pageDisputedUnits(ctx: ReviewCtx, opts: PaginationOpts): Promise<PaginationResult<DisputedUnit>> {
  const page = await paginate(disputedUnitsQuery(ctx), opts, { column: "code", direction: "asc" });
  // Only the row array is replaced; the rest of the pagination result passes through, and far
  // submissions are looked up for this page's units alone.
  return { ...page, page: await disputedUnitRecords(ctx, page.page) };
}

/**
 * Adds the far count with one query for the whole batch instead of one per unit, and returns the
 * records in the order the units came in. The total is the count stored on the unit, while the far
 * count is tallied from the submissions' flags; refreshUnitLocation writes both.
 */
async function disputedUnitRecords(
  ctx: ReviewCtx,
  units: Array<{
    _id: string;
    code: string;
    name: string;
    latitude: number | null;
    longitude: number | null;
    locationSubmissionCount: number;
  }>,
): Promise<DisputedUnit[]> {
  // Returns early so that the "in" filter below never gets an empty list.
  if (units.length === 0) return [];
  const far = await ctx.db
    .selectFrom("locationSubmissions")
    .select(["pollingUnitId"])
    .where(
      "pollingUnitId",
      "in",
      units.map((u) => u._id),
    )
    .where("isCurrent", "=", 1)
    .where("disputed", "=", 1)
    .execute();
  const farBy = new Map<string, number>();
  // Each row is one far submission: rows for units A, A, B give A 2 and B 1. A unit without any
  // falls back to 0 below.
  for (const f of far) farBy.set(f.pollingUnitId, (farBy.get(f.pollingUnitId) ?? 0) + 1);
  return units.map((u) => ({
    code: writtenPollingUnitCode(u.code),
    name: u.name,
    latitude: u.latitude,
    longitude: u.longitude,
    submissions: u.locationSubmissionCount,
    farSubmissions: farBy.get(u._id) ?? 0,
  }));
}

/**
 * Accepts plain decimals only, with surrounding spaces allowed. The pattern is needed because
 * Number alone would turn a blank string into 0 and accept forms such as 1e2; whatever fails it
 * becomes NaN and is refused. As a latitude, "-6.5" gives -6.5, while "95" exceeds 90 and throws.
 */
function parseCoordinate(text: string | undefined, argument: "latitude" | "longitude"): number {
  const value = text !== undefined && /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN;
  const limit = argument === "latitude" ? 90 : 180;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new UserError("invalid_argument", `The ${argument} must be a number between -${limit} and ${limit}`);
  }
  return value;
}

/**
 * Settles a disputed unit at the position the reviewer gives. Submissions more than 300 m
 * from it are set aside (kept as history), so they do not reopen the dispute.
 */
export async function resolveDisputedUnit(
  ctx: ReviewCtx & AdminCtx,
  code: string,
  latitudeText: string | undefined,
  longitudeText: string | undefined,
): Promise<{ code: string; setAside: number }> {
  const digits = parsePollingUnitCode(code ?? "");
  if (!digits) throw new UserError("invalid_argument", 'The polling unit code must be written like "24/08/06/001"');
  const latitude = parseCoordinate(latitudeText, "latitude");
  const longitude = parseCoordinate(longitudeText, "longitude");
  if (!insideNigeria({ latitude, longitude }))
    throw new UserError("invalid_argument", "This location is outside Nigeria");
  const actor = await adminActor(ctx);
  const unit = await ctx.db
    .selectFrom("pollingUnits")
    .select(["_id", "locationStatus", "latitude", "longitude"])
    .where("code", "=", digits)
    .executeTakeFirst();
  if (!unit) throw new UserError("not_found", `No polling unit has the code ${writtenPollingUnitCode(digits)}`);
  // Repeating the command after it succeeded ends in this conflict, unless the unit has become
  // disputed again.
  if (unit.locationStatus !== "disputed")
    throw new UserError("conflict", `The polling unit ${writtenPollingUnitCode(digits)} is not disputed`);

  const subs = await ctx.db
    .selectFrom("locationSubmissions")
    .select(["_id", "latitude", "longitude"])
    .where("pollingUnitId", "=", unit._id)
    .where("isCurrent", "=", 1)
    .execute();
  // Uses the same distance and strict comparison as assessLocation, so whatever stays current is
  // not far there either: a submission 290 m away stays, one 310 m away is set aside.
  const aside = subs.filter((s) => distanceMetres({ latitude, longitude }, s) > DISPUTE_DISTANCE_M).map((s) => s._id);
  if (aside.length > 0) {
    await ctx.db.updateTable("locationSubmissions").set({ isCurrent: 0 }).where("_id", "in", aside).execute();
  }
  // The confirmed status must be stored before the refresh below, which keeps a position only when
  // it reads that status; otherwise it would put the median of the submissions in place of the
  // reviewer's position.
  await ctx.db
    .updateTable("pollingUnits")
    .set({ latitude, longitude, locationStatus: "confirmed", locationUpdatedAt: ctx.now })
    .where("_id", "=", unit._id)
    .execute();
  // Counted here because the refresh reads the row as already confirmed and so never sees the
  // change from disputed.
  await moveQueueCount(ctx.db, "disputedUnits", disputedQueueDelta(unit.locationStatus, "confirmed"));
  // Recomputes the confidence and the count from the submissions that remain. If all were set
  // aside, the position stays, with count 0 and confidence low.
  await refreshUnitLocation(ctx.db, unit._id, ctx.now);
  await recordAdminAction(ctx, actor, {
    action: "directory.resolveDisputedUnit",
    targetTable: "pollingUnits",
    targetId: unit._id,
    before: { locationStatus: unit.locationStatus, latitude: unit.latitude, longitude: unit.longitude },
    after: { locationStatus: "confirmed", latitude, longitude, setAside: aside.length },
  });
  return { code: writtenPollingUnitCode(digits), setAside: aside.length };
}

export const REPORT_STATUSES = ["pending", "approved", "rejected"] as const;

/** The most reports one list shows: the oldest first, so the longest-waiting are never left out. */
export const REPORT_LIST_LIMIT = 200;

/**
 * The limit is clamped to 1 through 200: 0 becomes 1 and 500 becomes 200. The id breaks ties
 * between reports created at the same time.
 */
export async function listMissingReports(ctx: ReviewCtx, status: string = "pending", limit = REPORT_LIST_LIMIT) {
  return missingReportsOf(ctx, status)
    .orderBy("_creationTime")
    .orderBy("_id")
    .limit(Math.min(Math.max(limit, 1), REPORT_LIST_LIMIT))
    .execute();
}

/** The same a page at a time, oldest first; each page's end stays where it was first read. */
export async function pageMissingReports(ctx: ReviewCtx, status: string, opts: PaginationOpts) {
  return paginate(missingReportsOf(ctx, status), opts, { column: "_creationTime", direction: "asc" });
}

/**
 * The status arrives as a plain string, so it is checked here, before any query, for both the list
 * and the paged version.
 */
function missingReportsOf(ctx: ReviewCtx, status: string) {
  if (!(REPORT_STATUSES as readonly string[]).includes(status)) {
    throw new UserError("invalid_argument", `The status must be one of ${REPORT_STATUSES.join(", ")}`);
  }
  return ctx.db
    .selectFrom("missingPollingUnits")
    .select([
      "_id",
      "_creationTime",
      "stateName",
      "lgaName",
      "wardName",
      "pollingUnitName",
      "pollingUnitCode",
      "description",
      "latitude",
      "longitude",
      "evidenceStorageId",
      "status",
      "rejectionReason",
    ])
    .where("status", "=", status);
}

/**
 * The gate for accepting and rejecting: a malformed id, an unknown id and an already reviewed
 * report each end in their own error. Because only a pending report gets through, the callers can
 * subtract exactly one from the queue count.
 */
async function pendingReport(ctx: ReviewCtx, reportId: string | undefined) {
  if (!looksLikeId(reportId))
    throw new UserError("invalid_argument", "The report's id is not an id of a missing-unit report");
  const report = await ctx.db
    .selectFrom("missingPollingUnits")
    .selectAll()
    .where("_id", "=", reportId)
    .executeTakeFirst();
  if (!report) throw new UserError("not_found", `There is no report with the id ${reportId}`);
  if (report.status !== "pending")
    throw new UserError("conflict", `The report ${reportId} was already reviewed (${report.status})`);
  return report;
}

/**
 * Adds the reported unit to the directory under the ward and code the reviewer gives.
 * The ward must exist and the code must be new and lie inside that ward.
 */
export async function acceptMissingReport(
  ctx: ReviewCtx & AdminCtx,
  reportId: string | undefined,
  wardCode: string | undefined,
  unitCode: string | undefined,
): Promise<{ pollingUnitId: string; code: string; ward: string }> {
  const actor = await adminActor(ctx);
  const reviewerId = actor.userId;
  const report = await pendingReport(ctx, reportId);
  // Separators are stripped before the check, so "24/08/06", "24-08-06" and "240806" all become
  // 240806.
  const wardDigits = (wardCode ?? "").trim().replace(/[/\-. ]/g, "");
  if (!/^\d{6}$/.test(wardDigits))
    throw new UserError("invalid_argument", 'The ward code must be the ward\'s 6 digits, such as "24/08/06"');
  const digits = parsePollingUnitCode(unitCode ?? "");
  if (!digits) throw new UserError("invalid_argument", 'The polling unit code must be written like "24/08/06/001"');
  const ward = await ctx.db
    .selectFrom("wards")
    .select(["_id", "name", "lgaId", "stateId"])
    .where("code", "=", wardDigits)
    .executeTakeFirst();
  if (!ward) throw new UserError("invalid_argument", `No ward has the code ${slashedCode(wardDigits)}`);
  // A unit code begins with its ward's six digits: 240806001 fits ward 240806, 240807001 does not.
  if (!digits.startsWith(wardDigits)) {
    throw new UserError(
      "invalid_argument",
      `The code ${writtenPollingUnitCode(digits)} does not belong to the ward ${slashedCode(wardDigits)}`,
    );
  }
  const taken = await ctx.db.selectFrom("pollingUnits").select(["name"]).where("code", "=", digits).executeTakeFirst();
  if (taken)
    throw new UserError("conflict", `The code ${writtenPollingUnitCode(digits)} is already the code of ${taken.name}`);

  const id = newId(ctx.now);
  // The state, LGA and ward ids come from the ward row, not from the names in the report; only the
  // unit's name is taken from the report. No location columns are set here, even when the report
  // has coordinates.
  await ctx.db
    .insertInto("pollingUnits")
    .values({
      _id: id,
      _creationTime: ctx.now,
      stateId: ward.stateId,
      lgaId: ward.lgaId,
      wardId: ward._id,
      name: report.pollingUnitName,
      searchName: report.pollingUnitName.toLowerCase(),
      code: digits,
    })
    .execute();
  // The database does the addition, so no count is read beforehand that another addition could
  // make stale.
  await ctx.db
    .updateTable("states")
    .set((eb) => ({ pollingUnitCount: eb("pollingUnitCount", "+", 1) }))
    .where("_id", "=", ward.stateId)
    .execute();
  await ctx.db
    .updateTable("missingPollingUnits")
    .set({ status: "approved", reviewedAt: ctx.now, reviewedBy: reviewerId, pollingUnitId: id })
    .where("_id", "=", report._id)
    .execute();
  await moveQueueCount(ctx.db, "missingUnitReports", -1);
  await recordAdminAction(ctx, actor, {
    action: "directory.acceptMissingReport",
    targetTable: "missingPollingUnits",
    targetId: report._id,
    before: { status: report.status },
    after: { status: "approved", pollingUnitId: id, code: writtenPollingUnitCode(digits), ward: ward.name },
  });
  return { pollingUnitId: id, code: writtenPollingUnitCode(digits), ward: ward.name };
}

/**
 * Follows the same path as accepting: the report must still be pending, then the report row, the
 * queue count and the audit record are written in that order.
 */
export async function rejectMissingReport(
  ctx: ReviewCtx & AdminCtx,
  reportId: string | undefined,
  reason: string,
): Promise<void> {
  const actor = await adminActor(ctx);
  const reviewerId = actor.userId;
  const report = await pendingReport(ctx, reportId);
  // Trimmed first, so a reason of spaces counts as empty and padding does not count toward the
  // limit; exactly 500 characters pass. The trimmed text goes both to the report and to the audit
  // note.
  const text = reason.trim();
  if (text === "") throw new UserError("invalid_argument", "Say why the report is rejected");
  if (text.length > 500) throw new UserError("invalid_argument", "The reason is longer than 500 characters");
  await ctx.db
    .updateTable("missingPollingUnits")
    .set({ status: "rejected", reviewedAt: ctx.now, reviewedBy: reviewerId, rejectionReason: text })
    .where("_id", "=", report._id)
    .execute();
  await moveQueueCount(ctx.db, "missingUnitReports", -1);
  await recordAdminAction(ctx, actor, {
    action: "directory.rejectMissingReport",
    targetTable: "missingPollingUnits",
    targetId: report._id,
    before: { status: report.status },
    after: { status: "rejected" },
    note: text,
  });
}
