/*
 * Incident reports.
 * - Only accounts that pass the status test (a verified voter, or an administrator) report,
 *   the server's own check and not only the engine's level: "Only verified voters can report
 *   incidents". Category and severity come from their tables; the description is trimmed and
 *   must keep 1 to 2000 characters; a position is both coordinates or none, inside Nigeria.
 * - A photo is the caller's own image upload that nothing uses yet; the report claims it and
 *   it stays visible to administrators only (a photo of vote buying can name a person).
 * - An election named must be one the incidents list offers now (see elections.ts).
 * - The incident carries the reporter's polling unit and its ward, LGA and state, taken
 *   from the account, never from the arguments.
 * - At most 20 reports per account in any rolling hour; the refusal says in how many
 *   minutes the next one is accepted.
 * - Every check runs before anything is written, and the claim and the insert share the
 *   transaction: a refused report leaves no incident and no claimed upload. On PostgreSQL a
 *   report runs read committed (a crowd reporting at once would otherwise keep rolling each
 *   other back): the caller's row is locked before the hour's reports are counted.
 * - Lists: the recent list is newest first, 50 without a limit, never dismissed reports, and
 *   the same for every caller: it carries neither the reporter's name nor the photo, so one
 *   run of it serves every screen. The own list is newest first with every status (at most
 *   200) and carries the reporter's own name. Reviewers get names and photos in the review
 *   list, newest first or most severe first (newest first inside a severity); the latter
 *   pages by a sort key each report stores (`severityOrder`), so paging keeps one column.
 *   Other users never get the reporter's name; photos only reach administrators.
 * - Review: administrators move an incident to under_review, verified, dismissed or resolved
 *   with an optional note; each change is one row of the audit trail (who, when, from, to,
 *   note), which is the incident's history. Both lists show the new status at once.
 * - A verified incident is mailed to the verified voters of its LGA, one digest per person
 *   per clock hour at most (./incidents.mail.ts).
 */
import { type Kysely, PostgresAdapter } from "kysely";
import { isAdmin } from "../../backend/contract/accountTests";
import {
  incidentCategory,
  incidentSeverity,
  incidentSort,
  incidentStatus,
  incidents,
  reviewStatus,
} from "../../backend/contract/incidents";
import type { IncidentChange, IncidentDetail, IncidentRecord, IncidentStatus } from "../../backend/contract/incidents";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { looksLikeId, newId } from "../db/ids";
import type { DB, Incident } from "../db/schema";
import { type FileAccess, UserError } from "../sync/context";
import { fileRefusal } from "../sync/errors";
import { paginate } from "../sync/paginate";
import { handlers, queryParts, runReadCommitted } from "../sync/registry";
import { requireStatusTest } from "./_account";
import { type AdminCtx, adminActor, listAdminActions, recordAdminAction } from "./_audit";
import { moveQueueCount, newIncidentQueue } from "./admin.queueCounts";
import { insideNigeria } from "./pollingUnits.consensus";
import { electionOpenForIncidents } from "./elections";
import { mailVerifiedIncident } from "./incidents.mail";
import {
  DEFAULT_RECENT_LIMIT,
  HOUR_MS,
  MAX_OWN_INCIDENTS,
  MAX_REPORTS_PER_HOUR,
  rateLimitMessage,
  reviewRefusal,
  severityOrder,
} from "./incidents.rules";
import { receiptsFor, recordReceipt } from "./_receipts";
import { claimIncident, incidentClaim, refuseOthersIncidentClaim, releaseIncident } from "./incidents.claims";

const NOT_VERIFIED = "Only verified voters can report incidents";

interface Shown {
  /** The caller may see who reported it. */
  name: boolean;
  /** The caller may see the photo (administrators). */
  photo: boolean;
}

