/*
 * Result-sheet submissions, their review and the published results.
 *
 * Submitting (`submitResult`), decided here:
 * - only callers passing the status test (a verified voter, or an administrator); the sheet
 *   is filed for the caller's own polling unit, with the unit code, ward, LGA and state taken
 *   from the account (an account without a unit is refused), never from the arguments;
 * - the election must be one `elections.listElectionsForResults` offers at that moment;
 * - 1 to 5 photos, each the caller's own image upload not used by any record, named once;
 *   all are claimed by the submission in the same transaction, so a refusal claims none;
 * - the note is trimmed, left out when empty, at most 2000 characters;
 * - one active submission per account and election (a partial unique index): a new one
 *   while the earlier is pending or flagged replaces it (kept, status "replaced", pointing to
 *   its successor, listed nowhere but in the review list); after approval it is refused;
 *   after rejection it is simply a new submission.
 * Automatic flags, stored with their reasons, set the status to "flagged" so that reviewers
 * find them first: a photo with the same bytes (the SHA-256 kept for every upload) as a photo
 * of a submission of another account, or of the same account for another election; a sheet
 * sent more than 48 hours after the election's date; a photo whose header shows it too small
 * to read (the checks of the verification photos: size, readable header, 240 px on the
 * shorter side, at most 4:1).
 *
 * Review: administrators approve, reject (with a reason the submitter sees) or flag (with a
 * reason) any submission not replaced, by function and by the commands `results` and
 * `result-status`; while a reviewer holds the sheet (`resultTotals.claimSheet`, 10 minutes)
 * nobody else decides it, the command line included, and a decision gives the claim back; each change is one audit row with who, when, the status before and after
 * and the note. Putting a rejected one back into review or approving it is refused while the
 * account has another active submission for that election.
 *
 * Published results (`getResultsByElection`): approved submissions only, at most 100, those
 * of the caller's own unit first, then of the ward, the LGA, the state, then the rest, each
 * group newest approved first (ties by id); read in one statement walking an index per area
 * in that order, so the answer's cost and size do not grow with the number of results. Names are left out except on the caller's own.
 * Photos have signed, expiring addresses, null for one that cannot be shown.
 *
 * Mail: when a submission is approved, the verified voters of its unit (not the submitter) get
 * one "Election Results" mail per election, through the queue (preference and dedupe there).
 */
import type { Readable } from "node:stream";
import { type ExpressionBuilder, type Kysely, PostgresAdapter, sql } from "kysely";
import {
  electionResults,
  type OwnResultRecord,
  type PublishedResultRecord,
  type ResultStatus,
  type ReviewResultRecord,
  type StateCoverageRecord,
} from "../../backend/contract/electionResults";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { looksLikeId, newId } from "../db/ids";
import type { DB, ElectionResult } from "../db/schema";
import { enqueueMail } from "../mail/queue";
import { parseStoredImageHeader } from "../storage/imageHeader";
import { type FileAccess, type MutationCtx, type QueryCtx, UserError } from "../sync/context";
import { fileRefusal } from "../sync/errors";
import { paginate } from "../sync/paginate";
import { preparedRead } from "../sync/preparedReads";
import { handlers } from "../sync/registry";
import { currentUser, requireStatusTest, type UserRow } from "./_account";
import { type AdminCtx, adminActor, recordAdminAction } from "./_audit";
import { moveResultQueues } from "./admin.queueCounts";
import { PHOTO_MISMATCH_REASON, receiptsFor, recordReceipt } from "./_receipts";
import { electionOpenForResults } from "./elections";
import { sheetClaim, sheetStatusChanged } from "./resultTotals";
import {
  ACTIVE_STATUSES,
  areaRanges,
  checkDistinctPhotos,
  cleanDescription,
  duplicateReason,
  HEADER_BYTES,
  lateReason,
  legibilityReason,
  legibilityReasonOf,
  OWN_LIMIT,
  parseIdList,
  PUBLISHED_LIMIT,
  REPLACEABLE_STATUSES,
  type SamePhoto,
} from "./electionResults.rules";

const USED_BY = "electionResults:";
const NOT_VERIFIED = "Only verified voters can submit election results. Please verify your voter status first.";

const publicStatus = (s: string): ResultStatus =>
  s === "approved" || s === "rejected" || s === "flagged" ? s : "pending";

async function readHead(stream: Readable, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const buf = chunk as Buffer;
    chunks.push(buf);
    total += buf.length;
    if (total >= limit) break;
  }
  stream.destroy();
  return Buffer.concat(chunks).subarray(0, limit);
}

/** The reasons for the reviewer that the photos themselves give. */
async function photoFlags(ctx: MutationCtx, me: UserRow, electionId: string, photoIds: string[]): Promise<string[]> {
  const files = await ctx.db
    .selectFrom("storedFiles")
    .select(["_id", "sha256", "blobPath", "size", "imageHeader"])
    .where("_id", "in", photoIds)
    .execute();
  const byId = new Map(files.map((f) => [f._id, f]));
  const reasons: string[] = [];

  // Same bytes as a photo of another submission.
  const hashes = [...new Set(files.map((f) => f.sha256))];
  const twins = hashes.length
    ? await ctx.db
        .selectFrom("storedFiles")
        .select(["_id", "sha256", "usedBy"])
        .where("sha256", "in", hashes)
        .where("usedBy", "like", `${USED_BY}%`)
        .execute()
    : [];
  const otherIds = [...new Set(twins.map((t) => t.usedBy!.slice(USED_BY.length)))];
  const others = otherIds.length
    ? await ctx.db
        .selectFrom("electionResults")
        .select(["_id", "userId", "electionId", "pollingUnitCode", "photoStorageIds"])
        .where("_id", "in", otherIds)
        .execute()
    : [];
  const same: SamePhoto[] = [];
  photoIds.forEach((id, i) => {
    const hash = byId.get(id)?.sha256;
    for (const other of others) {
      // Sending the same picture again for the same election replaces one's own sheet: no flag.
      if (other.userId === me._id && other.electionId === electionId) continue;
      const otherPhotos = parseIdList(other.photoStorageIds);
      const at = otherPhotos.findIndex((p) => twins.some((t) => t._id === p && t.sha256 === hash));
      if (at >= 0) {
        same.push({
          position: i + 1,
          otherResultId: other._id,
          otherPosition: at + 1,
          otherPollingUnitCode: other.pollingUnitCode,
        });
        break;
      }
    }
  });
  reasons.push(...same.map(duplicateReason));

  // Too small to read, by the header: the one read on arrival, or for a file stored before
  // headers were kept, read now.
  for (const [i, id] of photoIds.entries()) {
    const file = byId.get(id);
    const kept = parseStoredImageHeader(file?.imageHeader);
    if (file && kept !== undefined) {
      const reason = legibilityReasonOf(i + 1, Number(file.size), kept);
      if (reason) reasons.push(reason);
      continue;
    }
    const blob = file ? await ctx.settings.verification.blobs.open(file.blobPath) : null;
    if (!blob) {
      reasons.push(`The content of photo ${i + 1} is missing`);
      continue;
    }
    const reason = legibilityReason(i + 1, await readHead(blob.stream, HEADER_BYTES));
    if (reason) reasons.push(reason);
  }
  return reasons;
}

async function claimPhotos(ctx: MutationCtx, photoIds: string[], usedBy: string): Promise<void> {
  for (const [i, storageId] of photoIds.entries()) {
    try {
      await ctx.files.claim(storageId, { kind: "image", usedBy, visibility: "public" });
    } catch (err) {
      // Named by its place on the sheet, in a sentence ("Photo 2 has already been used").
      if (err instanceof UserError) throw fileRefusal(err, `Photo ${i + 1}`);
      throw err;
    }
  }
}