/** An incident as anyone may see it: without who reported it and without the photo. */
function publicRecord(i: Incident): IncidentRecord {
  return {
    _id: i._id,
    _creationTime: i._creationTime,
    category: i.category as IncidentRecord["category"],
    severity: i.severity as IncidentRecord["severity"],
    status: i.status as IncidentRecord["status"],
    description: i.description,
    reportedAt: i.reportedAt,
    ...(i.pollingUnitCode !== null ? { pollingUnitCode: writtenPollingUnitCode(i.pollingUnitCode) } : {}),
    ...(i.wardName !== null ? { wardName: i.wardName } : {}),
    ...(i.lgaName !== null ? { lgaName: i.lgaName } : {}),
    ...(i.stateName !== null ? { stateName: i.stateName } : {}),
    ...(i.latitude !== null && i.longitude !== null ? { latitude: i.latitude, longitude: i.longitude } : {}),
    ...(i.electionId !== null ? { electionId: i.electionId } : {}),
  };
}

async function toRecord(i: Incident, shown: Shown, files: FileAccess): Promise<IncidentRecord> {
  const photoUrl = shown.photo && i.photoStorageId ? await files.getUrl(i.photoStorageId, "small") : null;
  return {
    ...publicRecord(i),
    ...(shown.name && i.reporterName ? { reporterName: i.reporterName } : {}),
    ...(photoUrl ? { photoUrl } : {}),
  };
}

function checkPosition(
  latitude: number | undefined,
  longitude: number | undefined,
): { latitude: number; longitude: number } | null {
  if ((latitude === undefined) !== (longitude === undefined))
    throw new UserError("invalid_argument", "Give both the latitude and the longitude, or neither");
  if (latitude === undefined || longitude === undefined) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw new UserError("invalid_argument", "The latitude and the longitude must be numbers");
  if (!insideNigeria({ latitude, longitude }))
    throw new UserError("invalid_argument", "This location is outside Nigeria");
  return { latitude, longitude };
}

// ------------------------------------------------------------------ administrators

export interface ReviewFilters {
  electionId?: string;
  status?: string;
  stateName?: string;
  lgaName?: string;
  category?: string;
  severity?: string;
  sort?: string;
  limit?: number;
}

function oneOf(value: string | undefined, options: readonly string[], name: string): string | undefined {
  if (value === undefined) return undefined;
  if (!options.includes(value))
    throw new UserError("invalid_argument", `The ${name} must be one of ${options.join(", ")}`);
  return value;
}

/** The incidents the filters select, in no order yet. */
function filteredIncidents(db: Kysely<DB>, filters: ReviewFilters) {
  const status = oneOf(filters.status, incidentStatus.options, "status");
  const category = oneOf(filters.category, incidentCategory.options, "category");
  const severity = oneOf(filters.severity, incidentSeverity.options, "severity");
  if (filters.electionId !== undefined && !looksLikeId(filters.electionId))
    throw new UserError("invalid_argument", "The election's id is not an id of an election");
  let q = db.selectFrom("incidents").selectAll();
  if (status !== undefined) q = q.where("status", "=", status);
  if (category !== undefined) q = q.where("category", "=", category);
  if (severity !== undefined) q = q.where("severity", "=", severity);
  if (filters.electionId !== undefined) q = q.where("electionId", "=", filters.electionId);
  // Place names as the directory spells them; reviewers type them in any case.
  if (filters.stateName?.trim())
    q = q.where((eb) => eb(eb.fn("lower", ["stateName"]), "=", filters.stateName!.trim().toLowerCase()));
  if (filters.lgaName?.trim())
    q = q.where((eb) => eb(eb.fn("lower", ["lgaName"]), "=", filters.lgaName!.trim().toLowerCase()));
  return q;
}

const forReviewers: Shown = { name: true, photo: true };

/**
 * The column a review list pages by: the report time, or the severity order (most severe
 * first, newest first inside a severity). Filtered to one severity both give the same order,
 * so that list keeps the time and its (severity, time) index.
 */
function reviewOrder(filters: ReviewFilters): { column: "reportedAt" | "severityOrder"; direction: "desc" } {
  const sort = oneOf(filters.sort, incidentSort.options, "sort") ?? "newest";
  const column = sort === "most_severe" && filters.severity === undefined ? "severityOrder" : "reportedAt";
  return { column, direction: "desc" };
}

/** Incidents for reviewers in the order asked (newest first by default), with reporter names and photos. */
export async function listIncidentsForReview(
  ctx: { db: Kysely<DB> },
  files: FileAccess,
  filters: ReviewFilters,
): Promise<IncidentRecord[]> {
  const limit = Math.min(Math.max(Math.floor(filters.limit ?? 100), 1), 500);
  const order = reviewOrder(filters);
  const rows = await filteredIncidents(ctx.db, filters)
    .orderBy(order.column, order.direction)
    .orderBy("_id", "desc")
    .limit(limit)
    .execute();
  return Promise.all(rows.map((r) => toRecord(r, forReviewers, files)));
}

/** The same list a page at a time: each page's end stays where it was first read. */
export async function pageIncidentsForReview(
  ctx: { db: Kysely<DB>; files: FileAccess },
  filters: ReviewFilters,
  opts: PaginationOpts,
): Promise<PaginationResult<IncidentRecord>> {
  const page = await paginate(filteredIncidents(ctx.db, filters), opts, reviewOrder(filters));
  return { ...page, page: await Promise.all(page.page.map((r) => toRecord(r, forReviewers, ctx.files))) };
}

/** One incident as its reviewer opens it. */
export async function incidentForReview(
  ctx: { db: Kysely<DB>; files: FileAccess; now?: number; rerunAt?: (at: number) => void },
  incidentId: string,
  viewerUserId?: string | null,
): Promise<IncidentDetail> {
  if (!looksLikeId(incidentId))
    throw new UserError("invalid_argument", "The incident's id is not an id of an incident");
  const row = await ctx.db.selectFrom("incidents").selectAll().where("_id", "=", incidentId).executeTakeFirst();
  if (!row) throw new UserError("not_found", `There is no incident with the id ${incidentId}`);
  const unit = row.pollingUnitId
    ? await ctx.db.selectFrom("pollingUnits").select("name").where("_id", "=", row.pollingUnitId).executeTakeFirst()
    : undefined;
  const election = row.electionId
    ? await ctx.db.selectFrom("elections").select("title").where("_id", "=", row.electionId).executeTakeFirst()
    : undefined;
  const held = ctx.now !== undefined ? incidentClaim(row, ctx.now) : null;
  if (held) ctx.rerunAt?.(held.until);
  return {
    ...(await toRecord(row, forReviewers, ctx.files)),
    ...(held
      ? {
          claimedByLabel: held.label,
          claimedUntil: held.until,
          claimedByMe: held.by !== null && held.by === viewerUserId,
        }
      : {}),
    ...(unit ? { pollingUnitName: unit.name } : {}),
    ...(election ? { electionTitle: election.title } : {}),
    ...(row.reviewedAt !== null ? { reviewedAt: row.reviewedAt } : {}),
    history: await incidentHistory(ctx.db, row._id),
  };
}

export async function setIncidentStatus(
  ctx: AdminCtx,
  incidentId: string | undefined,
  status: string,
  note?: string,
): Promise<Incident> {
  const actor = await adminActor(ctx);
  const to = oneOf(status, reviewStatus.options, "status") as IncidentStatus;
  if (!looksLikeId(incidentId))
    throw new UserError("invalid_argument", "The incident's id is not an id of an incident");
  const before = await ctx.db.selectFrom("incidents").selectAll().where("_id", "=", incidentId).executeTakeFirst();
  if (!before) throw new UserError("not_found", `There is no incident with the id ${incidentId}`);
  refuseOthersIncidentClaim(before, actor, ctx.now);
  const refusal = reviewRefusal(before.status as IncidentStatus, to);
  if (refusal) throw new UserError("conflict", refusal);
  const text = note?.trim() || null;
  if (text !== null && text.length > 1000)
    throw new UserError("invalid_argument", "The note is longer than 1000 characters");
  // Decided: the claim is given back with the decision.
  const change = {
    status: to,
    reviewedAt: ctx.now,
    reviewedBy: actor.userId ?? actor.label,
    claimedBy: null,
    claimedByLabel: null,
    claimedUntil: null,
  };
  await ctx.db.updateTable("incidents").set(change).where("_id", "=", before._id).execute();
  // Only a new report counts as waiting: any review status takes it out of the overview's count.
  const queue = before.status === "reported" ? newIncidentQueue(before.severity) : null;
  if (queue) await moveQueueCount(ctx.db, queue, -1);
  if (to === "verified") await mailVerifiedIncident(ctx.db, ctx.now, { ...before, ...change });
  await recordAdminAction(ctx, actor, {
    action: "incidents.setStatus",
    targetTable: "incidents",
    targetId: before._id,
    before: { status: before.status },
    after: { status: to },
    note: text,
  });
  return { ...before, ...change };
}