export async function submitResult(
  ctx: MutationCtx & { readonly account: UserRow },
  args: { electionId: string; photoStorageIds: string[]; description?: string; photoSha256s?: string[] },
): Promise<string> {
  const me = requireStatusTest(ctx, NOT_VERIFIED);
  checkDistinctPhotos(args.photoStorageIds);
  const description = cleanDescription(args.description);
  if (!me.pollingUnitCode) {
    throw new UserError("conflict", "Your account does not have a polling unit assigned. Please contact support.");
  }
  const election = await electionOpenForResults(ctx.db, args.electionId, ctx.now);

  const id = newId(ctx.now);
  const earlier = await ctx.db
    .selectFrom("electionResults")
    .select(["_id", "status"])
    .where("userId", "=", me._id)
    .where("electionId", "=", election._id)
    .where("status", "in", [...ACTIVE_STATUSES])
    .executeTakeFirst();
  if (earlier && !(REPLACEABLE_STATUSES as readonly string[]).includes(earlier.status)) {
    throw new UserError(
      "conflict",
      `Your result for "${election.title}" has already been approved; it cannot be replaced.`,
    );
  }

  await claimPhotos(ctx, args.photoStorageIds, `${USED_BY}${id}`);
  const reasons = await photoFlags(ctx, me, election._id, args.photoStorageIds);
  const receipt = await recordReceipt(ctx, {
    table: "electionResults",
    recordId: id,
    userId: me._id,
    storageIds: args.photoStorageIds,
    phoneSha256s: args.photoSha256s,
  });
  if (receipt.mismatch) reasons.push(PHOTO_MISMATCH_REASON);
  const late = lateReason(election.date, ctx.now);
  if (late) reasons.push(late);

  if (earlier) {
    await ctx.db
      .updateTable("electionResults")
      .set({ status: "replaced", replacedBy: id })
      .where("_id", "=", earlier._id)
      .execute();
    await moveResultQueues(ctx.db, earlier.status, "replaced");
  }
  await ctx.db
    .insertInto("electionResults")
    .values({
      _id: id,
      _creationTime: ctx.now,
      electionId: election._id,
      userId: me._id,
      submitterName: me.name.trim() || null,
      pollingUnitId: me.pollingUnitId,
      pollingUnitCode: me.pollingUnitCode,
      stateName: me.state,
      lgaName: me.lga,
      wardName: me.ward,
      photoStorageIds: JSON.stringify(args.photoStorageIds),
      description,
      status: reasons.length ? "flagged" : "pending",
      flagReasons: reasons.length ? JSON.stringify(reasons) : null,
      submittedAt: ctx.now,
      reviewedAt: null,
      reviewedBy: null,
    })
    .execute();
  await moveResultQueues(ctx.db, null, reasons.length ? "flagged" : "pending");
  return id;
}

/** Addresses of the small copies (the lists' thumbnails), read in one query. */
async function photoUrls(files: FileAccess, ids: string[]): Promise<Array<string | null>> {
  if (ids.length === 0) return [];
  return files.getUrls ? files.getUrls(ids, "small") : Promise.all(ids.map((id) => files.getUrl(id, "small")));
}

/** What the published list shows of a sheet, and whose it is. */
const PUBLISHED_COLUMNS = [
  "_id",
  "_creationTime",
  "electionId",
  "userId",
  "submitterName",
  "pollingUnitCode",
  "photoStorageIds",
  "description",
  "submittedAt",
  "approvedAt",
] as const;

/**
 * The approved sheets of the list in one statement: a branch per area of `areaRanges`,
 * each leaving out the nearer area before it, so the branches hold distinct sheets and
 * their rows in turn are the list. Each branch walks an index in its own order (the whole
 * code's, one per area part, the election's by approval), and the statement stops once
 * it has the list's length, so no more rows are read than the list shows. Branches of a
 * `union all` are handed in turn: SQLite runs them one after another, and on PostgreSQL
 * the order is stated on the whole (its branches are bounded, so it sorts a few hundred
 * rows at most).
 */
async function publishedRows(ctx: QueryCtx, electionId: string, pollingUnitCode: string | null | undefined) {
  const areas = areaRanges(pollingUnitCode).flatMap((r) => (r ? [r.from] : []));
  // The areas' lengths, one digit each (9, 6, 4, 2), make the statement's shape.
  const lengths = areas.length ? Number(areas.map((a) => a.length).join("")) : 0;
  return publishedStatement(ctx.db, electionId, areas, lengths);
}