/** The status changes of an incident, oldest first. */
export async function incidentHistory(db: Kysely<DB>, incidentId: string): Promise<IncidentChange[]> {
  const rows = await listAdminActions(db, { targetTable: "incidents", targetId: incidentId, limit: 500 });
  return rows
    .filter((r) => r.action === "incidents.setStatus")
    .map((r) => ({
      at: r.at,
      by: r.actorLabel,
      from: (r.before as { status: IncidentStatus }).status,
      to: (r.after as { status: IncidentStatus }).status,
      ...(r.note !== null ? { note: r.note } : {}),
    }));
}

const definition = handlers(incidents, {
  generateUploadUrl: async (ctx) => {
    // Its photo goes with an incident report, which only verified voters file.
    requireStatusTest(ctx, NOT_VERIFIED);
    return ctx.files.generateUploadUrl();
  },

  reportIncident: async (ctx, args) => {
    const me = requireStatusTest(ctx, NOT_VERIFIED);
    const description = args.description.trim();
    if (description === "") throw new UserError("invalid_argument", "The description must not be empty");
    const position = checkPosition(args.latitude, args.longitude);
    const election =
      args.electionId !== undefined ? await electionOpenForIncidents(ctx.db, args.electionId, ctx.now) : null;

    // Read committed on PostgreSQL (see the end of this file): the caller's row locked first, two
    // reports of one account (two processes) count each other's, the later one after the first commits.
    if (ctx.db.getExecutor().adapter instanceof PostgresAdapter)
      await ctx.db.selectFrom("users").select("_id").where("_id", "=", me._id).forNoKeyUpdate().execute();
    const recent = await ctx.db
      .selectFrom("incidents")
      .select("reportedAt")
      .where("userId", "=", me._id)
      .where("reportedAt", ">", ctx.now - HOUR_MS)
      .orderBy("reportedAt")
      .limit(MAX_REPORTS_PER_HOUR)
      .execute();
    if (recent.length >= MAX_REPORTS_PER_HOUR)
      throw new UserError("rate_limited", rateLimitMessage(recent[0]!.reportedAt, ctx.now));

    const id = newId(ctx.now);
    let photoStorageId: string | null = null;
    if (args.photoStorageId !== undefined) {
      try {
        const file = await ctx.files.claim(args.photoStorageId, {
          kind: "image",
          usedBy: `incidents:${id}`,
          visibility: "admin",
        });
        photoStorageId = file.storageId;
      } catch (err) {
        if (err instanceof UserError) throw fileRefusal(err, "The photo");
        throw err;
      }
    }
    await ctx.db
      .insertInto("incidents")
      .values({
        _id: id,
        _creationTime: ctx.now,
        userId: me._id,
        reporterName: me.name,
        electionId: election?._id ?? null,
        category: args.category,
        severity: args.severity,
        description,
        photoStorageId,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        pollingUnitId: me.pollingUnitId,
        pollingUnitCode: me.pollingUnitCode,
        wardName: me.ward,
        lgaName: me.lga,
        stateName: me.state,
        status: "reported",
        reportedAt: ctx.now,
        severityOrder: severityOrder(args.severity, ctx.now),
        reviewedAt: null,
        reviewedBy: null,
      })
      .execute();
    const queue = newIncidentQueue(args.severity);
    if (queue) await moveQueueCount(ctx.db, queue, 1);
    await recordReceipt(ctx, {
      table: "incidents",
      recordId: id,
      userId: me._id,
      storageIds: photoStorageId ? [photoStorageId] : [],
      phoneSha256s: args.photoSha256s,
    });
    return id;
  },

  getRecentIncidents: queryParts({
    // The caller's part is only whether they are an administrator (the access level is
    // checked there too, and again when their account or session changes); it does not
    // depend on the limit. So every voter shares one answer and every administrator another.
    viewer: async (ctx) => isAdmin(ctx.account),
    viewerArgs: () => ({}),
    // One list for every caller, so one run serves every screen that holds it: on election
    // day thousands hold it and every report changes it. It cannot ask who is calling, so
    // it carries no photo links (reviewers have them in the review list); the reporter's
    // name stays on the server until the caller's part says an administrator is asking.
    shared: async (ctx, { limit }) => {
      const rows = await ctx.db
        .selectFrom("incidents")
        .selectAll()
        .where("status", "!=", "dismissed")
        .orderBy("reportedAt", "desc")
        .orderBy("_id", "desc")
        .limit(limit ?? DEFAULT_RECENT_LIMIT)
        .execute();
      return rows.map((r) => ({ record: publicRecord(r), reporterName: r.reporterName }));
    },
    combine: (shared, admin): IncidentRecord[] =>
      shared.map(({ record, reporterName }) => (admin && reporterName ? { ...record, reporterName } : record)),
  }),

  getMyIncidents: async (ctx) => {
    const me = ctx.account;
    const rows = await ctx.db
      .selectFrom("incidents")
      .selectAll()
      .where("userId", "=", me._id)
      .orderBy("reportedAt", "desc")
      .orderBy("_id", "desc")
      .limit(MAX_OWN_INCIDENTS)
      .execute();
    const receipts = await receiptsFor(
      ctx,
      "incidents",
      rows.map((r) => ({ _id: r._id, sentAt: r.reportedAt, storageIds: r.photoStorageId ? [r.photoStorageId] : [] })),
    );
    return Promise.all(
      rows.map(async (r) => ({
        ...(await toRecord(r, { name: true, photo: isAdmin(me) }, ctx.files)),
        receipt: receipts.get(r._id)!,
      })),
    );
  },

  listIncidentsForReview: async (ctx, filters) => listIncidentsForReview(ctx, ctx.files, filters),
  listIncidentsForReviewPaginated: async (ctx, { paginationOpts, ...filters }) =>
    pageIncidentsForReview(ctx, filters, paginationOpts),
  getIncidentForReview: async (ctx, { incidentId }) => incidentForReview(ctx, incidentId, ctx.account._id),
  claimIncident: (ctx, { incidentId, takeOver }) => claimIncident(ctx, incidentId, takeOver ?? false),
  releaseIncident: (ctx, { incidentId }) => releaseIncident(ctx, incidentId),
  setIncidentStatus: async (ctx, { incidentId, status, note }) => {
    const updated = await setIncidentStatus(ctx, incidentId, status, note);
    return toRecord(updated, { name: true, photo: true }, ctx.files);
  },
  getIncidentHistory: async (ctx, { incidentId }) => {
    if (!looksLikeId(incidentId))
      throw new UserError("invalid_argument", "The incident's id is not an id of an incident");
    const exists = await ctx.db.selectFrom("incidents").select("_id").where("_id", "=", incidentId).executeTakeFirst();
    if (!exists) throw new UserError("not_found", `There is no incident with the id ${incidentId}`);
    return incidentHistory(ctx.db, incidentId);
  },
});

// A report's rules hold without serializable reads: the rate limit counts under a lock of the
// caller's row, the photo is claimed by a conditional update, the queue's count moves by an
// increment. Serializable, a crowd reporting at once rolled back a report in five (their reads
// and inserts meet on the same index pages) and each ran again.
export default runReadCommitted(definition, ["incidents.reportIncident"]);