const publishedStatement = preparedRead(
  (db: Kysely<DB>, electionId: string, areas: readonly string[], lengths: number) => {
    const lengthOf = String(lengths).split("").map(Number);
    // The parts are built without the context's plugins: the read tracker then looks at the
    // whole statement once, when it runs, not again at each part as it is put in place.
    const plain = db.withoutPlugins();
    // A branch per area, and one for the rest after them.
    const branch = (on: Kysely<DB>, at: number) => {
      const prefix = at < areas.length ? { value: areas[at]!, length: lengthOf[at]! } : null;
      const nearer = at > 0 ? { value: areas[at - 1]!, length: lengthOf[at - 1]! } : null;
      let q = plain
        .selectFrom("electionResults")
        .select(PUBLISHED_COLUMNS)
        .select(sql.lit(at).as("area"))
        .where("electionId", "=", electionId)
        .where("status", "=", "approved");
      if (prefix !== null) q = q.where(codePart(prefix.length), "=", prefix.value);
      if (nearer !== null) q = q.where(codePart(nearer.length), "!=", nearer.value);
      return on
        .selectFrom(q.orderBy("approvedAt", "desc").orderBy("_id", "desc").limit(PUBLISHED_LIMIT).as(`area${at}`))
        .selectAll();
    };
    let q = branch(db, 0);
    for (let at = 1; at <= areas.length; at++) q = q.unionAll(branch(plain, at));
    if (db.getExecutor().adapter instanceof PostgresAdapter)
      q = q.orderBy("area").orderBy("approvedAt", "desc").orderBy("_id", "desc");
    return q.limit(PUBLISHED_LIMIT);
  },
);

/** The first `length` digits of the code, as the area indexes hold them (the whole code as it is). */
function codePart(length: number) {
  return (eb: ExpressionBuilder<DB, "electionResults">) =>
    length === 9
      ? eb.ref("pollingUnitCode")
      : eb.fn<string>("substr", [eb.ref("pollingUnitCode"), sql.lit(1), sql.lit(length)]);
}

export async function getResultsByElection(ctx: QueryCtx, electionId: string): Promise<PublishedResultRecord[]> {
  if (!looksLikeId(electionId)) return [];
  const me = await currentUser(ctx);
  const picked = await publishedRows(ctx, electionId, me?.pollingUnitCode);
  // Every photo of the list in one read of the stored files.
  const idLists = picked.map((r) => parseIdList(r.photoStorageIds));
  const urls = await photoUrls(ctx.files, idLists.flat());
  let at = 0;
  return picked.map((r, i) => {
    const ids = idLists[i]!;
    const record: PublishedResultRecord = {
      _id: r._id,
      _creationTime: r._creationTime,
      electionId: r.electionId,
      pollingUnitCode: writtenPollingUnitCode(r.pollingUnitCode),
      photoStorageIds: ids,
      photoUrls: urls.slice(at, (at += ids.length)),
      submittedAt: r.submittedAt,
      status: "approved",
    };
    if (r.description) record.description = r.description;
    if (me && r.userId === me._id && r.submitterName) record.submitterName = r.submitterName;
    return record;
  });
}

export async function getMyResults(ctx: QueryCtx & { readonly account: UserRow }): Promise<OwnResultRecord[]> {
  const me = ctx.account;
  // Two plain reads rather than a join: a live copy of this list then depends on the
  // caller's own submissions and their elections only, not on every submission anyone sends.
  const rows = await ctx.db
    .selectFrom("electionResults")
    .selectAll()
    .where("userId", "=", me._id)
    .where("status", "!=", "replaced")
    .orderBy("submittedAt", "desc")
    .orderBy("_id", "desc")
    .limit(OWN_LIMIT)
    .execute();
  const electionIds = [...new Set(rows.map((r) => r.electionId))];
  const titles = new Map(
    electionIds.length
      ? (await ctx.db.selectFrom("elections").select(["_id", "title"]).where("_id", "in", electionIds).execute()).map(
          (e) => [e._id, e.title],
        )
      : [],
  );
  const receipts = await receiptsFor(
    ctx,
    "electionResults",
    rows.map((r) => ({ _id: r._id, sentAt: r.submittedAt, storageIds: parseIdList(r.photoStorageIds) })),
  );
  return rows.flatMap((r) => {
    const electionTitle = titles.get(r.electionId);
    // As the join did: a submission whose election is gone is not listed.
    if (electionTitle === undefined) return [];
    const record: OwnResultRecord = {
      _id: r._id,
      _creationTime: r._creationTime,
      electionId: r.electionId,
      electionTitle,
      status: publicStatus(r.status),
      pollingUnitCode: writtenPollingUnitCode(r.pollingUnitCode),
      photoStorageIds: parseIdList(r.photoStorageIds),
      submittedAt: r.submittedAt,
    };
    if (r.description) record.description = r.description;
    if (r.status === "rejected" && r.reviewNote) record.rejectionReason = r.reviewNote;
    const receipt = receipts.get(r._id);
    if (receipt) record.receipt = receipt;
    return [record];
  });
}

// ------------------------------------------------------------------ review

export type ReviewCtx = AdminCtx & { files: FileAccess };

export interface ReviewFilters {
  electionId?: string;
  stateName?: string;
  lgaName?: string;
  status?: string;
  limit?: number;
}

const REVIEW_STATUSES = ["pending", "approved", "rejected", "flagged", "replaced"];

/** Who looks at the review list: their account, and when a claim shown to them lapses. */
interface ReviewViewer {
  now: number;
  userId: string | null;
  onClaimLapse?: (at: number) => void;
}

async function toReviewRecord(
  files: FileAccess,
  r: ElectionResult & { electionTitle: string },
  viewer?: ReviewViewer,
): Promise<ReviewResultRecord> {
  const ids = parseIdList(r.photoStorageIds);
  const record: ReviewResultRecord = {
    _id: r._id,
    _creationTime: r._creationTime,
    electionId: r.electionId,
    electionTitle: r.electionTitle,
    userId: r.userId,
    pollingUnitCode: writtenPollingUnitCode(r.pollingUnitCode),
    photoStorageIds: ids,
    photoUrls: await photoUrls(files, ids),
    status: (REVIEW_STATUSES.includes(r.status) ? r.status : "pending") as ReviewResultRecord["status"],
    flagReasons: r.flagReasons ? parseIdList(r.flagReasons) : [],
    submittedAt: r.submittedAt,
  };
  if (r.submitterName) record.submitterName = r.submitterName;
  if (r.stateName) record.stateName = r.stateName;
  if (r.lgaName) record.lgaName = r.lgaName;
  if (r.wardName) record.wardName = r.wardName;
  if (r.description) record.description = r.description;
  if (r.reviewNote) record.reviewNote = r.reviewNote;
  if (r.reviewedAt !== null) record.reviewedAt = r.reviewedAt;
  const held = viewer ? sheetClaim(r, viewer.now) : null;
  if (held && viewer) {
    record.claimedByLabel = held.label;
    record.claimedUntil = held.until;
    record.claimedByMe = held.by !== null && held.by === viewer.userId;
    viewer.onClaimLapse?.(held.until);
  }
  return record;
}

function withTitle(db: Kysely<DB>) {
  return db
    .selectFrom("electionResults")
    .innerJoin("elections", "elections._id", "electionResults.electionId")
    .selectAll("electionResults")
    .select("elections.title as electionTitle");
}

function filteredResults(db: Kysely<DB>, filters: ReviewFilters) {
  let q = withTitle(db);
  if (filters.electionId !== undefined) {
    if (!looksLikeId(filters.electionId))
      throw new UserError("invalid_argument", "The election's id is not an id of an election");
    q = q.where("electionResults.electionId", "=", filters.electionId);
  }
  if (filters.status !== undefined) {
    if (!REVIEW_STATUSES.includes(filters.status))
      throw new UserError("invalid_argument", `The status must be one of ${REVIEW_STATUSES.join(", ")}`);
    q = q.where("electionResults.status", "=", filters.status);
  }
  // Names as the directory spells them, matched in any letter case.
  for (const [column, value] of [
    ["electionResults.stateName", filters.stateName],
    ["electionResults.lgaName", filters.lgaName],
  ] as const) {
    if (value !== undefined && value.trim() !== "")
      q = q.where((eb) => eb(eb.fn("lower", [column]), "=", value.trim().toLowerCase()));
  }
  return q;
}

export async function listResultsForReview(
  ctx: { db: Kysely<DB>; files: FileAccess },
  filters: ReviewFilters,
): Promise<ReviewResultRecord[]> {
  const limit = Math.min(Math.max(filters.limit ?? 100, 1), 500);
  const kept = await filteredResults(ctx.db, filters)
    .orderBy("electionResults.submittedAt", "desc")
    .orderBy("electionResults._id", "desc")
    .limit(limit)
    .execute();
  return Promise.all(kept.map((r) => toReviewRecord(ctx.files, r)));
}

/** The review list a page at a time; each page's end stays where it was first read. */
export async function pageResultsForReview(
  ctx: { db: Kysely<DB>; files: FileAccess },
  filters: ReviewFilters & { oldestFirst?: boolean },
  opts: PaginationOpts,
  viewer?: ReviewViewer,
): Promise<PaginationResult<ReviewResultRecord>> {
  const page = await paginate(filteredResults(ctx.db, filters), opts, {
    column: "submittedAt",
    direction: filters.oldestFirst ? "asc" : "desc",
    table: "electionResults",
  });
  return { ...page, page: await Promise.all(page.page.map((r) => toReviewRecord(ctx.files, r, viewer))) };
}

/**
 * Per state, the units with an approved sheet for the election and the units in the
 * directory: both read from counters (37 rows each), never by counting results or units.
 */
export async function resultCoverage(db: Kysely<DB>, electionId: string): Promise<StateCoverageRecord[]> {
  if (!looksLikeId(electionId))
    throw new UserError("invalid_argument", "The election's id is not an id of an election");
  const election = await db.selectFrom("elections").select("_id").where("_id", "=", electionId).executeTakeFirst();
  if (!election) throw new UserError("not_found", `There is no election with the id ${electionId}`);
  const [states, covered] = await Promise.all([
    db.selectFrom("states").select(["inecCode", "name", "pollingUnitCount"]).orderBy("name").execute(),
    db.selectFrom("resultCoverage").select(["stateCode", "units"]).where("electionId", "=", electionId).execute(),
  ]);
  const units = new Map(covered.map((c) => [c.stateCode, Number(c.units)]));
  return states.map((st) => ({
    stateCode: st.inecCode,
    stateName: st.name,
    unitsWithApprovedSheet: Math.max(0, units.get(st.inecCode) ?? 0),
    unitsInDirectory: Number(st.pollingUnitCount),
  }));
}

/** Moves the election's coverage when a unit gains its first approved sheet or loses its last. */
async function moveCoverage(db: Kysely<DB>, r: ElectionResult, delta: 1 | -1): Promise<void> {
  const other = await db
    .selectFrom("electionResults")
    .select("_id")
    .where("electionId", "=", r.electionId)
    .where("status", "=", "approved")
    .where("pollingUnitCode", "=", r.pollingUnitCode)
    .where("_id", "!=", r._id)
    .limit(1)
    .executeTakeFirst();
  if (other) return;
  const stateCode = r.pollingUnitCode.slice(0, 2);
  const moved = await db
    .updateTable("resultCoverage")
    .set((eb) => ({ units: eb("units", "+", delta) }))
    .where("electionId", "=", r.electionId)
    .where("stateCode", "=", stateCode)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0 && delta > 0)
    await db.insertInto("resultCoverage").values({ electionId: r.electionId, stateCode, units: 1 }).execute();
}

/** Tells the unit's verified voters, once per person and election, that a sheet of their unit is published. */
async function tellUnitVoters(ctx: ReviewCtx, r: ElectionResult, electionTitle: string): Promise<void> {
  const voters = await ctx.db
    .selectFrom("users")
    .select(["_id", "email", "name"])
    .where("pollingUnitCode", "=", r.pollingUnitCode)
    .where("verificationStatus", "=", "verified")
    .where("_id", "!=", r.userId)
    .execute();
  const unit = writtenPollingUnitCode(r.pollingUnitCode);
  for (const v of voters) {
    await enqueueMail(ctx.db, ctx.now, {
      userId: v._id,
      to: v.email,
      preference: "electionResults",
      subject: `Results from your polling unit: ${electionTitle}`,
      text: [
        `Hello ${v.name.trim() || "there"},`,
        "",
        `A result sheet from your polling unit ${unit} for ${electionTitle} has been checked and published.`,
        "Open Kestrova, then Reports, Results, to see it with its photos.",
      ].join("\n"),
      dedupeKey: `electionResults:${r.electionId}:${v._id}`,
    });
  }
}

/** Moves a submission to a review status, with one audit row. */
export async function setResultStatus(
  ctx: ReviewCtx,
  resultId: string | undefined,
  to: string,
  note?: string,
): Promise<ReviewResultRecord> {
  const actor = await adminActor(ctx);
  if (!["pending", "approved", "rejected", "flagged"].includes(to)) {
    throw new UserError("invalid_argument", "The status must be one of pending, approved, rejected, flagged");
  }
  const text = note?.trim() || null;
  if (text !== null && text.length > 500)
    throw new UserError("invalid_argument", "The note is longer than 500 characters");
  if ((to === "rejected" || to === "flagged") && text === null) {
    throw new UserError(
      "invalid_argument",
      to === "rejected" ? "Say why the sheet is rejected; the voter sees the reason" : "Say why the sheet is flagged",
    );
  }
  if (!looksLikeId(resultId)) throw new UserError("invalid_argument", "The sheet's id is not an id of a result sheet");
  const before = await withTitle(ctx.db).where("electionResults._id", "=", resultId).executeTakeFirst();
  if (!before) throw new UserError("not_found", `There is no result sheet with the id ${resultId}`);
  if (before.status === "replaced")
    throw new UserError("conflict", "This submission was replaced by a later one of the same voter; review that one");
  if (before.status === to) throw new UserError("conflict", `This submission is already ${to}`);
  const held = sheetClaim(before, ctx.now);
  if (held && (actor.userId === null || held.by !== actor.userId))
    throw new UserError("conflict", `${held.label} is working on this sheet; take it over first`);
  if (before.status === "rejected") {
    const active = await ctx.db
      .selectFrom("electionResults")
      .select("_id")
      .where("userId", "=", before.userId)
      .where("electionId", "=", before.electionId)
      .where("status", "in", [...ACTIVE_STATUSES])
      .executeTakeFirst();
    if (active)
      throw new UserError(
        "conflict",
        `The voter has a newer submission for this election (${active._id}); review that one`,
      );
  }

  const reasons = before.flagReasons ? parseIdList(before.flagReasons) : [];
  const change: Partial<ElectionResult> = {
    status: to,
    reviewedAt: ctx.now,
    reviewedBy: actor.userId ?? actor.label,
    reviewNote: text,
    approvedAt: to === "approved" ? ctx.now : null,
    // Decided: the sheet waits for anyone again (its transcription, once approved).
    transcriptClaimedBy: null,
    transcriptClaimedByLabel: null,
    transcriptClaimedUntil: null,
  };
  if (to === "flagged" && text) change.flagReasons = JSON.stringify([...reasons, `By ${actor.label}: ${text}`]);
  await ctx.db.updateTable("electionResults").set(change).where("_id", "=", before._id).execute();
  await moveResultQueues(ctx.db, before.status, to);
  if (to === "approved") await moveCoverage(ctx.db, before, 1);
  else if (before.status === "approved") await moveCoverage(ctx.db, before, -1);
  await sheetStatusChanged(ctx.db, before, before.status, to);
  await recordAdminAction(ctx, actor, {
    action: `electionResults.${to === "approved" ? "approve" : to === "rejected" ? "reject" : to === "flagged" ? "flag" : "reopen"}`,
    targetTable: "electionResults",
    targetId: before._id,
    before: { status: before.status },
    after: { status: to },
    note: text,
  });
  const after = { ...before, ...change };
  if (to === "approved") await tellUnitVoters(ctx, after, before.electionTitle);
  return toReviewRecord(ctx.files, after);
}

export default handlers(electionResults, {
  generateUploadUrl: async (ctx) => {
    // Its photos go with a result submission, which only verified voters make.
    requireStatusTest(ctx, NOT_VERIFIED);
    return ctx.files.generateUploadUrl();
  },
  submitResult: (ctx, args) => submitResult(ctx, args),
  getResultsByElection: (ctx, { electionId }) => getResultsByElection(ctx, electionId),
  getMyResults: (ctx) => getMyResults(ctx),
  listResultsForReview: (ctx, filters) => listResultsForReview(ctx, filters),
  listResultsForReviewPaginated: async (ctx, { paginationOpts, ...filters }) =>
    pageResultsForReview(ctx, filters, paginationOpts, {
      now: ctx.now,
      userId: ctx.account._id,
      onClaimLapse: (at) => ctx.rerunAt(at),
    }),
  getResultCoverage: (ctx, { electionId }) => resultCoverage(ctx.db, electionId),
  approveResult: (ctx, { resultId, note }) => setResultStatus(ctx, resultId, "approved", note),
  rejectResult: (ctx, { resultId, reason }) => setResultStatus(ctx, resultId, "rejected", reason),
  flagResult: (ctx, { resultId, reason }) => setResultStatus(ctx, resultId, "flagged", reason),
});
